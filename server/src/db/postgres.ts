import pg from 'pg';
import { DatabaseBusyError, type Db, type Queryable } from './db.js';

export function openPostgres(options: {
  connectionString: string;
  poolSize: number;
  checkoutTimeoutMs: number;
}): Db {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize,
    connectionTimeoutMillis: options.checkoutTimeoutMs,
    options: '-c TimeZone=UTC',
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);

  async function checkout(): Promise<pg.PoolClient> {
    try {
      return await pool.connect();
    } catch (error) {
      if (error instanceof Error && /timeout/i.test(error.message)) throw new DatabaseBusyError();
      throw error;
    }
  }

  return {
    kind: 'postgres',
    async query<Row>(sql: string, params?: readonly unknown[]) {
      const client = await checkout();
      try {
        return (await client.query(sql, params ? [...params] : undefined)).rows as Row[];
      } finally {
        client.release();
      }
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>) {
      const client = await checkout();
      let broken = false;
      try {
        await client.query('begin');
        const result = await work({
          query: async <Row>(sql: string, params?: readonly unknown[]) =>
            (await client.query(sql, params ? [...params] : undefined)).rows as Row[],
          exec: async (sql: string) => void (await client.query(sql)),
        });
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => (broken = true));
        throw error;
      } finally {
        // A connection whose rollback failed is in an unknown state: drop it from the pool.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
