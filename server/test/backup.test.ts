/*
 * Runs backup and restore end to end against a live test server, once for each database the
 * harness lists. The setup seeds a workspace, uploads one attachment, posts a message linking to
 * it and writes a shared backup file. The tests then restore into targets of their own and check
 * rows, file bytes and refusals. The server is shared and the first test adds leads to it, so lead
 * totals are compared with a backup's manifest and not with fixed numbers. Files made here live
 * under one temporary folder, removed at the end.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { create as createTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestoreSummary, readBackupManifest, restoreBackup, writeBackup } from '../src/backup/index.js';
import { type Config, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/open.js';
import { diskObjectStore } from '../src/storage/disk.js';
import { BUCKET } from '../src/storage/keys.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, databases, systemQuery, startServer } from './harness.js';

/** A database of its own on the PostgreSQL server of `url`, for a restore to go into. */
async function freshDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // The process id and random hex keep parallel runs apart. Lowercase letters, digits and
  // underscores also let the name stand unquoted in the SQL, where a bind parameter is not
  // accepted.
  const name = `velquora_restore_${process.pid}_${randomBytes(4).toString('hex')}`;
  // Opens a connection for a single statement and closes it even if the query fails, so the later
  // drop does not depend on a client kept open through the tests.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  await admin(`create database ${name}`);
  const own = new URL(url);
  // Only the database name changes; user, password, host and options carry over from the given
  // address.
  own.pathname = `/${name}`;
  // Plain `drop database` fails while a session is connected; `force` ends such sessions first.
  return { url: own.href, drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/**
 * Random bytes barely compress, so an archive holding them stays above 70,000 bytes. The cut at
 * 60,000 bytes and the size check after a forced overwrite both rely on that.
 */
const attachment = randomBytes(70_000);

describe.each(databases)('backup and restore on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  let work: string;
  let backup: string;
  let key: string;
  // Filled by freshTarget and emptied of work in afterAll, once the tests are done with their
  // databases.
  const dropLater: Array<() => Promise<void>> = [];

  /** Settings for a restore into a folder (and, on PostgreSQL, a database) of its own. */
  async function freshTarget(): Promise<Config> {
    const dataDir = await mkdtemp(path.join(work, 'target-'));
    // Without a server address no DATABASE_URL is set, which selects the embedded database inside
    // the data folder.
    const database = url ? await freshDatabase(url) : undefined;
    if (database) dropLater.push(database.drop);
    return loadConfig({ DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) });
  }

  // Opens the target directly, with no server in front, and closes it again so that the same
  // target can be reopened or restored into afterwards.
  const leadCount = async (config: Config) => {
    const db = await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      poolSize: 1,
      checkoutTimeoutMs: 60_000,
    });
    try {
      // PostgreSQL counts in bigint, which the driver hands over as a string; the cast to int
      // gives a number that toBe can compare with the manifest.
      return (await systemQuery<{ n: number }>(db, 'select count(*)::int as n from leads'))[0]!.n;
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'velquora-backup-'));
    backup = path.join(work, 'crm.backup.tar.gz');
    server = await startServer(url);
    workspace = await seedWorkspace(server.db, server.baseUrl);
    // One key serves three places: the upload path, the link in the message, and, split at the
    // slash, the lookup in the restored store.
    key = `${workspace.ids.leadA1}/1700000000000-brochure.png`;
    const stored = await fetch(`${server.baseUrl}/storage/v1/object/${BUCKET}/${key}`, {
      method: 'POST',
      headers: {
        cookie: workspace.browsers.salesA.cookie!,
        'content-type': 'image/png',
        'cache-control': '3600',
      },
      body: attachment,
    });
    expect(stored.status, await stored.text()).toBe(200);
    const sent = await workspace.browsers.salesA.post('/rest/v1/messages', [
      {
        lead_id: workspace.ids.leadA1,
        sender_type: 'agent',
        sender_id: workspace.ids.salesA,
        message: 'Brosur terlampir',
        file_url: `${server.baseUrl}/storage/v1/object/public/${BUCKET}/${key}`,
        file_type: 'image',
        company_id: workspace.ids.companyA,
      },
    ]);
    expect(sent.status, sent.text).toBe(201);
    // The file the refusals are tried with; the first test takes its own, under load.
    await writeBackup({ db: server.db, config: server.config, file: backup });
  });
  // The guards matter when the setup fails halfway and leaves the server or folder unset. A failed
  // drop is swallowed so that the remaining databases and the folder are still cleaned up.
  afterAll(async () => {
    await server?.close();
    for (const drop of dropLater) await drop().catch(() => undefined);
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('takes a backup while writes land and restores it whole, rows and file bytes', async () => {
    // New leads keep arriving from several requests at once until the backup is written.
    let writing = true;
    let written = 0;
    // A lane waits for its answer before sending again, so at most four requests are in flight.
    // Lanes may read the same counter, but the lane digit keeps their numbers apart: lane 2 at
    // count 5 sends 6289925.
    const writer = async (lane: number) => {
      while (writing) {
        const answer = await workspace.browsers.adminA.post('/rest/v1/leads', [
          {
            name: `Lead ${lane}-${written}`,
            phone_number: `62899${lane}${written}`,
            status: 'New',
            source: 'manual',
            company_id: workspace.ids.companyA,
          },
        ]);
        expect(answer.status, answer.text).toBe(201);
        written++;
      }
    };
    const writers = [1, 2, 3, 4].map(writer);
    // Holds the backup back until eight leads have landed, which the lower bound on the lead count
    // below needs.
    while (written < 8) await new Promise((resolve) => setTimeout(resolve, 10));
    const file = path.join(work, 'under-load.tar.gz');
    // The flag is cleared on failure too; otherwise the lanes would keep posting after the test
    // had failed.
    const taken = await writeBackup({ db: server.db, config: server.config, file }).finally(() => {
      writing = false;
    });
    // Lets the last requests finish and brings up a failed expectation from any lane.
    await Promise.all(writers);

    expect(taken.file).toBe(file);
    expect(taken.manifest.database.kind).toBe(server.db.kind);
    expect(taken.manifest.database.latestMigration?.name).toMatch(/^\d{4}_.+\.sql$/);
    expect(taken.manifest.attachments).toMatchObject({ included: true, objects: 1 });
    expect(taken.manifest.rows).toMatchObject({ companies: 3, agents: 5, messages: 4, accounts: 4 });
    // Three leads from the setup plus the eight waited for make 11 the floor. The exact number
    // depends on how many more land before the backup reads the table.
    expect(taken.manifest.rows.leads).toBeGreaterThanOrEqual(3 + 8);
    expect(taken.leftOut.join(' ')).toMatch(/WHATSAPP_TOKEN_KEY/);
    expect(taken.leftOut.join(' ')).toMatch(/TOTP_KEY is not in the backup/);
    // The attachments were read where they are, and are still there.
    const served = await fetch(`${server.baseUrl}/storage/v1/object/public/${BUCKET}/${key}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(attachment)).toBe(true);
    // A name starting with a dot would be a working file left beside the finished backup.
    expect((await readdir(work)).filter((name) => name.startsWith('.'))).toEqual([]);

    const target = await freshTarget();
    const restored = await restoreBackup({ config: target, file });
    // The restore counted the rows of the restored database and found the backup's own counts.
    expect(restored.rows).toEqual(taken.manifest.rows);
    // The target was empty, so there was nothing to move out of the way.
    expect(restored.keptAside).toEqual([]);
    expect(await leadCount(target)).toBe(taken.manifest.rows.leads);

    const db = await openDatabase({
      databaseUrl: target.databaseUrl,
      dataDir: target.dataDir,
      poolSize: 1,
      checkoutTimeoutMs: 60_000,
    });
    try {
      const [message] = await systemQuery<{ message: string; file_url: string }>(
        db,
        "select message, file_url from messages where file_type = 'image'",
      );
      expect(message?.message).toBe('Brosur terlampir');
      expect(message?.file_url).toContain(key);
    } finally {
      await db.close();
    }
    // Reading through the store, not the raw file, also checks that the content type came back
    // with the bytes.
    const stored = await diskObjectStore(path.join(target.dataDir, 'storage')).get(BUCKET, key.split('/'));
    expect(stored?.contentType).toBe('image/png');
    const chunks: Buffer[] = [];
    for await (const chunk of await stored!.read()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(attachment)).toBe(true);
    expect((await readdir(target.dataDir)).filter((name) => name.startsWith('.restore'))).toEqual([]);
  });

  it('refuses to write over an existing backup file unless forced', async () => {
    await expect(writeBackup({ db: server.db, config: server.config, file: backup })).rejects.toThrow(
      /exists already; choose another name, or pass --force/,
    );
    // This replaces the shared backup, so the tests after it restore a file that includes the
    // leads written under load.
    const again = await writeBackup({ db: server.db, config: server.config, file: backup, force: true });
    expect(again.bytes).toBeGreaterThan(attachment.length);
  });

  it('refuses a target that holds data, and with force moves the old data aside', async () => {
    const target = await freshTarget();
    await restoreBackup({ config: target, file: backup });
    // Attachments and database are both filled by now, and the refusal names the attachments
    // folder.
    await expect(restoreBackup({ config: target, file: backup })).rejects.toThrow(
      /The attachments folder .* is not empty; pass --force/,
    );
    // The database alone holding data is refused as well.
    await rm(path.join(target.dataDir, 'storage'), { recursive: true });
    await expect(restoreBackup({ config: target, file: backup })).rejects.toThrow(
      url
        ? /The PostgreSQL database \w+ already holds Velquora CRM data; pass --force/
        : /The embedded database folder .* is not empty; pass --force/,
    );
    // The marker is in no backup, so finding it later proves that the old folder was kept, not
    // rebuilt.
    await mkdir(path.join(target.dataDir, 'storage', BUCKET), { recursive: true });
    await writeFile(path.join(target.dataDir, 'storage', BUCKET, 'marker'), 'old attachment');

    const forced: RestoreSummary = await restoreBackup({ config: target, file: backup, force: true });
    const aside = forced.keptAside;
    // One place for the attachments and one for the database.
    expect(aside).toHaveLength(2);
    const storageAside = aside.find((place) => place.includes('storage.before-restore-'))!;
    expect(await readFile(path.join(storageAside, BUCKET, 'marker'), 'utf8')).toBe('old attachment');
    const databaseAside = aside.find((place) => place !== storageAside)!;
    // On PostgreSQL the old data is kept as a dump file. The embedded database is kept as a
    // folder, recognised by PG_VERSION, which sits at the root of a PostgreSQL data directory.
    if (url) expect(databaseAside).toMatch(/\.before-restore-.*\.dump$/);
    else expect(existsSync(path.join(databaseAside, 'PG_VERSION'))).toBe(true);
    expect(await leadCount(target)).toBe(forced.manifest.rows.leads);
    // These are pg_restore options that drop existing objects before recreating them, as loading
    // the dump over the restored tables requires.
    if (url) expect(forced.notes.join(' ')).toMatch(/--clean --if-exists/);
  });

  // A row's function either returns the bytes to write or writes the file itself and returns
  // undefined.
  it.each([
    ['a cut-off file', async () => (await readFile(backup)).subarray(0, 60_000), /is damaged/],
    [
      'a file with a flipped byte',
      async () => {
        const bytes = Buffer.from(await readFile(backup));
        // XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x0f becomes 0xf0.
        bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
        return bytes;
      },
      /is damaged/,
    ],
    ['a file that is no archive', async () => Buffer.from('just some text, not a backup'), /is damaged/],
    [
      'an archive of something else',
      async (file: string) => {
        const folder = await mkdtemp(path.join(work, 'foreign-'));
        await writeFile(path.join(folder, 'notes.txt'), 'hello');
        // This one is a valid gzipped tar, so it is refused for its first entry and not as
        // damaged.
        await createTar({ gzip: true, file, cwd: folder }, ['notes.txt']);
        return undefined;
      },
      /does not begin with manifest\.json/,
    ],
  ])('refuses %s and leaves the target untouched', async (_name, make, refusal) => {
    const target = await freshTarget();
    // The target is filled first so that there is something to lose. With force set below, the
    // refusal has to come from the bad file and not from the target holding data.
    await restoreBackup({ config: target, file: backup });
    const before = (await readdir(target.dataDir)).sort();
    const file = path.join(work, `bad-${randomBytes(4).toString('hex')}.tar.gz`);
    const bytes = await make(file);
    if (bytes) await writeFile(file, bytes);
    await expect(restoreBackup({ config: target, file, force: true })).rejects.toThrow(refusal);
    // Equal listings show that nothing was moved aside and no working folder stayed behind. Both
    // are sorted because readdir promises no order.
    expect((await readdir(target.dataDir)).sort()).toEqual(before);
    expect(await leadCount(target)).toBeGreaterThan(0);
  });

  it('leaves attachments in an S3 bucket out, and says so', async () => {
    const s3: Config['storage'] = {
      driver: 's3',
      s3: {
        bucket: 'crm-files',
        region: 'us-east-1',
        endpoint: undefined,
        credentials: undefined,
        forcePathStyle: true,
      },
    };
    const file = path.join(work, 's3.tar.gz');
    // Only the storage setting is swapped; the rows still come from the running server.
    const taken = await writeBackup({ db: server.db, config: { ...server.config, storage: s3 }, file });
    expect(taken.manifest.attachments).toEqual({ included: false, driver: 's3', bucket: 'crm-files' });
    expect(taken.leftOut[0]).toMatch(
      /attachments are not in the backup: they live in the S3 bucket crm-files/,
    );

    const target = await freshTarget();
    await expect(restoreBackup({ config: { ...target, storage: s3 }, file: backup })).rejects.toThrow(
      /holds the attachments as files on disk, but STORAGE_DRIVER=s3 is set/,
    );
    // Uses the target of the refused attempt without force, so it also shows that the refusal left
    // that target empty.
    const restored = await restoreBackup({ config: { ...target, storage: s3 }, file });
    expect(restored.attachments).toEqual({
      restored: false,
      reason: expect.stringMatching(/S3 bucket crm-files/),
    });
    expect(existsSync(path.join(target.dataDir, 'storage'))).toBe(false);
    expect(await leadCount(target)).toBe(taken.manifest.rows.leads);
  });

  it('restores a backup only into the kind of database it was taken from', async () => {
    const manifest = await readBackupManifest(backup);
    // Builds the opposite kind from the one under test. The PostgreSQL address is only a
    // placeholder: the expected message is about the mismatch, so the refusal must come before a
    // connection error could.
    const other = loadConfig({
      DATA_DIR: await mkdtemp(path.join(work, 'other-')),
      ...(url ? {} : { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }),
    });
    await expect(restoreBackup({ config: other, file: backup })).rejects.toThrow(
      manifest.database.kind === 'pglite'
        ? /holds the embedded database \(PGlite\) and can be restored only into the embedded database, but DATABASE_URL points at PostgreSQL/
        : /holds a PostgreSQL database and can be restored only into PostgreSQL, but DATABASE_URL is not set/,
    );
    // No embedded database or attachments folder may be started before the kinds are compared.
    expect(await readdir(other.dataDir)).toEqual([]);
  });
});
