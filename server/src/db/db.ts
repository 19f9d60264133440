/** A connection (or a transaction on one) that runs parameterised SQL. */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** The database behind the server: embedded PGlite or a PostgreSQL pool, same SQL on both. */
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export class DatabaseBusyError extends Error {
  constructor() {
    super('The database is busy; please try again in a moment.');
    this.name = 'DatabaseBusyError';
  }
}
