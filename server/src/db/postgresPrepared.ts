/*
 * The one place that drives pg's private `Connection` (its message writers and its table of
 * parsed statements, absent from its type declarations), for one round trip per request; pg is
 * pinned to an exact version in package.json for it. Each pool checks these internals once, on
 * the first connection that runs prepared steps: their shape, then a tiny probe whose answers are
 * known. When they differ, the pool takes pg's public queries instead (the same answers, a round
 * trip per step), and the process says so once as a warning.
 */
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
  private settle!: { resolve(value: T): void; reject(error: unknown): void };
  private failed = false;

  // The connection the driver submits this to: the one `wire` was read from.
  constructor(protected readonly wire: Wire) {
    this.done = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  protected abstract write(wire: Wire): void;
  protected abstract answer(): T;

  submit(): void {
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
  constructor(
    wire: Wire,
    private readonly statements: readonly PreparedStatement[],
  ) {
    super(wire);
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

  constructor(
    wire: Wire,
    private readonly steps: readonly PreparedStep[],
  ) {
    super(wire);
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

/** The steps in one round trip on `wire`, `client`'s connection. */
async function runOnWire(
  client: pg.PoolClient,
  wire: Wire,
  steps: readonly PreparedStep[],
): Promise<PreparedAnswer[]> {
  // A named statement this connection has not parsed yet is parsed first, in a round trip of its
  // own, so that a failing step never leaves it unsure which names the connection holds.
  const missing = new Map<string, PreparedStatement>();
  for (const { statement } of steps)
    if (statement.name && wire.parsedStatements[statement.name] === undefined)
      missing.set(statement.name, statement);
  if (missing.size > 0) await client.query(new Preparation(wire, [...missing.values()])).done;
  return client.query(new Run(wire, steps)).done;
}

// Every column as the text the server sent, as the hand-written path hands them over.
const asText = { getTypeParser: () => (value: string) => value };

/**
 * The same steps through pg's public queries: a round trip each, in an explicit transaction when
 * there are several, so that they still stand or fall together and a setting made local by the
 * first still holds for the rest.
 */
async function runPublicly(
  client: pg.PoolClient,
  steps: readonly PreparedStep[],
  discard: () => void,
): Promise<PreparedAnswer[]> {
  const together = steps.length > 1;
  if (together) await client.query('begin');
  try {
    const answers: PreparedAnswer[] = [];
    for (const { statement, params } of steps) {
      const result = await client.query<(string | null)[]>({
        text: statement.sql,
        ...(statement.name ? { name: statement.name } : {}),
        values: [...params],
        rowMode: 'array',
        types: asText,
      });
      answers.push({ rows: result.rows, rowCount: result.rowCount ?? 0 });
    }
    if (together) await client.query('commit');
    return answers;
  } catch (error) {
    // A connection whose rollback failed is in an unknown state.
    if (together) await client.query('rollback').catch(discard);
    throw error;
  }
}

function isWire(connection: unknown): connection is Wire {
  if (typeof connection !== 'object' || connection === null) return false;
  const wire = connection as Record<string, unknown>;
  return (
    typeof wire.parsedStatements === 'object' &&
    wire.parsedStatements !== null &&
    typeof wire.stream === 'object' &&
    wire.stream !== null &&
    ['parse', 'bind', 'execute', 'sync', 'sendCopyFail'].every((method) => typeof wire[method] === 'function')
  );
}

// Named apart from `db/prepared.ts`'s names, which are numbered.
const probeStatement: PreparedStatement = {
  name: 'velquora_probe',
  sql: "select $1::text as word, null::text as nothing union all select 'b', 'c'",
};
const probeSteps: readonly PreparedStep[] = [
  { statement: probeStatement, params: ['a'] },
  { statement: { name: '', sql: 'select 1 where false' }, params: [] },
];
const probeAnswer = JSON.stringify([
  {
    rows: [
      ['a', null],
      ['b', 'c'],
    ],
    rowCount: 2,
  },
  { rows: [], rowCount: 0 },
]);
// Longer than any healthy first round trip; an exchange the driver never settles ends it.
const PROBE_MS = 5_000;

type Verdict = 'private' | 'public';

export interface PreparedOptions {
  /** Whether an error says the database is gone, which decides nothing about the internals. */
  isConnectionFailure(error: unknown): boolean;
  /** The private connection of a pooled client, as the driver keeps it (a test may stand in). */
  connectionOf?: (client: pg.PoolClient) => unknown;
}

/** Runs prepared steps on a pool's connections, by the path its start-up self-check chose. */
export interface PreparedRunner {
  /** The chosen path; until `choose` has settled, none. */
  readonly path: Verdict | undefined;
  /**
   * Checks the internals on `client` unless a path is chosen already. A failed probe leaves the
   * connection in an unknown state, so it is discarded; a lost connection chooses nothing, and a
   * later call checks again.
   */
  choose(client: pg.PoolClient, discard: () => void): Promise<void>;
  /** Runs the steps by the chosen path (the public one until a path is chosen). */
  run(client: pg.PoolClient, steps: readonly PreparedStep[], discard: () => void): Promise<PreparedAnswer[]>;
}

let warned = false;

export function preparedRunner(options: PreparedOptions): PreparedRunner {
  const connectionOf =
    options.connectionOf ??
    ((client: pg.PoolClient) => (client as unknown as { connection: unknown }).connection);
  let chosen: Verdict | undefined;
  let choosing: Promise<Verdict> | undefined;

  const fallBack = (why: string): Verdict => {
    if (!warned) {
      warned = true;
      process.emitWarning(`pg's connection internals ${why}; prepared steps take pg's public queries`, {
        code: 'VELQUORA_PG_INTERNALS',
      });
    }
    return 'public';
  };

  const check = async (client: pg.PoolClient, discard: () => void): Promise<Verdict> => {
    const wire = connectionOf(client);
    if (!isWire(wire)) return fallBack('lack what the hand-written messages use');
    let timer: NodeJS.Timeout | undefined;
    try {
      const answers = await Promise.race([
        runOnWire(client, wire, probeSteps),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), PROBE_MS);
        }),
      ]);
      if (
        JSON.stringify(answers) === probeAnswer &&
        wire.parsedStatements[probeStatement.name] === probeStatement.sql
      )
        return 'private';
      discard();
      return fallBack('answered the probe differently');
    } catch (error) {
      // A lost connection decides nothing; a protocol violation (08P01) is what a wrongly written
      // message earns, which is what the probe looks for.
      const violation = (error as { code?: unknown } | null)?.code === '08P01';
      if (options.isConnectionFailure(error) && !violation) throw error;
      discard();
      return fallBack(`failed the probe (${error instanceof Error ? error.message : String(error)})`);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    get path() {
      return chosen;
    },
    async choose(client, discard) {
      // Requests arriving together wait for the first one's check.
      while (chosen === undefined) {
        const own = choosing === undefined;
        choosing ??= check(client, discard);
        const pending = choosing;
        try {
          chosen = await pending;
        } catch (error) {
          if (choosing === pending) choosing = undefined;
          if (own) throw error;
        }
      }
    },
    run(client, steps, discard) {
      if (chosen === 'private') return runOnWire(client, connectionOf(client) as Wire, steps);
      return runPublicly(client, steps, discard);
    },
  };
}
