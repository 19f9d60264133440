import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
const definitionsDir = fileURLToPath(new URL('./definitions/', import.meta.url));

// Deadlock, and a lock not granted within `lock_timeout`.
const lockConflicts = new Set(['40P01', '55P03']);
const lockTries = 8;

/**
 * Applies the numbered SQL files not yet recorded, in order, then re-applies every definition file
 * (functions, grants, policies), all in one transaction: a start sees the old rules or the new
 * ones, never a mix. Answers the migrations it applied.
 *
 * On PostgreSQL a start may come beside servers that are serving: recreating a policy locks its
 * table, and those locks can meet the ones their requests hold in a cycle, or hold the requests
 * up. The start then gives way (a lock not had within a few seconds ends the try), and tries
 * again after a while.
 */
export async function migrate(db: Db): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(db);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= lockTries || typeof code !== 'string' || !lockConflicts.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt + Math.random() * 500));
    }
  }
}

async function migrateOnce(db: Db): Promise<string[]> {
  const files = (await readdir(migrationsDir)).filter((name) => /^\d{4}_.+\.sql$/.test(name)).sort();
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // Serialises concurrent starts of several server processes.
    await tx.query('select pg_advisory_xact_lock(7316001)');
    await tx.query("set local lock_timeout = '3s'");
    await tx.query('create schema if not exists velquora_private');
    await tx.query(`create table if not exists velquora_private.schema_migrations (
      version int primary key,
      name text not null,
      applied_at timestamptz not null default now()
    )`);
    const done = new Set(
      (await tx.query<{ version: number }>('select version from velquora_private.schema_migrations')).map(
        (row) => row.version,
      ),
    );
    for (const name of files) {
      const version = Number(name.slice(0, 4));
      if (done.has(version)) continue;
      await tx.exec(await readFile(migrationsDir + name, 'utf8'));
      await tx.query('insert into velquora_private.schema_migrations (version, name) values ($1, $2)', [
        version,
        name,
      ]);
      applied.push(name);
    }
    const definitions = (await readdir(definitionsDir)).filter((name) => name.endsWith('.sql')).sort();
    for (const name of definitions) await tx.exec(await readFile(definitionsDir + name, 'utf8'));
  });
  return applied;
}

/** The server must never run requests as a role that skips the access rules. */
export async function assertAppRoleIsRestricted(db: Db, appRole: string): Promise<void> {
  const [role] = await db.query<{ rolsuper: boolean; rolbypassrls: boolean }>(
    'select rolsuper, rolbypassrls from pg_roles where rolname = $1',
    [appRole],
  );
  if (!role) throw new Error(`The database role ${appRole} does not exist.`);
  if (role.rolsuper || role.rolbypassrls) {
    throw new Error(
      `The database role ${appRole} is a superuser or bypasses row-level security; refusing to start.`,
    );
  }
}
