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
    await ensureAppRole(db, APP_ROLE);
    await migrate(db);
    await assertAppRoleIsRestricted(db, APP_ROLE);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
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
