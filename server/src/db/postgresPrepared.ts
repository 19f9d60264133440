import type pg from 'pg';
import type { PreparedAnswer, PreparedStatement, PreparedStep } from './db.js';
import { rowCountOf } from './prepared.js';

// The driver's connection, as far as these exchanges use it (its type declarations omit most).
interface Wire {
  parsedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(message: { name: string; text: string }): void;
  bind(message: { statement: string; values: readonly (string | null)[] }): void;
  execute(message: { portal: string; rows: number }): void;
  sendCopyFail(message: string): void;
  sync(): void;
}

/**
 * Messages of the extended query protocol written by hand, for what the driver's own queries do
 * not offer: parsing named statements without running them, and running several statements before
 * one Sync, which makes them one implicit transaction answered in one round trip. The driver hands
 * each answering message to the exchange it last submitted.
 */
abstract class Exchange<T> implements pg.Submittable {
  readonly done: Promise<T>;
  protected wire!: Wire;
  private settle!: { resolve(value: T): void; reject(error: unknown): void };
  private failed = false;

  constructor() {
    this.done = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  protected abstract write(wire: Wire): void;
  protected abstract answer(): T;

  submit(connection: pg.Connection): void {
    this.wire = connection as unknown as Wire;
    // One write for all the messages, as the driver does for its own.
    this.wire.stream.cork?.();
    try {
      this.write(this.wire);
    } finally {
      this.wire.stream.uncork?.();
    }
  }

  handleRowDescription(): void {}
  handleDataRow(_message: { fields: (string | null)[] }): void {}
  handleCommandComplete(_message: { text: string }): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {
    this.wire.sendCopyFail('No copy is expected here.');
  }
  handleCopyData(): void {}

  handleError(error: unknown): void {
    this.failed = true;
    this.settle.reject(error);
  }

  handleReadyForQuery(): void {
    if (!this.failed) this.settle.resolve(this.answer());
  }
}

/** Parses the statements under their names on this connection, which keeps them until it closes. */
class Preparation extends Exchange<void> {
  constructor(private readonly statements: readonly PreparedStatement[]) {
    super();
  }

  protected write(wire: Wire): void {
    for (const { name, sql } of this.statements) wire.parse({ name, text: sql });
    wire.sync();
  }

  protected answer(): void {
    for (const { name, sql } of this.statements) this.wire.parsedStatements[name] = sql;
  }
}

/** Binds and runs each step, then one Sync; keeps each step's rows. */
class Run extends Exchange<PreparedAnswer[]> {
  private readonly answers: PreparedAnswer[];
  private step = 0;

  constructor(private readonly steps: readonly PreparedStep[]) {
    super();
    this.answers = steps.map(() => ({ rows: [], rowCount: 0 }));
  }

  protected write(wire: Wire): void {
    for (const { statement, params } of this.steps) {
      if (!statement.name) wire.parse({ name: '', text: statement.sql });
      wire.bind({ statement: statement.name, values: params });
      wire.execute({ portal: '', rows: 0 });
    }
    wire.sync();
  }

  override handleDataRow(message: { fields: (string | null)[] }): void {
    this.answers[this.step]?.rows.push(message.fields);
  }

  override handleCommandComplete(message: { text: string }): void {
    const answer = this.answers[this.step++];
    if (answer) answer.rowCount = rowCountOf(message.text);
  }

  override handleEmptyQuery(): void {
    this.step++;
  }

  protected answer(): PreparedAnswer[] {
    return this.answers;
  }
}

/**
 * Runs the steps on `client` in one round trip. A named statement this connection has not parsed
 * yet is parsed first, in a round trip of its own, so that a failing step never leaves it unsure
 * which names the connection holds.
 */
export async function runPreparedOn(
  client: pg.PoolClient,
  steps: readonly PreparedStep[],
): Promise<PreparedAnswer[]> {
  const parsed = (client as unknown as { connection: Wire }).connection.parsedStatements;
  const missing = new Map<string, PreparedStatement>();
  for (const { statement } of steps)
    if (statement.name && parsed[statement.name] === undefined) missing.set(statement.name, statement);
  if (missing.size > 0) await client.query(new Preparation([...missing.values()])).done;
  return client.query(new Run(steps)).done;
}
