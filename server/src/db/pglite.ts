import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PGlite, protocol } from '@electric-sql/pglite';
import {
  DatabaseBusyError,
  type Db,
  type PreparedAnswer,
  type PreparedStatement,
  type PreparedStep,
  type Queryable,
} from './db.js';
import { rowCountOf } from './prepared.js';

/**
 * The buffer cache lives in the WebAssembly memory, which never shrinks: 32 MB instead of
 * PostgreSQL's 128 MB keeps about 100 MiB off the resident set, with the benchmarks' reads no
 * slower (a tenant's 100,000 leads are about 16 MB of table).
 */
const SHARED_BUFFERS = '32MB';
const startParams = [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`];

/** The installed PGlite's version, which a data folder's template and a backup record. */
export const pgliteVersion = (
  JSON.parse(
    readFileSync(
      path.join(
        path.dirname(fileURLToPath(import.meta.resolve('@electric-sql/pglite'))),
        '..',
        'package.json',
      ),
      'utf8',
    ),
  ) as { version: string }
).version;

/**
 * An empty cluster made by this PGlite version (`npm run pglite-template -w server` writes it).
 * A new cluster is loaded from it instead of running initdb, whose WebAssembly instance peaked near
 * 800 MiB; loading peaks where a start on an existing folder does, about 350 MiB, and takes a
 * second less. A cluster made by another version would not open, so that one starts from initdb.
 */
export const pgliteTemplate = fileURLToPath(
  new URL(`../../assets/pglite-${pgliteVersion}.tar.gz`, import.meta.url),
);

function emptyCluster(): Blob | undefined {
  return existsSync(pgliteTemplate) ? new Blob([readFileSync(pgliteTemplate)]) : undefined;
}

/**
 * PGlite is one connection in this process, and its queries run on the event loop's thread.
 * Requests take turns at it, first come first served; one that waits longer than
 * `checkoutTimeoutMs` is refused (a 503), so a burst gets quick refusals instead of long waits.
 */
export async function openPglite(options: { dataDir?: string; checkoutTimeoutMs: number }): Promise<Db> {
  const fresh = !options.dataDir || (await inspectDataFolder(options.dataDir)) === 'empty';
  const template = fresh ? emptyCluster() : undefined;
  if (fresh && options.dataDir && !template) await createInChild(options.dataDir);
  let database: PGlite;
  const pidFile = options.dataDir ? path.join(options.dataDir, 'postmaster.pid') : undefined;
  const hadPidFile = pidFile !== undefined && existsSync(pidFile);
  try {
    database = await PGlite.create({
      ...(options.dataDir ? { dataDir: options.dataDir } : {}),
      ...(template ? { loadDataDir: template } : {}),
      startParams,
    });
  } catch (error) {
    // The WebAssembly build reports a damaged cluster as "Aborted(). Build with -sASSERTIONS…".
    if (!options.dataDir || fresh) throw error;
    // The failed start's own pid file is the only thing it leaves in the folder.
    if (pidFile && !hadPidFile) await rm(pidFile, { force: true });
    const version = await readFile(path.join(options.dataDir, 'PG_VERSION'), 'utf8').catch(() => '?');
    throw new DamagedDataFolderError(
      options.dataDir,
      `the embedded database could not open it; its PG_VERSION reads ${version.trim()}`,
      error,
    );
  }
  await database.exec(`set timezone to 'UTC'`);
  if (options.dataDir && !fresh) await probeTables(database, options.dataDir);
  const exclusive = takingTurns(options.checkoutTimeoutMs);
  // The names of the statements parsed on this connection (db/prepared.ts).
  const prepared = new Set<string>();

  const run = <Row>(sql: string, params?: readonly unknown[]) =>
    database.query<Row>(sql, params ? [...params] : undefined);

  return {
    kind: 'pglite',
    query: <Row>(sql: string, params?: readonly unknown[]) =>
      exclusive(async () => (await run<Row>(sql, params)).rows),
    exec: (sql: string) => exclusive(async () => void (await database.exec(sql))),
    transaction: <T>(work: (tx: Queryable) => Promise<T>) =>
      exclusive(() =>
        database.transaction((tx) =>
          work({
            query: async <Row>(sql: string, params?: readonly unknown[]) =>
              (await tx.query<Row>(sql, params ? [...params] : undefined)).rows,
            exec: async (sql: string) => void (await tx.exec(sql)),
          }),
        ),
      ),
    runPrepared: (steps) => exclusive(() => runPrepared(database, prepared, steps)),
    // The one connection listens too: its notifications arrive in this process as it commits.
    listen: async (channel: string, signal: (payload?: string) => void) => {
      const stop = await exclusive(() => database.listen(channel, (payload) => signal(payload)));
      signal();
      return () => exclusive(() => stop());
    },
    snapshot: () => exclusive(() => database.dumpDataDir('gzip', true)),
    close: () => exclusive(() => database.close()),
  };
}

/**
 * Without a template, a new data folder is made by a short-lived child process: creating the cluster runs initdb in a
 * WebAssembly instance of its own whose memory this process would hold for good (a first start
 * peaked near 950 MiB against about 370 for a start on an existing folder).
 */
async function createInChild(dataDir: string): Promise<void> {
  const script =
    'const { PGlite } = await import(process.env.PGLITE_MODULE);' +
    'const database = await PGlite.create({ dataDir: process.env.PGLITE_DATA_DIR,' +
    ' startParams: JSON.parse(process.env.PGLITE_START_PARAMS) });' +
    'await database.close();';
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
    env: {
      ...process.env,
      PGLITE_MODULE: import.meta.resolve('@electric-sql/pglite'),
      PGLITE_DATA_DIR: dataDir,
      PGLITE_START_PARAMS: JSON.stringify(startParams),
    },
  });
}

/** What a cluster folder holds whatever has been written to it; absent parts mean damage. */
const CLUSTER_PARTS = ['PG_VERSION', 'global/pg_control', 'base', 'pg_wal', 'pg_xact'];

/** A data folder that holds something, but not a whole database of ours; it is never written over. */
export class DamagedDataFolderError extends Error {
  constructor(dataDir: string, what: string, cause?: unknown) {
    super(
      `The embedded database in ${dataDir} is damaged or is not one (${what}), so the server will not start on it ` +
        'and has left it untouched. Restore it from a backup (npm run restore), or point DATA_DIR at another folder; ' +
        'only an empty or absent folder is made into a new database.',
      { cause },
    );
    this.name = 'DamagedDataFolderError';
  }
}

/**
 * `empty` for a folder that is absent or holds nothing, which may become a new database; `cluster`
 * for one that holds every part of a cluster. Anything else
 * throws: taking a damaged folder for a new one would load the empty template over the data.
 */
export async function inspectDataFolder(dataDir: string): Promise<'empty' | 'cluster'> {
  const entries = await readdir(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  if (entries.length === 0) return 'empty';
  const missing = CLUSTER_PARTS.filter((part) => !existsSync(path.join(dataDir, part)));
  if (missing.length > 0) throw new DamagedDataFolderError(dataDir, `missing ${missing.join(', ')}`);
  return 'cluster';
}

/**
 * Reads the first and last row of every table through its primary key. A table file cut short or
 * emptied leaves index entries pointing past its end, which PostgreSQL reports as an error here,
 * instead of the table reading as empty for good.
 */
async function probeTables(database: PGlite, dataDir: string): Promise<void> {
  const { rows: tables } = await database.query<{ name: string; key: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name,
            string_agg(format('%I', a.attname), ', ' order by k.ordinality) as key
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       cross join lateral unnest(i.indkey) with ordinality as k(attnum, ordinality)
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where i.indisprimary and n.nspname not in ('pg_catalog', 'information_schema')
      group by n.nspname, c.relname`,
  );
  try {
    await database.transaction(async (tx) => {
      await tx.exec('set local enable_seqscan = off; set local enable_bitmapscan = off');
      for (const { name, key } of tables) {
        await tx.query(`select ctid from ${name} order by ${key} limit 1`);
        await tx.query(`select ctid from ${name} order by ${key.replaceAll(',', ' desc,')} desc limit 1`);
      }
    });
  } catch (error) {
    await database.close().catch(() => undefined);
    throw new DamagedDataFolderError(dataDir, `a table cannot be read: ${(error as Error).message}`, error);
  }
}

const { serialize } = protocol;

function joined(messages: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(messages.reduce((length, message) => length + message.length, 0));
  let offset = 0;
  for (const message of messages) {
    whole.set(message, offset);
    offset += message.length;
  }
  return whole;
}

/**
 * The steps as one buffer of extended-protocol messages closed by one Sync: one implicit
 * transaction, one call into the database. Named statements are parsed once, in a call of their
 * own, so that a failing step never leaves it unsure which names the database holds.
 */
async function runPrepared(
  database: PGlite,
  prepared: Set<string>,
  steps: readonly PreparedStep[],
): Promise<PreparedAnswer[]> {
  const missing = new Map<string, PreparedStatement>();
  for (const { statement } of steps)
    if (statement.name && !prepared.has(statement.name)) missing.set(statement.name, statement);
  if (missing.size > 0) {
    const statements = [...missing.values()];
    await database.execProtocolStream(
      joined([...statements.map(({ name, sql }) => serialize.parse({ name, text: sql })), serialize.sync()]),
    );
    for (const { name } of statements) prepared.add(name);
  }
  const messages: Uint8Array[] = [];
  for (const { statement, params } of steps) {
    if (!statement.name) messages.push(serialize.parse({ name: '', text: statement.sql }));
    messages.push(serialize.bind({ statement: statement.name, values: [...params] }), serialize.execute({}));
  }
  messages.push(serialize.sync());
  // The first error is thrown once the database has answered every message.
  const answers = await database.execProtocolStream(joined(messages));
  const answered: PreparedAnswer[] = steps.map(() => ({ rows: [], rowCount: 0 }));
  let step = 0;
  for (const message of answers) {
    if (message.name === 'dataRow')
      answered[step]?.rows.push((message as unknown as { fields: (string | null)[] }).fields);
    else if (message.name === 'commandComplete') {
      const answer = answered[step++];
      if (answer) answer.rowCount = rowCountOf((message as unknown as { text: string }).text);
    } else if (message.name === 'emptyQuery') step++;
  }
  return answered;
}

/** One turn at a time; a waiter gives up after `maxWaitMs`. */
function takingTurns(maxWaitMs: number): <T>(work: () => Promise<T>) => Promise<T> {
  const waiting: Array<() => void> = [];
  let busy = false;
  const next = () => {
    const start = waiting.shift();
    if (start) start();
    else busy = false;
  };
  return async (work) => {
    if (busy) {
      await new Promise<void>((resolve, reject) => {
        const start = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(start), 1);
          reject(new DatabaseBusyError());
        }, maxWaitMs);
        waiting.push(start);
      });
    }
    busy = true;
    try {
      return await work();
    } finally {
      // The next turn starts after the event loop has run: handing it over at once would chain
      // every queued query in one go, and no socket, timer or health check would run meanwhile.
      setImmediate(next);
    }
  };
}
