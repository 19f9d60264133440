import pg from 'pg';
import { DatabaseBusyError, DatabaseUnavailableError, type Db, type Queryable } from './db.js';
import { labelled } from './statementLabel.js';
import { type PreparedOptions, preparedRunner } from './postgresPrepared.js';

// Class 08 is a lost or refused connection; 57P01-57P03 a server shutting down or starting up;
// 53300 a server out of connection slots.
const unavailableCodes = /^(08...|57P0[1-3]|53300)$/;
const unavailableErrnos = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Whether `error` says the server is gone rather than that the statement was wrong. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (unavailableCodes.test(code) || unavailableErrnos.has(code))) return true;
  return /^Connection terminated|not queryable|connection error/i.test(error.message);
}

export function openPostgres(options: {
  connectionString: string;
  poolSize: number;
  checkoutTimeoutMs: number;
  /** Where the prepared path reads pg's private connection; a test stands in for it. */
  connectionOf?: PreparedOptions['connectionOf'];
}): Db {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize,
    connectionTimeoutMillis: options.checkoutTimeoutMs,
    options: '-c TimeZone=UTC',
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  // Each connection's loss is kept from its first moment on, for withClient to see: the pool stops
  // listening when it hands a connection over, and the server's farewell can arrive in the very
  // packet that completed the connection. One listener for the connection's life, rather than one
  // added and removed around every request's work. The pool drops an idle connection that fails.
  const losses = new WeakMap<pg.PoolClient, Error>();
  pool.on('connect', (client) => client.on('error', (error) => losses.set(client, error)));

  /** A pooled connection; its loss while checked out fails the work on it, not the process. */
  async function withClient<T>(work: (client: pg.PoolClient, discard: () => void) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      if (error instanceof Error && /timeout exceeded/i.test(error.message)) throw new DatabaseBusyError();
      throw isConnectionFailure(error) ? new DatabaseUnavailableError(error) : error;
    }
    let broken = false;
    try {
      return await work(client, () => (broken = true));
    } catch (error) {
      if (error instanceof DatabaseUnavailableError || error instanceof DatabaseBusyError) throw error;
      throw losses.has(client) || isConnectionFailure(error) ? new DatabaseUnavailableError(error) : error;
    } finally {
      // A lost or confused connection is discarded, never handed to the next request.
      client.release(losses.get(client) ?? broken);
    }
  }

  const prepared = preparedRunner({
    isConnectionFailure,
    ...(options.connectionOf ? { connectionOf: options.connectionOf } : {}),
  });

  // A failure is named by its statement's leading words for the log; its values never are.
  const runOn = async <Row>(client: pg.PoolClient, sql: string, params?: readonly unknown[]) =>
    (
      await client.query(sql, params ? [...params] : undefined).catch((error: unknown) => {
        throw labelled(error, sql);
      })
    ).rows as Row[];

  return {
    kind: 'postgres',
    query: <Row>(sql: string, params?: readonly unknown[]) =>
      withClient((client) => runOn<Row>(client, sql, params)),
    exec: (sql: string) => withClient(async (client) => void (await client.query(sql))),
    transaction: <T>(work: (tx: Queryable) => Promise<T>) =>
      withClient(async (client, discard) => {
        await client.query('begin');
        try {
          const result = await work({
            query: <Row>(sql: string, params?: readonly unknown[]) => runOn<Row>(client, sql, params),
            exec: async (sql: string) => void (await client.query(sql)),
          });
          await client.query('commit');
          return result;
        } catch (error) {
          // A connection whose rollback failed is in an unknown state.
          await client.query('rollback').catch(discard);
          throw error;
        }
      }),
    runPrepared: async (steps) => {
      // The first run checks pg's internals, on a connection of its own (`postgresPrepared.ts`).
      if (!prepared.path) await withClient((client, discard) => prepared.choose(client, discard));
      return withClient((client, discard) => prepared.run(client, steps, discard));
    },
    listen: (channel: string, signal: (payload?: string) => void) =>
      listenOn(options.connectionString, channel, signal),
    close: () => pool.end(),
  };
}

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10_000;

/**
 * One connection outside the pool that LISTENs, connected again (with a growing pause) whenever it
 * is lost: a restarted database or a dropped network must not end the following.
 */
async function listenOn(
  connectionString: string,
  channel: string,
  signal: (payload?: string) => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  let pause = RECONNECT_MIN_MS;
  const quoted = `"${channel.replaceAll('"', '""')}"`;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString, options: '-c TimeZone=UTC' });
    next.on('error', () => undefined);
    next.on('notification', (message) => {
      if (message.channel === channel) signal(message.payload ?? '');
    });
    next.once('end', () => {
      if (client === next) client = null;
      if (!stopped) schedule();
    });
    await next.connect();
    await next.query(`listen ${quoted}`);
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    pause = RECONNECT_MIN_MS;
    signal();
  };
  const schedule = () => {
    if (retry || stopped) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch(() => {
        pause = Math.min(pause * 2, RECONNECT_MAX_MS);
        schedule();
      });
    }, pause);
    retry.unref();
  };

  await connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}
