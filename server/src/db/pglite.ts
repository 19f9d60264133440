import { PGlite } from '@electric-sql/pglite';
import { DatabaseBusyError, type Db, type Queryable } from './db.js';

/**
 * PGlite is one connection in this process. Work is queued behind a single slot so that a
 * request waiting too long fails with a clear error instead of hanging.
 */
export async function openPglite(options: { dataDir?: string; checkoutTimeoutMs: number }): Promise<Db> {
  const database = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
  await database.exec(`set timezone to 'UTC'`);
  let tail: Promise<void> = Promise.resolve();

  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const previous = tail;
    tail = new Promise<void>((resolve) => (release = resolve));
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.checkoutTimeoutMs);
    });
    const turn = await Promise.race([previous.then(() => 'ready' as const), timedOut]);
    clearTimeout(timer);
    if (turn === 'timeout') {
      // Keep the queue intact: this slot is released as soon as its turn comes.
      void previous.then(release);
      throw new DatabaseBusyError();
    }
    try {
      return await work();
    } finally {
      release();
    }
  }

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
    close: () => exclusive(() => database.close()),
  };
}
