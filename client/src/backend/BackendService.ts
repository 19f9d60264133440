import type { Role } from '../model/records';

export interface SessionUser {
  id: string;
  email: string;
}

export interface Session {
  user: SessionUser;
}

export interface BackendError {
  message: string;
  /** The server's HTTP status; absent when the server could not be reached at all. */
  status?: number;
  /** The server's stable error code, when it sent one. */
  code?: string;
  /** Seconds the server asked the caller to wait (a refusal for too many attempts). */
  retryAfterSeconds?: number;
}

export interface Filter {
  column: string;
  /** Equality, or inequality (`neq`). */
  op: 'eq' | 'neq';
  value: string;
}

export interface SelectQuery {
  table: string;
  filters?: Filter[];
  order?: { column: string; ascending?: boolean };
  /** Ask for at most one row: none gives no data and no error, several give an error. */
  single?: boolean;
}

export interface UploadOptions {
  contentType: string;
  cacheControl: string;
  upsert: false;
}

/** The hosted backend: accounts and sign-in, the tables, file storage and server functions. */
export interface BackendService {
  restoreSession(): Promise<{ session: Session | null }>;
  /** Called with the session after each sign-in and with none after a sign-out, in every tab. */
  onSignInChange(callback: (session: Session | null) => void): () => void;
  signInWithPassword(email: string, password: string): Promise<{ error: BackendError | null }>;
  signInWithOAuth(provider: 'google', redirectTo: string): Promise<{ error: BackendError | null }>;
  sendPasswordReset(email: string, redirectTo: string): Promise<{ error: BackendError | null }>;
  signUp(email: string, password: string): Promise<{ user: SessionUser | null; error: BackendError | null }>;
  /**
   * Ends the session on the server. Every tab hears of it only once the server has ended it (or
   * holds none); an error means the session may still be valid.
   */
  signOut(): Promise<{ error: BackendError | null }>;
  select<Row>(
    query: SelectQuery & { single: true },
  ): Promise<{ data: Row | null; error: BackendError | null }>;
  select<Row>(query: SelectQuery): Promise<{ data: Row[] | null; error: BackendError | null }>;
  insert<Row>(
    table: string,
    rows: Array<Record<string, unknown>>,
    options?: { returning?: boolean },
  ): Promise<{ data: Row[] | null; error: BackendError | null }>;
  /** With `returning`, the changed rows come back: none means the filter matched nothing. */
  update<Row = Record<string, unknown>>(
    table: string,
    changes: Record<string, unknown>,
    filter: { column: string; value: string },
    options?: { returning?: boolean },
  ): Promise<{ data: Row[] | null; error: BackendError | null }>;
  /** Inserts the rows, or updates the given columns of the row that holds the same `onConflict` value. */
  upsert(
    table: string,
    rows: Array<Record<string, unknown>>,
    options: { onConflict: string },
  ): Promise<{ error: BackendError | null }>;
  upload(
    bucket: string,
    path: string,
    content: Blob,
    options: UploadOptions,
  ): Promise<{ error: BackendError | null }>;
  publicUrl(bucket: string, path: string): string;
  /** Throws when the call fails; the answer is not used. */
  invoke(name: string, body: unknown): Promise<void>;
  /**
   * Tells the server which tenant the platform operator acts in (null: none, back at the centre).
   * A server without the route counts as accepting: it narrows nothing either way.
   */
  setActingTenant(companyId: string | null): Promise<{ error: BackendError | null }>;
  /** First-run setup of the platform operator, and the reset link's new password; both sign in. */
  setUpOperator(token: string, email: string, password: string): Promise<{ error: BackendError | null }>;
  resetPassword(token: string, password: string): Promise<{ error: BackendError | null }>;
}

export type { Role };
