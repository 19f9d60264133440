import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { type DataLock, lockDataFolder } from './dataLock.js';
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
  /** Who opens the embedded database's folder, named to a second opener it refuses; `server` by default. */
  opener?: string;
}

/** The database, and on the embedded one the lock on its data folder, held until it closes. */
export type OpenedDb = Db & { readonly lock?: DataLock };

/** Opens the database, brings its schema up to date and checks the request role. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenedDb> {
  let db: Db;
  let lock: DataLock | undefined;
  if (options.databaseUrl) {
    db = openPostgres({
      connectionString: options.databaseUrl,
      poolSize: options.poolSize,
      checkoutTimeoutMs: options.checkoutTimeoutMs,
    });
  } else {
    // One process at a time: two openers of one folder each write their own view of it, and the
    // last to close wins.
    if (options.dataDir) lock = await lockDataFolder(options.dataDir, options.opener ?? 'server');
    const dataDir = options.dataDir ? path.join(options.dataDir, 'pglite') : undefined;
    try {
      if (dataDir) await mkdir(dataDir, { recursive: true });
      db = await openPglite({ dataDir, checkoutTimeoutMs: options.checkoutTimeoutMs });
    } catch (error) {
      lock?.release();
      throw error;
    }
  }
  try {
    await ensureAppRole(db, APP_ROLE);
    await migrate(db);
    await assertAppRoleIsRestricted(db, APP_ROLE);
  } catch (error) {
    await db.close().catch(() => undefined);
    lock?.release();
    throw error;
  }
  if (!lock) return db;
  const held = lock;
  const close = db.close;
  return Object.assign(db, {
    lock: held,
    close: async () => {
      try {
        await close();
      } finally {
        held.release();
      }
    },
  });
}

// duplicate_object, unique_violation: another database of the cluster created it at the same time.
const concurrentlyCreated = new Set(['42710', '23505']);

/**
 * Creates the request role, and lets the connecting user act as it. Roles belong to the whole
 * cluster while the migration lock covers one database, so two databases starting together may
 * both try: the loser of that race finds the winner's role and carries on.
 */
export async function ensureAppRole(db: Db, role: string): Promise<void> {
  const quoted = `"${role.replaceAll('"', '""')}"`;
  const attempt = async (statement: string) => {
    try {
      await db.query(statement);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !concurrentlyCreated.has(code)) throw error;
    }
  };
  const state = async () =>
    (
      await db.query<{ exists: boolean; member: boolean }>(
        `select exists (select 1 from pg_roles where rolname = $1) as exists,
                (select rolsuper from pg_roles where rolname = current_user)
                  or pg_has_role(current_user, (select oid from pg_roles where rolname = $1), 'member') as member`,
        [role],
      )
    )[0]!;
  if (!(await state()).exists) await attempt(`create role ${quoted} nologin nosuperuser nobypassrls`);
  const now = await state();
  if (!now.exists) throw new Error(`The database role ${role} could not be created.`);
  if (!now.member) await attempt(`grant ${quoted} to current_user`);
}
