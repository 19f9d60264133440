/*
 * Checks which files in a data folder's `.incoming` are still there once the object store has been
 * opened. Each case writes two back-dated leftovers, builds a config around that folder with
 * `loadConfig`, opens the store and lists the folder again. The database URL and the age of the
 * files decide the expected result, and the disk and S3 drivers must agree on it. The test itself
 * opens no database.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openObjectStore } from '../src/storage/open.js';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing the folders over, so none is removed again after
  // the next case.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A data folder whose `.incoming` holds what a crash mid-upload leaves: a body and its facts. */
async function dataFolderWithLeftovers(ageMs: number): Promise<{ dataDir: string; incoming: string }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-sweep-'));
  folders.push(dataDir);
  const incoming = path.join(dataDir, 'storage', '.incoming');
  await mkdir(incoming, { recursive: true });
  const when = new Date(Date.now() - ageMs);
  for (const name of ['3f1c0b52-0a4e-4c55-9d1e-2f7a3b9c8e11', '3f1c0b52-0a4e-4c55-9d1e-2f7a3b9c8e11.json']) {
    await writeFile(path.join(incoming, name), 'half an upload');
    // This must follow the write, which would set the modification time back to now.
    await utimes(path.join(incoming, name), when, when);
  }
  return { dataDir, incoming };
}

const HOUR = 60 * 60_000;

describe('unfinished uploads at start', () => {
  it.each([
    ['the embedded database', undefined, 1000, []],
    ['PostgreSQL, a fresh file (another process may be receiving it)', 'postgres://x@127.0.0.1/x', 1000, 2],
    ['PostgreSQL, files older than any upload takes', 'postgres://x@127.0.0.1/x', 2 * HOUR, []],
  ] as const)('with %s', async (_case, databaseUrl, ageMs, left) => {
    for (const driver of ['disk', 's3'] as const) {
      const { dataDir, incoming } = await dataFolderWithLeftovers(ageMs);
      const config = loadConfig({
        DATA_DIR: dataDir,
        STORAGE_DRIVER: driver,
        ...(driver === 's3'
          ? {
              S3_BUCKET: 'b',
              S3_ENDPOINT: 'http://127.0.0.1:9',
              S3_REGION: 'us-east-1',
              S3_ACCESS_KEY_ID: 'k',
              S3_SECRET_ACCESS_KEY: 's',
            }
          : {}),
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      });
      // The folder is listed straight after this call, so the sweep must not lag behind it.
      openObjectStore(config, pino({ level: 'silent' }));
      const remaining = await readdir(incoming);
      // A number is compared with the file count, `[]` with the listing itself, so a failure there
      // shows the names left.
      expect(typeof left === 'number' ? remaining.length : remaining).toEqual(left);
    }
  });
});
