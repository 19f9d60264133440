import { PGlite } from '@electric-sql/pglite';
import { DatabaseBusyError, type Db, type Queryable } from './db.js';

/**
 * PGlite is one connection in this process, and its queries run on the event loop's thread.
 * Requests take turns at it, first come first served; one that waits longer than
 * `checkoutTimeoutMs` is refused (a 503), so a burst gets quick refusals instead of long waits.
 */
export async function openPglite(options: { dataDir?: string; checkoutTimeoutMs: number }): Promise<Db> {
  const database = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
  await database.exec(`set timezone to 'UTC'`);
  const exclusive = takingTurns(options.checkoutTimeoutMs);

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
