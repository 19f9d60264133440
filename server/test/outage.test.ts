import { randomBytes } from 'node:crypto';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from '../src/db/db.js';
import { openDatabase } from '../src/db/open.js';
import { openPostgres } from '../src/db/postgres.js';
import { type Cluster, canRunCluster, createCluster } from './cluster.js';
import { freePort } from './harness.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(serverRoot, '../node_modules/.bin/tsx');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function onCluster<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function databaseUrl(cluster: Cluster, name: string): string {
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.href;
}

// A cluster of the test's own: these tests create the cluster-wide role and stop the server.
describe.skipIf(!canRunCluster)('a PostgreSQL cluster that comes and goes', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await createCluster();
  });
  afterAll(() => cluster?.destroy());

  it('starts two databases of one cluster at once, though both create the app role', async () => {
    await onCluster(cluster.url, async (admin) => {
      await admin.query('create database first_tenant_db');
      await admin.query('create database second_tenant_db');
    });
    // Hold the role's name in an open transaction, so that both starts meet at its creation.
    const blocker = new pg.Client({ connectionString: cluster.url });
    await blocker.connect();
    await blocker.query('begin');
    await blocker.query('create role velquora_app nologin');
    const starts = ['first_tenant_db', 'second_tenant_db'].map((name) =>
      openDatabase({ databaseUrl: databaseUrl(cluster, name), poolSize: 2, checkoutTimeoutMs: 30_000 }),
    );
    // Asked outside the blocker's transaction, which would keep seeing its first snapshot.
    const waiting = () =>
      onCluster(
        cluster.url,
        async (watcher) =>
          (
            await watcher.query<{ count: number }>(
              `select count(*)::int as count from pg_stat_activity where wait_event_type = 'Lock'`,
            )
          ).rows[0]!.count,
      );
    while ((await waiting()) < 2) await sleep(20);
    await blocker.query('rollback');
    await blocker.end();

    const outcomes = await Promise.allSettled(starts);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
    for (const outcome of outcomes) if (outcome.status === 'fulfilled') await outcome.value.close();
  });

  it(
    'answers 503 while the database is down under load, survives, and recovers by itself',
    { timeout: 60_000 },
    async () => {
      await onCluster(cluster.url, (admin) => admin.query('create database outage_db'));
      const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-outage-'));
      const port = await freePort();
      const baseUrl = `http://127.0.0.1:${port}`;
      const child: ChildProcess = spawn(tsx, ['src/main.ts'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl(cluster, 'outage_db'),
          DATA_DIR: dataDir,
          PORT: String(port),
          PUBLIC_URL: baseUrl,
          LOG_LEVEL: 'error',
          // A load test: the request buckets must not answer in the database's place.
          RATE_LIMIT_REQUESTS_PER_ADDRESS: '1000000000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      let loading = true;
      try {
        while (!output.includes('Velquora CRM is running')) {
          if (child.exitCode !== null) throw new Error(`the server did not start:\n${output}`);
          await sleep(100);
        }

        // Requests that hold a connection across several statements, and single-statement ones.
        // A request is of a phase when it was both sent and answered in it: one sent while the
        // database is down may still be waiting for the server when the database is back.
        const answers: Array<{ target: string; status: number; retryAfter: string | null; phase: string }> =
          [];
        let phase = 'before';
        // A new session cookie of the right shape but unknown each time: the table read goes to
        // the database, which finds no session (401); without any cookie, or with a token the
        // server already found unknown, it would be refused before that.
        const headers = () => ({ cookie: `velquora_session=${randomBytes(32).toString('base64url')}` });
        const worker = async (target: string) => {
          while (loading) {
            const sentIn = phase;
            const answer = await fetch(baseUrl + target, { headers: headers() }).catch(() => null);
            if (answer) {
              answers.push({
                target,
                status: answer.status,
                retryAfter: answer.headers.get('retry-after'),
                phase: sentIn === phase ? sentIn : 'between',
              });
              await answer.arrayBuffer();
            }
          }
        };
        const targets = ['/rest/v1/leads', '/auth/v1/session'];
        const workers = Array.from({ length: 16 }, (_, index) => worker(targets[index % 2]!));
        // Each phase lasts until both kinds of request have been answered in it, however slow
        // the machine; the test's timeout bounds the wait.
        const answeredIn = async (which: string) => {
          while (!targets.every((target) => answers.some((a) => a.target === target && a.phase === which))) {
            if (child.exitCode !== null) throw new Error('the server exited');
            await sleep(50);
          }
        };
        await answeredIn('before');
        await cluster.stop();
        phase = 'down';
        await answeredIn('down');
        expect((await fetch(`${baseUrl}/healthz`)).status).toBe(200);
        expect((await fetch(`${baseUrl}/readyz`)).status).toBe(503);
        phase = 'back';
        await cluster.start();
        let ready = 0;
        for (let tries = 0; ready !== 200 && tries < 100; tries++) {
          ready = (await fetch(`${baseUrl}/readyz`)).status;
          if (ready !== 200) await sleep(100);
        }
        await sleep(300);
        loading = false;
        await Promise.all(workers);

        expect(child.exitCode).toBeNull();
        expect(ready).toBe(200);
        const seen = (which: string) =>
          new Set(answers.filter((a) => a.phase === which).map((a) => a.status));
        expect(seen('before')).toContain(200);
        expect([...seen('down')].sort()).toEqual([503]);
        expect(answers.filter((a) => a.status === 503).every((a) => Number(a.retryAfter) > 0)).toBe(true);
        expect(answers.some((a) => a.status >= 500 && a.status !== 503)).toBe(false);
        expect((await fetch(`${baseUrl}/rest/v1/leads`, { headers: headers() })).status).toBe(401);
      } catch (error) {
        // What the server said is the clue to an answer it did not give.
        if (error instanceof Error)
          error.message += `\nserver exit code ${child.exitCode}, signal ${child.signalCode}, output:\n${output}`;
        throw error;
      } finally {
        loading = false;
        child.kill('SIGTERM');
        await exited;
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/** One protocol message: its type, its length, its body. */
const message = (type: string, body: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeInt32BE(body.length + 4);
  return Buffer.concat([Buffer.from(type), length, body]);
};

describe('a PostgreSQL server that hangs up as a connection opens', () => {
  it('fails the request that got the connection, and not the process', async () => {
    // Sign-in done, ready, and the fast shutdown's farewell: all in the one packet.
    const farewell = Buffer.concat([
      message('R', Buffer.from([0, 0, 0, 0])),
      message('Z', Buffer.from('I')),
      message('E', Buffer.from('SFATAL\0C57P01\0Mterminating connection due to administrator command\0\0')),
    ]);
    const sockets: Socket[] = [];
    const fake = createServer((socket) => {
      sockets.push(socket);
      socket.once('data', () => socket.end(farewell));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const { port } = fake.address() as AddressInfo;
    const db = openPostgres({
      connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`,
      poolSize: 1,
      checkoutTimeoutMs: 5_000,
    });
    try {
      // Without a listener on the connection meanwhile, its error event ends the process.
      await expect(db.query('select 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    } finally {
      await db.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => fake.close(resolve));
    }
  });
});
