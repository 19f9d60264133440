import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Parser, type ReadEntry, extract } from 'tar';
import type { Config } from '../config.js';
import { APP_ROLE, ensureAppRole } from '../db/open.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { INCOMING, holdsData, listStorage, moveAside, sha256Of, stamp } from './files.js';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupManifest,
  BackupRefusedError,
  COUNTED_TABLES,
  COUNT_ROWS_SQL,
  MANIFEST_ENTRY,
  STORAGE_ENTRY,
  manifestSchema,
} from './manifest.js';
import { findPgTool, libpqEnvironment, runPgTool } from './postgresTools.js';

export interface RestoreOptions {
  config: Config;
  /** The backup file to restore. */
  file: string;
  /**
   * Restore over data that is there: the embedded database's and the attachments' folders are
   * moved aside to dated names; a PostgreSQL database is saved with pg_dump, then replaced.
   */
  force?: boolean;
}

export interface RestoreSummary {
  file: string;
  manifest: BackupManifest;
  database:
    { kind: 'pglite'; folder: string } | { kind: 'postgres'; database: string; replacedExisting: boolean };
  attachments:
    | { restored: true; folder: string; objects: number; files: number; bytes: number }
    | { restored: false; reason: string };
  /** Where the data that was there before now is (folders moved aside, a dump of the old database). */
  keptAside: string[];
  /** The rows counted in the restored database, which matched the backup's own counts. */
  rows: Record<string, number>;
  notes: string[];
}

const migrationsDir = fileURLToPath(new URL('../db/migrations/', import.meta.url));

/** The newest migration this build knows: a backup of a newer schema would not run on it. */
async function latestKnownMigration(): Promise<{ version: number; name: string }> {
  const names = (await readdir(migrationsDir)).filter((name) => /^\d{4}_.+\.sql$/.test(name)).sort();
  const last = names.at(-1)!;
  return { version: Number(last.slice(0, 4)), name: last };
}

const damaged = (file: string, why: string, cause?: unknown) =>
  new BackupRefusedError(`${file} is damaged or is not a Velquora CRM backup (${why}).`, { cause });

/** Reads the first entry of the file, which a backup's manifest is, without reading the rest. */
export async function readBackupManifest(file: string): Promise<BackupManifest> {
  const facts = await stat(file).catch(() => null);
  if (!facts?.isFile()) throw new BackupRefusedError(`The backup file ${file} does not exist.`);
  const text = await new Promise<string>((resolve, reject) => {
    const input = createReadStream(file);
    const parser = new Parser({ strict: true });
    let settled = false;
    const finish = (error: unknown, value?: string) => {
      if (settled) return;
      settled = true;
      input.destroy();
      if (error) reject(error instanceof BackupRefusedError ? error : damaged(file, describe(error), error));
      else resolve(value!);
    };
    parser.on('entry', (entry: ReadEntry) => {
      if (settled) return entry.resume();
      if (entry.path !== MANIFEST_ENTRY || entry.type !== 'File' || entry.size > 1_000_000)
        return finish(damaged(file, `it does not begin with ${MANIFEST_ENTRY}`));
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => finish(null, Buffer.concat(chunks).toString('utf8')));
    });
    parser.on('error', (error: unknown) => finish(error));
    parser.on('end', () => finish(damaged(file, `it holds no ${MANIFEST_ENTRY}`)));
    input.on('error', (error) => finish(error));
    input.pipe(parser);
  });
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw damaged(file, `its ${MANIFEST_ENTRY} is not JSON`);
  }
  const format = (raw as { format?: unknown } | null)?.format;
  if (format !== BACKUP_FORMAT)
    throw damaged(file, `its ${MANIFEST_ENTRY} does not name the format ${BACKUP_FORMAT}`);
  const version = (raw as { version?: unknown }).version;
  if (typeof version === 'number' && version > BACKUP_FORMAT_VERSION)
    throw new BackupRefusedError(
      `${file} was written in backup format ${version} by a newer Velquora CRM, and this one reads format ${BACKUP_FORMAT_VERSION} only: restore it with that version or a newer one.`,
    );
  const parsed = manifestSchema.safeParse(raw);
  if (!parsed.success) throw damaged(file, `its ${MANIFEST_ENTRY} is incomplete`);
  return parsed.data;
}

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, ' ').trim().replace(/\.$/, '');
}

/** Only the entries a backup consists of, and only files and folders, are taken out of it. */
function allowedEntry(manifest: BackupManifest) {
  return (entryPath: string, entry: unknown) => {
    const type = (entry as { type?: string }).type;
    if (type !== 'File' && type !== 'Directory') return false;
    const clean = entryPath.replace(/\/$/, '');
    return (
      clean === MANIFEST_ENTRY ||
      clean === manifest.database.entry ||
      clean === path.posix.dirname(manifest.database.entry) ||
      (manifest.attachments.included && (clean === STORAGE_ENTRY || clean.startsWith(`${STORAGE_ENTRY}/`)))
    );
  };
}

/** Unpacks the whole file into `folder` and checks it against its manifest. */
async function unpackBackup(file: string, manifest: BackupManifest, folder: string): Promise<void> {
  try {
    await extract({ file, cwd: folder, strict: true, preserveOwner: false, filter: allowedEntry(manifest) });
  } catch (error) {
    throw damaged(file, describe(error), error);
  }
  const database = path.join(folder, manifest.database.entry);
  const facts = await stat(database).catch(() => null);
  if (!facts?.isFile()) throw damaged(file, `it holds no ${manifest.database.entry}`);
  if (facts.size !== manifest.database.bytes || (await sha256Of(database)) !== manifest.database.sha256)
    throw damaged(file, `its ${manifest.database.entry} is not the one its manifest describes`);
  if (manifest.attachments.included) {
    const storage = await listStorage(path.join(folder, STORAGE_ENTRY));
    const expected = manifest.attachments;
    if (storage.files.length !== expected.files || storage.bytes !== expected.bytes)
      throw damaged(
        file,
        `it holds ${storage.files.length} attachment files of ${storage.bytes} bytes where its manifest names ${expected.files} of ${expected.bytes}`,
      );
  }
}

function checkCounts(file: string, manifest: BackupManifest, rows: Record<string, number>): void {
  for (const [table, expected] of Object.entries(manifest.rows)) {
    if (rows[table] !== expected)
      throw damaged(
        file,
        `its database holds ${rows[table] ?? 'no'} rows of ${table} where its manifest counted ${expected}`,
      );
  }
}

/**
 * Restores a backup file. The server must be stopped and the caller holds the data folder's lock.
 * Everything is checked first; the file is unpacked into a folder beside the data and checked
 * against its manifest, and only then put into place: first the attachments, then the database.
 * Data already there is refused without `force`, and never deleted with it.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreSummary> {
  const { config } = options;
  const file = path.resolve(options.file);
  const manifest = await readBackupManifest(file);
  const configured = config.databaseUrl ? 'postgres' : 'pglite';
  if (manifest.database.kind !== configured)
    throw new BackupRefusedError(
      manifest.database.kind === 'pglite'
        ? 'This backup holds the embedded database (PGlite) and can be restored only into the embedded database, but DATABASE_URL points at PostgreSQL: unset DATABASE_URL to restore it.'
        : 'This backup holds a PostgreSQL database and can be restored only into PostgreSQL, but DATABASE_URL is not set: set it to the database to restore into.',
    );
  const known = await latestKnownMigration();
  const theirs = manifest.database.latestMigration;
  if (theirs && theirs.version > known.version)
    throw new BackupRefusedError(
      `This backup's database is at migration ${theirs.name}, newer than this Velquora CRM knows (${known.name}): restore it with the version that wrote it, or a newer one.`,
    );
  if (manifest.attachments.included && config.storage.driver === 's3')
    throw new BackupRefusedError(
      'This backup holds the attachments as files on disk, but STORAGE_DRIVER=s3 is set: restore it with STORAGE_DRIVER=disk, then copy DATA_DIR/storage/chat-attachments/objects into the bucket if you mean to keep using S3.',
    );

  const storageRoot = path.join(config.dataDir, 'storage');
  const pgliteDir = path.join(config.dataDir, 'pglite');
  const storageTaken = manifest.attachments.included && (await holdsData(storageRoot, [INCOMING]));
  if (storageTaken && !options.force)
    throw new BackupRefusedError(
      `The attachments folder ${storageRoot} is not empty; pass --force to move it aside and restore over it.`,
    );
  if (configured === 'pglite' && (await holdsData(pgliteDir)) && !options.force)
    throw new BackupRefusedError(
      `The embedded database folder ${pgliteDir} is not empty; pass --force to move it aside and restore over it.`,
    );
  const target = configured === 'postgres' ? await inspectPostgres(config.databaseUrl!) : undefined;
  if (target?.holdsData && !options.force)
    throw new BackupRefusedError(
      `The PostgreSQL database ${target.database} already holds Velquora CRM data; pass --force to save it with pg_dump and replace it.`,
    );
  const pgRestore =
    configured === 'postgres'
      ? await findPgTool(
          'pg_restore',
          manifest.database.pgDumpMajor ?? 0,
          'the pg_dump that wrote this backup',
        )
      : undefined;

  await mkdir(config.dataDir, { recursive: true });
  const now = new Date();
  const staging = await mkdtemp(path.join(config.dataDir, `.restore-${stamp(now)}-`));
  const keptAside: string[] = [];
  const notes: string[] = [];
  const undo: Array<() => Promise<void>> = [];
  try {
    await unpackBackup(file, manifest, staging);
    let rows: Record<string, number> = {};
    if (configured === 'pglite') {
      const restored = path.join(staging, 'pglite');
      await mkdir(restored);
      try {
        await extract({
          file: path.join(staging, manifest.database.entry),
          cwd: restored,
          preserveOwner: false,
        });
      } catch (error) {
        throw damaged(file, `its embedded database could not be unpacked: ${describe(error)}`, error);
      }
      rows = await countEmbedded(file, restored);
      checkCounts(file, manifest, rows);
    }

    const summaryAttachments: RestoreSummary['attachments'] = manifest.attachments.included
      ? {
          restored: true,
          folder: storageRoot,
          objects: manifest.attachments.objects,
          files: manifest.attachments.files,
          bytes: manifest.attachments.bytes,
        }
      : {
          restored: false,
          reason: `The backup holds no attachments: they were in the S3 bucket ${manifest.attachments.bucket}, which is restored with the bucket's own tools.`,
        };
    if (manifest.attachments.included) {
      const unpacked = path.join(staging, STORAGE_ENTRY);
      await mkdir(unpacked, { recursive: true });
      await putInPlace(unpacked, storageRoot, storageTaken, now, keptAside, undo);
    }

    let database: RestoreSummary['database'];
    if (configured === 'pglite') {
      await putInPlace(
        path.join(staging, 'pglite'),
        pgliteDir,
        await holdsData(pgliteDir),
        now,
        keptAside,
        undo,
      );
      database = { kind: 'pglite', folder: pgliteDir };
    } else {
      const url = config.databaseUrl!;
      const env = libpqEnvironment(url);
      if (target!.holdsData) {
        // --clean drops what is there: it is saved first, so that nothing is lost.
        const saved = path.join(
          config.dataDir,
          `postgres-${target!.database}.before-restore-${stamp(now)}.dump`,
        );
        const pgDump = await findPgTool('pg_dump', target!.serverMajor, 'the PostgreSQL server');
        await runPgTool(pgDump, ['--format=custom', '--no-password', `--file=${saved}`], env);
        keptAside.push(saved);
      }
      await ensureRole(url, config.databaseCheckoutTimeoutMs);
      await runPgTool(
        pgRestore!,
        [
          '--no-password',
          '--single-transaction',
          '--exit-on-error',
          '--no-owner',
          ...(target!.schemaExists ? ['--clean', '--if-exists'] : []),
          // Empty: the database named by PGDATABASE, as DATABASE_URL gives it.
          '--dbname=',
          path.join(staging, manifest.database.entry),
        ],
        env,
      );
      undo.length = 0;
      rows = await countPostgres(url);
      checkCounts(file, manifest, rows);
      database = { kind: 'postgres', database: target!.database, replacedExisting: target!.schemaExists };
      if (target!.schemaExists)
        notes.push(
          `pg_restore ran with --clean --if-exists in one transaction: the tables that were in ${target!.database} were replaced.`,
        );
    }
    undo.length = 0;
    if (manifest.database.latestMigration && manifest.database.latestMigration.version < known.version)
      notes.push(
        `The backup's schema is at ${manifest.database.latestMigration.name}; the server brings it up to ${known.name} when it starts.`,
      );
    notes.push(
      'WHATSAPP_TOKEN_KEY must be the same as when the backup was taken, or the tenants\u2019 WhatsApp numbers must be added again.',
    );
    return { file, manifest, database, attachments: summaryAttachments, keptAside, rows, notes };
  } catch (error) {
    for (const step of undo.reverse()) await step().catch(() => undefined);
    throw error;
  } finally {
    // A failed unpacking may still be closing files in the folder as it is removed, so removal
    // is tried a few times; a folder left behind must not hide the error that ended the restore.
    await rm(staging, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(
      () => undefined,
    );
  }
}

/**
 * Renames the unpacked folder into place. What was there is moved aside when it holds data, and
 * removed only when it is an empty folder. Records how to undo it, should a later step fail.
 */
async function putInPlace(
  unpacked: string,
  place: string,
  taken: boolean,
  now: Date,
  keptAside: string[],
  undo: Array<() => Promise<void>>,
): Promise<void> {
  let aside: string | undefined;
  if (taken) {
    aside = await moveAside(place, now);
    keptAside.push(aside);
  } else {
    // Only empty folders go: rmdir refuses any that is not.
    await rmdir(path.join(place, INCOMING)).catch(() => undefined);
    await rmdir(place).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await rename(unpacked, place);
  undo.push(async () => {
    await rename(place, unpacked);
    if (aside) await rename(aside, place);
  });
}

/** Opens the unpacked copy on its own: it must start, and hold the rows the manifest counted. */
async function countEmbedded(file: string, folder: string): Promise<Record<string, number>> {
  const version = await stat(path.join(folder, 'PG_VERSION')).catch(() => null);
  if (!version?.isFile()) throw damaged(file, 'its embedded database has no PG_VERSION');
  let db;
  try {
    db = await openPglite({ dataDir: folder, checkoutTimeoutMs: 60_000 });
  } catch (error) {
    throw damaged(file, `its embedded database does not open with this version: ${describe(error)}`, error);
  }
  try {
    const [rows] = await db.query<Record<string, number>>(COUNT_ROWS_SQL);
    return rows!;
  } finally {
    await db.close();
  }
}

interface PostgresTarget {
  database: string;
  serverMajor: number;
  /** Our schema is there (a server started on it once), so the restore must replace it. */
  schemaExists: boolean;
  /** One of the counted tables holds a row. */
  holdsData: boolean;
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    throw new BackupRefusedError(
      `The PostgreSQL database of DATABASE_URL cannot be reached (${describe(error)}).`,
      { cause: error },
    );
  }
  return client;
}

async function inspectPostgres(url: string): Promise<PostgresTarget> {
  const client = await connect(url);
  try {
    const [facts] = (
      await client.query<{ database: string; num: number; user: string; sees_all: boolean; ours: boolean }>(
        `select current_database() as database, current_setting('server_version_num')::int as num,
                current_user as user,
                (select rolsuper or rolbypassrls from pg_roles where rolname = current_user) as sees_all,
                to_regclass('velquora_private.schema_migrations') is not null as ours`,
      )
    ).rows;
    if (!facts!.sees_all)
      throw new BackupRefusedError(
        `The database user ${facts!.user} of DATABASE_URL may not write every row (the tables enforce row-level security), so pg_restore cannot restore a whole backup: run it with a user that is a superuser or has BYPASSRLS.`,
      );
    let holds = false;
    for (const table of Object.values(COUNTED_TABLES)) {
      const [present] = (
        await client.query<{ present: boolean }>('select to_regclass($1) is not null as present', [table])
      ).rows;
      if (!present!.present) continue;
      const found = await client.query(`select 1 from ${table} limit 1`);
      if (found.rows.length > 0) holds = true;
    }
    return {
      database: facts!.database,
      serverMajor: Math.floor(facts!.num / 10_000),
      schemaExists: facts!.ours,
      holdsData: holds,
    };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The request role belongs to the cluster, not the database: a restore into a new cluster needs it first. */
async function ensureRole(url: string, checkoutTimeoutMs: number): Promise<void> {
  const db = openPostgres({ connectionString: url, poolSize: 1, checkoutTimeoutMs });
  try {
    await ensureAppRole(db, APP_ROLE);
  } finally {
    await db.close();
  }
}

async function countPostgres(url: string): Promise<Record<string, number>> {
  const client = await connect(url);
  try {
    return (await client.query<Record<string, number>>(COUNT_ROWS_SQL)).rows[0]!;
  } finally {
    await client.end().catch(() => undefined);
  }
}
