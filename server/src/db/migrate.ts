import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
const definitionsDir = fileURLToPath(new URL('./definitions/', import.meta.url));

// Deadlock, and a lock not granted within `lock_timeout`.
const lockConflicts = new Set(['40P01', '55P03']);
const lockTries = 8;

const ourSchemas = "('public', 'velquora', 'velquora_private')";

/**
 * What the definitions leave in the catalog: the access rules, grants, functions and triggers of
 * our schemas, as one digest. A stray grant or a widened rule changes it.
 */
const catalogDigest = `
  select md5(coalesce(string_agg(line, E'\\n' order by line), '')) as digest from (
    select concat_ws(' ', 'policy', schemaname, tablename, policyname, permissive,
                     array_to_string(roles, ','), cmd, qual, with_check) as line
      from pg_policies where schemaname in ${ourSchemas}
    union all
    select concat_ws(' ', 'relation', n.nspname, c.relname, c.relrowsecurity, c.relforcerowsecurity,
                     c.relacl::text)
      from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname in ${ourSchemas}
    union all
    select concat_ws(' ', 'column', n.nspname, c.relname, a.attname, a.attacl::text)
      from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${ourSchemas} and a.attacl is not null
    union all
    select concat_ws(' ', 'function', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid),
                     md5(p.prosrc), p.prosecdef, array_to_string(p.proconfig, ','), p.proacl::text)
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ${ourSchemas}
    union all
    select concat_ws(' ', 'trigger', pg_get_triggerdef(t.oid))
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where not t.tgisinternal and n.nspname in ${ourSchemas}
    union all
    select concat_ws(' ', 'schema', nspname, nspacl::text) from pg_namespace where nspname in ${ourSchemas}
  ) lines`;

/**
 * Applies the numbered SQL files not yet recorded, in order, then re-applies every definition file
 * (functions, grants, policies), all in one transaction: a start sees the old rules or the new
 * ones, never a mix. Answers the migrations it applied.
 *
 * The definitions are skipped, and no table locked, when no migration ran and both the files (for
 * this connecting role) and the catalog are as the last application left them: a second server
 * or a command starting beside servers that serve then changes nothing under their traffic. Any
 * change to the rules in the database, or to the files, has them applied again.
 *
 * On PostgreSQL a start that does apply them may come beside servers that are serving: recreating
 * a policy locks its table, and those locks can meet the ones their requests hold in a cycle, or
 * hold the requests up. The start then gives way (a lock not had within a few seconds ends the
 * try), and tries again after a while.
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
    const names = (await readdir(definitionsDir)).filter((name) => name.endsWith('.sql')).sort();
    const definitions = await Promise.all(
      names.map(async (name) => ({ name, sql: await readFile(definitionsDir + name, 'utf8') })),
    );
    const [{ role }] = (await tx.query<{ role: string }>('select current_user as role')) as [
      { role: string },
    ];
    const ofFiles = createHash('sha256');
    // Some rules name the connecting role, so another role applies them again.
    ofFiles.update(`${role}\n`);
    for (const { name, sql } of definitions) ofFiles.update(`${name}\n${sql}\n`);
    const filesDigest = ofFiles.digest('hex');
    await tx.query(`create table if not exists velquora_private.schema_definitions (
      id int primary key default 1 check (id = 1),
      files_digest text not null,
      catalog_digest text not null,
      applied_at timestamptz not null default now()
    )`);
    const [recorded] = await tx.query<{ files_digest: string; catalog_digest: string }>(
      'select files_digest, catalog_digest from velquora_private.schema_definitions',
    );
    if (applied.length === 0 && recorded?.files_digest === filesDigest) {
      const [now] = await tx.query<{ digest: string }>(catalogDigest);
      if (now?.digest === recorded.catalog_digest) return;
    }
    for (const { sql } of definitions) await tx.exec(sql);
    const [after] = await tx.query<{ digest: string }>(catalogDigest);
    await tx.query(
      `insert into velquora_private.schema_definitions (id, files_digest, catalog_digest) values (1, $1, $2)
       on conflict (id) do update
         set files_digest = excluded.files_digest, catalog_digest = excluded.catalog_digest, applied_at = now()`,
      [filesDigest, after!.digest],
    );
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
