import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db.js';
import { assertAppRoleIsRestricted, migrate } from './migrate.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export const APP_ROLE = 'velquora_app';

export interface DatabaseOptions {
  /** PostgreSQL connection string; without it the embedded database is used. */
  databaseUrl?: string | undefined;
  /** Folder of the embedded database; `undefined` keeps it in memory. */
  dataDir?: string | undefined;
  poolSize: number;
  checkoutTimeoutMs: number;
}

/** Opens the database, brings its schema up to date and checks the request role. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let db: Db;
  if (options.databaseUrl) {
    db = openPostgres({
      connectionString: options.databaseUrl,
      poolSize: options.poolSize,
      checkoutTimeoutMs: options.checkoutTimeoutMs,
    });
  } else {
    const dataDir = options.dataDir ? path.join(options.dataDir, 'pglite') : undefined;
    if (dataDir) await mkdir(dataDir, { recursive: true });
    db = await openPglite({ dataDir, checkoutTimeoutMs: options.checkoutTimeoutMs });
  }
  try {
    await migrate(db);
    await assertAppRoleIsRestricted(db, APP_ROLE);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
