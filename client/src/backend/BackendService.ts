import type { ColumnOf, TableName, Tables, WriteRow } from './tables';

export interface SessionUser {
  id: string;
  email: string;
}

export interface Session {
  user: SessionUser;
  /**
   * The tenant the platform operator acts in on this session, as the server last said (null: at
   * the centre); absent when this answer did not tell.
   */
  actingCompanyId?: string | null;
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

export interface Filter<Table extends TableName = TableName> {
  column: ColumnOf<Table>;
  /** Equality, inequality (`neq`), before (`lt`) or from (`gte`) in the column's order. */
  op: 'eq' | 'neq' | 'lt' | 'gte';
  value: string;
}

export interface OrderTerm<Table extends TableName = TableName> {
  column: ColumnOf<Table>;
  ascending?: boolean;
}

export interface SelectQuery<Table extends TableName = TableName> {
  table: Table;
  filters?: Array<Filter<Table>>;
  /** One column, or several: each later one orders the rows the earlier ones leave tied. */
  order?: OrderTerm<Table> | ReadonlyArray<OrderTerm<Table>>;
  /** At most this many rows. */
  limit?: number;
  /** Ask for at most one row: none gives no data and no error, several give an error. */
  single?: boolean;
  /** Only these columns of each row (all of them when absent): a long answer carries only what is used. */
  columns?: ReadonlyArray<ColumnOf<Table>>;
}

export interface UploadOptions {
  contentType: string;
  cacheControl: string;
  upsert: false;
  /** Told how many bytes of the body have gone out, as they go (where the platform can tell). */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

/** What the server tells every client at start (GET /config.json); nothing in it is secret. */
export interface ClientSettings {
  /** Raster tile address template with {s}, {z}, {x}, {y}. */
  mapTileUrl: string;
  /** The tiles' credit, shown as text on the map. */
  mapAttribution: string;
  /** Host of the Google Maps link in a sent location. */
  mapsLinkHost: string;
}

/** Whose a reset or invitation link is: the address it was mailed to, and an invitation's tenant. */
export interface LinkOwner {
  email: string;
  companyName: string | null;
}

/** One row of the operator's audit, as a tenant's administrator reads it. */
export interface AuditEntry {
  id: number;
  at: string;
  email: string;
  action: string;
  companyId: string | null;
  tableName: string | null;
  /** Per changed column `{before, after}` (a secret `{changed}`); for an exit `{reason}`. */
  detail: Record<string, unknown> | null;
}

/** Where a tenant's invitation stands: taken up, or what became of its latest mail. */
export type InvitationState = 'accepted' | 'sent' | 'not_sent' | 'unknown';

export interface InvitationStatus {
  companyId: string;
  email: string;
  state: InvitationState;
}

/** One signed-in device of the user: a live session, as noted when it signed in. */
export interface SignedInDevice {
  id: string;
  /** Read from the user agent; null where it named none the server knows. */
  browser: string | null;
  system: string | null;
  /** The address the server saw the sign-in come from. */
  address: string | null;
  lastSeenAt: string;
  /** The session this browser holds. */
  current: boolean;
}

/** A tenant's open invitation of the signed-in address, which its holder may accept. */
export interface PendingWorkspace {
  agentId: string;
  companyId: string;
  companyName: string;
  role: 'admin' | 'sales';
}

/** The holder's workspace, if they accepted one, and the invitations still open to them. */
export interface WorkspaceChoice {
  currentCompanyId: string | null;
  pending: PendingWorkspace[];
}

/** The signed-in account's second factor, as the server last said. */
export interface TwoFactorStatus {
  enabled: boolean;
  /** Not set up yet, and the server or the user's tenant requires it: the product waits for it. */
  required: boolean;
  /** The platform operator without one is asked to set it up at each sign-in. */
  suggested: boolean;
  recoveryCodesLeft: number;
}

/** A new authenticator secret, counting once a first code confirms it. */
export interface TwoFactorSecret {
  secret: string;
  otpauthUri: string;
}

/** The hosted backend: accounts and sign-in, the tables, file storage and server functions. */
export interface BackendService {
  /** An error (the server unreachable, or failing) means the session could not be checked. */
  restoreSession(): Promise<{ session: Session | null; error?: BackendError | null }>;
  /** Called with the session after each sign-in and with none after a sign-out, in every tab. */
  onSignInChange(callback: (session: Session | null) => void): () => void;
  /** `twoFactorRequired`: the password was right and the sign-in waits for the second factor. */
  signInWithPassword(
    email: string,
    password: string,
  ): Promise<{ error: BackendError | null; twoFactorRequired?: boolean }>;
  /** The e-mail of the sign-in this browser has waiting for its second factor, if any. */
  pendingTwoFactorSignIn(): Promise<{ email: string | null; error: BackendError | null }>;
  /** The second step: the app's code or a recovery code; signs in as `signInWithPassword` does. */
  completeTwoFactorSignIn(code: string): Promise<{ error: BackendError | null }>;
  /** Ends the sign-in waiting for its second factor. */
  cancelTwoFactorSignIn(): Promise<{ error: BackendError | null }>;
  twoFactorStatus(): Promise<{ data: TwoFactorStatus | null; error: BackendError | null }>;
  beginTwoFactorSetup(): Promise<{ data: TwoFactorSecret | null; error: BackendError | null }>;
  /** Answers the recovery codes, which the server shows this once. */
  confirmTwoFactor(code: string): Promise<{ data: string[] | null; error: BackendError | null }>;
  removeTwoFactor(proof: { code: string } | { password: string }): Promise<{ error: BackendError | null }>;
  signInWithOAuth(provider: 'google', redirectTo: string): Promise<{ error: BackendError | null }>;
  sendPasswordReset(email: string, redirectTo: string): Promise<{ error: BackendError | null }>;
  /** `existingAccount`: the address has someone else's account, so the row is an open invitation. */
  signUp(
    email: string,
    password: string,
  ): Promise<{ user: SessionUser | null; existingAccount?: boolean; error: BackendError | null }>;
  /**
   * Ends the session on the server. Every tab hears of it only once the server has ended it (or
   * holds none); an error means the session may still be valid.
   */
  signOut(): Promise<{ error: BackendError | null }>;
  /** The address of the live event stream, resuming after `lastEventId` when one is given. */
  liveEventsUrl(lastEventId: string | null): string;
  /** Rows come back decoded into their records; an answer that does not fit is an error. */
  select<Table extends TableName>(
    query: SelectQuery<Table> & { single: true },
  ): Promise<{ data: Tables[Table] | null; error: BackendError | null }>;
  select<Table extends TableName, Column extends ColumnOf<Table>>(
    query: SelectQuery<Table> & { columns: readonly Column[]; single?: false },
  ): Promise<{ data: Array<Pick<Tables[Table], Column>> | null; error: BackendError | null }>;
  select<Table extends TableName>(
    query: SelectQuery<Table>,
  ): Promise<{ data: Array<Tables[Table]> | null; error: BackendError | null }>;
  insert<Table extends TableName>(
    table: Table,
    rows: Array<WriteRow<Table>>,
    options?: { returning?: boolean },
  ): Promise<{ data: Array<Tables[Table]> | null; error: BackendError | null }>;
  /** With `returning`, the changed rows come back: none means the filter matched nothing. */
  update<Table extends TableName>(
    table: Table,
    changes: WriteRow<Table>,
    filter: { column: ColumnOf<Table>; value: string },
    options?: { returning?: boolean },
  ): Promise<{ data: Array<Tables[Table]> | null; error: BackendError | null }>;
  /** Inserts the rows, or updates the given columns of the row that holds the same `onConflict` value. */
  upsert<Table extends TableName>(
    table: Table,
    rows: Array<WriteRow<Table>>,
    options: { onConflict: ColumnOf<Table> | readonly string[] },
  ): Promise<{ error: BackendError | null }>;
  /** Stores a new object (never replacing one); the answer names the stored key. */
  upload(
    bucket: string,
    path: string,
    content: Blob,
    options: UploadOptions,
  ): Promise<{ data: { key: string } | null; error: BackendError | null }>;
  publicUrl(bucket: string, path: string): string;
  /** The server's settings for this client; an answer that does not fit is an error. */
  clientSettings(): Promise<{ data: ClientSettings | null; error: BackendError | null }>;
  /** Runs a server function: its answer on success, or the error it (or the network) gave. */
  invoke(name: string, body: unknown): Promise<{ data: unknown; error: BackendError | null }>;
  /**
   * Tells the server which tenant the platform operator acts in (null: none, back at the centre).
   * A server without the route counts as accepting: it narrows nothing either way.
   */
  setActingTenant(companyId: string | null): Promise<{ error: BackendError | null }>;
  /** First-run setup of the platform operator, and the reset link's new password; both sign in. */
  setUpOperator(token: string, email: string, password: string): Promise<{ error: BackendError | null }>;
  resetPassword(token: string, password: string): Promise<{ error: BackendError | null }>;
  /** Whose a link is, leaving it unused; a dead or unknown link is an error. */
  checkLink(token: string): Promise<{ data: LinkOwner | null; error: BackendError | null }>;
  /** Each tenant's invitation, for the platform operator's tenant list. */
  invitationStates(): Promise<{ data: InvitationStatus[] | null; error: BackendError | null }>;
  /** The user's live sessions, this device's first. */
  signedInDevices(): Promise<{ data: SignedInDevice[] | null; error: BackendError | null }>;
  /** Ends one session of the user's (this device's own signs it out), or every other one. */
  endSession(id: string): Promise<{ error: BackendError | null }>;
  endOtherSessions(): Promise<{ error: BackendError | null }>;
  /** The operator's audit, newest first: a tenant's administrator gets its tenant's part. */
  auditEntries(limit: number): Promise<{ data: AuditEntry[] | null; error: BackendError | null }>;
  /** The signed-in address's workspace and open invitations. */
  workspaces(): Promise<{ data: WorkspaceChoice | null; error: BackendError | null }>;
  /** Accepts one open invitation; the answer is the choice as it stands afterwards. */
  acceptInvitation(agentId: string): Promise<{ data: WorkspaceChoice | null; error: BackendError | null }>;
}
