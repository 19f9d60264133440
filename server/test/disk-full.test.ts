/*
 * Fills a small disk under the embedded database and checks what clients see before, during and
 * after. Setup mounts a tmpfs, opens the database on it, starts a real HTTP server and seeds a
 * workspace; the single test then fills the disk, posts notes until one is refused, frees the
 * space and posts again. The numbers of the accepted notes are kept in order and finally compared
 * with the rows in the database. Teardown runs the other way round: server, database, mount.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/db.js';
import { openDatabase } from '../src/db/open.js';
import { DATABASE_OUT_OF_SPACE } from '../src/http/errors.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { freePort, systemQuery } from './harness.js';

// A small disk of its own needs root (a tmpfs); elsewhere the test says it was skipped.
const asRoot = userInfo().uid === 0;

/** Writes zeros into `file` until the disk refuses; answers how many bytes went in. */
async function fillDisk(file: string): Promise<number> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(256 * 1024);
  let written = 0;
  try {
    // The loop has no exit of its own: only a failing write ends it. Adding bytesWritten, not the
    // chunk size, keeps the count right when the last write is cut short.
    for (;;) written += (await handle.write(chunk)).bytesWritten;
  } catch (error) {
    // A full disk is the expected end; another error means the fill itself failed and must fail
    // the test.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
  return written;
}

describe.runIf(asRoot)('the embedded database on a full disk', () => {
  let mount: string;
  let db: Db;
  let app: FastifyInstance;
  let baseUrl: string;
  let workspace: Workspace;
  // Collects what the server logs, so that the test can look for the disk warning.
  const logs: string[] = [];

  beforeAll(async () => {
    mount = await mkdtemp(path.join(tmpdir(), 'velquora-full-'));
    // At 96 MiB the disk takes at most 384 chunks of 256 KiB, so filling it is quick.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mount]);
    const dataDir = path.join(mount, 'data');
    await mkdir(dataDir);
    const port = await freePort();
    const config = loadConfig({
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      CLIENT_DIST: path.join(dataDir, 'no-client'),
    });
    db = await openDatabase({
      dataDir: path.join(dataDir, 'pglite'),
      poolSize: 1,
      checkoutTimeoutMs: 10_000,
    });
    app = await buildServer({
      config,
      db,
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk: Buffer, _encoding, callback) {
            logs.push(chunk.toString());
            // Without this call the stream would wait on the first chunk and pass on no later log
            // lines.
            callback();
          },
        }),
      },
    });
    await app.listen({ port, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${port}`;
    workspace = await seedWorkspace(db, baseUrl);
  }, 120_000);
  afterAll(async () => {
    // Setup can fail halfway, hence the optional calls and the check on the mount.
    await app?.close();
    await db?.close();
    if (mount) {
      // The lazy unmount detaches the disk even if a file on it is still open.
      execFileSync('umount', ['-l', mount]);
      await rm(mount, { recursive: true, force: true });
    }
  });

  it('refuses changes with 507, is not ready until space is freed, and loses nothing it acknowledged', async () => {
    const sales = workspace.browsers.salesA;
    const note = (n: number) => ({
      lead_id: workspace.ids.leadA1,
      sender_type: 'agent',
      sender_id: workspace.ids.salesA,
      message: `note ${n} ${'x'.repeat(3000)}`,
      company_id: workspace.ids.companyA,
    });
    const acknowledged: number[] = [];
    const filler = path.join(mount, 'filler');
    await fillDisk(filler);

    // Writes that still fit in a page with room are kept; the first that needs a new page is refused.
    let refused: Awaited<ReturnType<typeof sales.post>> | undefined;
    for (let n = 0; n < 500 && !refused; n++) {
      const answer = await sales.post('/rest/v1/messages', [note(n)], { prefer: 'return=minimal' });
      if (answer.status === 201) acknowledged.push(n);
      else refused = answer;
    }
    expect(refused?.status, refused?.text).toBe(507);
    expect(refused?.json).toMatchObject({ code: '53100', message: DATABASE_OUT_OF_SPACE });
    expect((await fetch(`${baseUrl}/readyz`)).status).toBe(503);
    // Reads go on.
    expect((await sales.get('/rest/v1/leads?select=id')).status).toBe(200);
    expect(logs.join('')).toContain('The disk under the database is full');

    await rm(filler);
    expect((await fetch(`${baseUrl}/readyz`)).status).toBe(200);
    // 1000 lies outside the loop's 0 to 499, so it repeats no earlier note and sorts last.
    const after = await sales.post('/rest/v1/messages', [note(1000)], { prefer: 'return=minimal' });
    expect(after.status, after.text).toBe(201);
    acknowledged.push(1000);

    const stored = await systemQuery<{ n: string }>(
      db,
      `select split_part(message, ' ', 2) as n from messages where message like 'note %'`,
    );
    // The numbers come back as text, where "10" sorts before "9"; they are compared as numbers, in
    // the order they were acknowledged.
    expect(stored.map((row) => Number(row.n)).sort((a, b) => a - b)).toEqual(acknowledged);
  });
});
