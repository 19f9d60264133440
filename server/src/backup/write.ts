import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, mkdtemp, open, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { create as createTar } from 'tar';
import type { Config } from '../config.js';
import { DatabaseBusyError, type Db, type Queryable } from '../db/db.js';
import { listStorage, sha256Of } from './files.js';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupManifest,
  BackupRefusedError,
  COUNT_ROWS_SQL,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  SECRETS_KEPT_APART,
  TOTP_KEY_KEPT_APART,
  STORAGE_ENTRY,
} from './manifest.js';
import { findPgTool, libpqEnvironment, runPgTool } from './postgresTools.js';
import { pgliteVersion } from '../db/pglite.js';

export interface BackupOptions {
  /** The open database: the running server's own, or one the command opened. */
  db: Db;
  config: Config;
  /** The backup file to write; a relative path means the current folder. */
  file: string;
  /** Replace a file that exists already under that name. */
  force?: boolean;
}

export interface BackupSummary {
  /** The absolute path written. */
  file: string;
  bytes: number;
  manifest: BackupManifest;
  /** What the file does not hold and how to keep it, one sentence each. */
  leftOut: string[];
}

type Migration = { version: number; name: string } | null;

const LATEST_MIGRATION_SQL =
  'select version, name from velquora_private.schema_migrations order by version desc limit 1';

/** A backup taken while the server serves waits its turn like a request; a busy moment is tried again. */
async function patiently<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof DatabaseBusyError) || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000 * attempt));
    }
  }
}

interface DatabasePart {
  manifest: BackupManifest['database'];
  rows: Record<string, number>;
}

/**
 * The embedded database: the rows are counted in the turn just before the snapshot's. Both are
 * asked in the same tick, and turns are served first come first served, so no write can land
 * between them and the counts are those of the snapshot.
 */
async function embeddedPart(db: Db, folder: string): Promise<DatabasePart> {
  const snapshotOf = db.snapshot?.bind(db);
  if (!snapshotOf) throw new Error('This embedded database cannot take a snapshot.');
  const [[info], [migration]] = await patiently(() =>
    Promise.all([
      db.query<{ server_version: string }>('show server_version'),
      db.query<NonNullable<Migration>>(LATEST_MIGRATION_SQL),
    ]),
  );
  const [counted, snapshot] = await patiently(() => Promise.all([db.query(COUNT_ROWS_SQL), snapshotOf()]));
  const entry = DATABASE_ENTRY.pglite;
  await mkdir(path.join(folder, path.dirname(entry)), { recursive: true });
  const hash = createHash('sha256');
  let bytes = 0;
  await pipeline(
    Readable.fromWeb(snapshot.stream() as import('node:stream/web').ReadableStream),
    new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        hash.update(chunk);
        bytes += chunk.length;
        callback(null, chunk);
      },
    }),
    createWriteStream(path.join(folder, entry), { flags: 'wx' }),
  );
  return {
    manifest: {
      kind: 'pglite',
      entry,
      bytes,
      sha256: hash.digest('hex'),
      serverVersion: info!.server_version,
      pgliteVersion,
      latestMigration: migration ?? null,
    },
    rows: counted[0] as Record<string, number>,
  };
}

/**
 * PostgreSQL: pg_dump reads the snapshot that a read-only transaction of ours exported, and the
 * rows are counted in that transaction, so the counts are exactly those of the dump.
 */
async function postgresPart(db: Db, config: Config, folder: string): Promise<DatabasePart> {
  const env = libpqEnvironment(config.databaseUrl!);
  const [server] = await db.query<{ version: string; num: number; user: string; sees_all: boolean }>(
    `select current_setting('server_version') as version, current_setting('server_version_num')::int as num,
            current_user as user,
            (select rolsuper or rolbypassrls from pg_roles where rolname = current_user) as sees_all`,
  );
  if (!server!.sees_all)
    throw new BackupRefusedError(
      `The database user ${server!.user} of DATABASE_URL may not read every row (the tables enforce row-level security), so pg_dump cannot take a whole backup: run it with a user that is a superuser or has BYPASSRLS, or back up with your provider's tools.`,
    );
  const tool = await findPgTool('pg_dump', Math.floor(server!.num / 10_000), 'the PostgreSQL server');
  const entry = DATABASE_ENTRY.postgres;
  const dump = path.join(folder, entry);
  await mkdir(path.dirname(dump), { recursive: true });
  const { rows, migration } = await db.transaction(async (tx: Queryable) => {
    await tx.query('set transaction isolation level repeatable read, read only');
    const [{ snapshot }] = (await tx.query<{ snapshot: string }>(
      'select pg_export_snapshot() as snapshot',
    )) as [{ snapshot: string }];
    const [counted] = await tx.query(COUNT_ROWS_SQL);
    const [latest] = await tx.query<NonNullable<Migration>>(LATEST_MIGRATION_SQL);
    // The transaction stays open until pg_dump is done: the snapshot lives only as long as it does.
    await runPgTool(
      tool,
      ['--format=custom', '--no-password', `--snapshot=${snapshot}`, `--file=${dump}`],
      env,
    );
    return { rows: counted as Record<string, number>, migration: latest ?? null };
  });
  return {
    manifest: {
      kind: 'postgres',
      entry,
      bytes: (await stat(dump)).size,
      sha256: await sha256Of(dump),
      serverVersion: server!.version,
      pgDumpVersion: tool.version,
      pgDumpMajor: tool.major,
      latestMigration: migration,
    },
    rows,
  };
}

const inside = (child: string, parent: string) => child === parent || child.startsWith(parent + path.sep);

/**
 * Writes one backup file: a gzipped tar of `manifest.json`, the database (a snapshot of the embedded
 * one's data folder, or a pg_dump archive), then the attachments on disk. Safe while the server
 * serves: the database part is one consistent moment, and the attachments are read after it,
 * since a file is stored before any row names it and is never changed afterwards. The file is
 * written under a temporary name beside the target and takes its name only once whole.
 */
export async function writeBackup(options: BackupOptions): Promise<BackupSummary> {
  const { db, config } = options;
  const target = path.resolve(options.file);
  const folder = path.dirname(target);
  const storageRoot = path.join(config.dataDir, 'storage');
  const folderFacts = await stat(folder).catch(() => null);
  if (!folderFacts?.isDirectory())
    throw new BackupRefusedError(`The folder ${folder} for the backup file does not exist.`);
  for (const kept of [path.join(config.dataDir, 'pglite'), storageRoot]) {
    if (inside(target, kept))
      throw new BackupRefusedError(
        `The backup file must not be written inside ${kept}, which the backup itself reads; choose another folder.`,
      );
  }
  const existing = await stat(target).catch(() => null);
  if (existing?.isDirectory())
    throw new BackupRefusedError(`${target} is a folder; name a file for the backup.`);
  if (existing && !options.force)
    throw new BackupRefusedError(
      `The file ${target} exists already; choose another name, or pass --force to replace it.`,
    );

  const base = path.basename(target);
  const staging = await mkdtemp(path.join(folder, `.${base}.staging-`));
  const partial = path.join(folder, `.${base}.${randomBytes(6).toString('hex')}.partial`);
  try {
    const database =
      db.kind === 'pglite' ? await embeddedPart(db, staging) : await postgresPart(db, config, staging);
    // After the database part: every file a row of it names is already stored.
    const storage = config.storage.driver === 'disk' ? await listStorage(storageRoot) : undefined;
    const leftOut = [
      ...(config.storage.driver === 's3'
        ? [
            `The attachments are not in the backup: they live in the S3 bucket ${config.storage.s3.bucket}; back the bucket up with its own tools (versioning, replication, or a copy with the provider's tools).`,
          ]
        : []),
      SECRETS_KEPT_APART,
      TOTP_KEY_KEPT_APART,
      'Mail waiting in DATA_DIR/outbox (written there when no SMTP server is set) is not in the backup.',
    ];
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_FORMAT_VERSION,
      createdAt: new Date().toISOString(),
      database: database.manifest,
      rows: database.rows,
      attachments: storage
        ? {
            included: true,
            driver: 'disk',
            objects: storage.objects,
            files: storage.files.length,
            bytes: storage.bytes,
          }
        : {
            included: false,
            driver: 's3',
            bucket: config.storage.driver === 's3' ? config.storage.s3.bucket : '',
          },
      notIncluded: leftOut,
    };
    await writeFile(path.join(staging, MANIFEST_ENTRY), JSON.stringify(manifest, null, 2) + '\n');
    const entries = [MANIFEST_ENTRY, database.manifest.entry];
    if (storage && storage.files.length > 0) {
      // The storage folder is read where it is, through a link in the staging folder.
      await symlink(storageRoot, path.join(staging, STORAGE_ENTRY), 'dir');
      entries.push(...storage.files.map((file) => `${STORAGE_ENTRY}/${file}`));
    }
    // Compressed by Node's zlib, on its thread pool: a backup taken in the server's process leaves
    // the event loop to the requests.
    await pipeline(
      createTar({ cwd: staging, portable: true, strict: true }, entries),
      createGzip(),
      createWriteStream(partial, { flags: 'wx' }),
    );
    const written = await open(partial, 'r+');
    try {
      await written.sync();
    } finally {
      await written.close();
    }
    if (options.force) await rename(partial, target);
    else {
      // link() refuses a name taken meanwhile, where rename() would silently replace it.
      await link(partial, target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EEXIST')
          throw new BackupRefusedError(
            `The file ${target} appeared while the backup was written; choose another name, or pass --force to replace it.`,
          );
        throw error;
      });
      await unlink(partial);
    }
    return { file: target, bytes: (await stat(target)).size, manifest, leftOut };
  } finally {
    await rm(partial, { force: true });
    await rm(staging, { recursive: true, force: true });
  }
}
