/** A connection (or a transaction on one) that runs parameterised SQL. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** One run of a prepared statement (`db/prepared.ts`): its parameters are texts or nulls. */
export interface PreparedStep {
  statement: PreparedStatement;
  params: readonly (string | null)[];
}

/** A statement kept prepared on each connection; an empty name is parsed afresh on every run. */
export interface PreparedStatement {
  readonly name: string;
  readonly sql: string;
}

/** What a step of `runPrepared` answered: its rows as texts, and the rows it touched. */
export interface PreparedAnswer {
  rows: (string | null)[][];
  rowCount: number;
}

/** The database behind the server: embedded PGlite or a PostgreSQL pool, same SQL on both. */
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the steps in order as one transaction, in a single round trip: the first may set what
   * the next run under (a role, settings local to the transaction). Answers each step's rows.
   */
  runPrepared(steps: readonly PreparedStep[]): Promise<PreparedAnswer[]>;
  /**
   * Follows NOTIFY on `channel`: `signal` runs for each notification, and also once the listening
   * connection is (again) in place, since notifications sent while it was away are lost. Holds
   * one connection of its own until the returned function stops it. A notification's payload is
   * handed on; the call for a connection (again) in place has none, since anything may be missed.
   */
  listen(channel: string, signal: (payload?: string) => void): Promise<() => Promise<void>>;
  /**
   * The embedded database only: its whole data folder as a gzipped tar, taken after a checkpoint
   * in one turn at the connection, so no write lands halfway through it.
   */
  snapshot?(): Promise<Blob>;
  close(): Promise<void>;
}

/** Every connection is in use and none came free in time; the caller may try again shortly. */
export class DatabaseBusyError extends Error {
  readonly retryAfterSeconds = 1;
  constructor() {
    super('The database is busy; please try again in a moment.');
    this.name = 'DatabaseBusyError';
  }
}

/** The database cannot be reached or is shutting down; it is expected back without our help. */
export class DatabaseUnavailableError extends Error {
  readonly retryAfterSeconds = 5;
  constructor(cause: unknown) {
    super('The database is not available right now; please try again shortly.', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}
