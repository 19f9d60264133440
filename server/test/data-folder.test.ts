/*
 * Tests the lock and the damage checks on the folder of an embedded database, partly in this
 * process and partly through real child processes. Children are spawned by one helper that gathers
 * their output, and a second helper polls that output until an expected line appears. Temporary
 * folders are noted in a shared list that a single hook removes at the end. The damage cases each
 * work on a copy of one seeded folder. The last test follows a server through start, stop and
 * restart, so its steps build on what earlier ones left on disk and must keep their order.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  cp,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asSystem } from '../src/db/caller.js';
import { LOCK_FILE, lockDataFolder } from '../src/db/dataLock.js';
import { openDatabase } from '../src/db/open.js';
import { seedDemo } from '../src/demo.js';
import { freePort } from './harness.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const repositoryRoot = path.join(serverRoot, '..');
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function newFolder(name: string): Promise<string> {
  // mkdtemp adds random characters to the prefix, so two runs, or two calls with the same name,
  // never share a folder.
  const folder = await mkdtemp(path.join(tmpdir(), `velquora-${name}-`));
  folders.push(folder);
  return folder;
}

interface Child {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts a command from the repository root with this process's environment. The fixed settings
 * override inherited ones, and the caller's `environment` comes last, so it wins over both.
 */
function run(command: string, args: string[], environment: Record<string, string>, input?: string): Child {
  const child = spawn(command, args, {
    cwd: repositoryRoot,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', ...environment },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, so a test can look for a message without knowing which stream
  // carries it.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Input is closed at once even when there is none, so a child that reads standard input gets an
  // end of file instead of hanging.
  child.stdin!.end(input ?? '');
  // The code is null when a signal ended the process. An expected 0 after SIGTERM therefore
  // demands an orderly exit, not merely a dead process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Looks for the text every 100 ms, for at most 90 seconds. A child that has exited with a code
 * ends the wait early, and the error carries all its output. The text is tested first, so one that
 * printed it and then exited still counts.
 */
async function waitFor(running: Child, text: string | RegExp, what: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  const seen = () =>
    typeof text === 'string' ? running.output().includes(text) : text.test(running.output());
  while (!seen()) {
    if (running.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`${what} did not happen:\n${running.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A child that takes the lock on `dataDir` and says so, then holds it until it is killed. */
function holder(dataDir: string, holdMs = 600_000): Child {
  // The outcome is told by output and exit code: "locked" and, once `holdMs` has passed, 0; or
  // "refused" and 3. The pending timer is what keeps a successful holder alive. The module path is
  // embedded as a JSON string, which is also a valid JavaScript literal.
  const script =
    `const { lockDataFolder } = await import(${JSON.stringify(path.join(serverRoot, 'src/db/dataLock.ts'))});` +
    `try { await lockDataFolder(process.env.LOCK_DIR, 'test'); console.log('locked'); }` +
    `catch (error) { console.log('refused: ' + error.message); process.exit(3); }` +
    `setTimeout(() => process.exit(0), ${holdMs});`;
  // The tsx loader lets plain Node import the TypeScript source, and the module input type allows
  // the top-level await in the script.
  return run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    LOCK_DIR: dataDir,
  });
}

describe('the data folder has one opener', () => {
  it('refuses a second opener with the holder, and frees the folder on release', async () => {
    const dataDir = await newFolder('lock');
    const lock = await lockDataFolder(dataDir, 'server');
    // Both calls come from the same process, so a matching pid does not let the second one in. The
    // message must describe the holder, "server", and not the "demo" that was refused.
    await expect(lockDataFolder(dataDir, 'demo')).rejects.toThrow(
      new RegExp(`in use by a Velquora CRM server \\(process ${process.pid}, since \\d{4}-\\d\\d-\\d\\dT`),
    );
    lock.release();
    // Nothing is awaited after the release, so the file has to be gone by the time `release`
    // returns.
    expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    (await lockDataFolder(dataDir, 'demo')).release();
  });

  it('takes over a lock left by a killed process, a reused pid or a half-written file', async () => {
    const dataDir = await newFolder('stale');
    const killed = holder(dataDir);
    await waitFor(killed, 'locked', 'the first lock');
    // SIGKILL cannot be caught, so the child has no chance to remove its lock file. Waiting for
    // its exit makes sure the pid is dead before the lock is tried again.
    killed.child.kill('SIGKILL');
    await killed.exited;
    (await lockDataFolder(dataDir, 'server')).release();

    // This very process's pid, but another start: the pid came back to a later process.
    const reused = { pid: process.pid, host: (await import('node:os')).hostname(), command: 'server' };
    // The first record names a live pid on this host, so a check of the pid alone would refuse it;
    // the start of the process has to be compared as well.
    for (const content of [JSON.stringify({ ...reused, since: 'x', processStart: '1', nonce: 'n' }), '']) {
      await writeFile(path.join(dataDir, LOCK_FILE), content);
      (await lockDataFolder(dataDir, 'server')).release();
    }
  });

  it(
    'lets exactly one of several processes take over a stale lock at once',
    { timeout: 60_000 },
    async () => {
      const dataDir = await newFolder('race');
      // The pid is 4194304 + 17 = 4194321, above the highest one Linux gives out, so no running
      // process there can match the record.
      await writeFile(
        path.join(dataDir, LOCK_FILE),
        JSON.stringify({
          pid: 2 ** 22 + 17,
          host: (await import('node:os')).hostname(),
          command: 'server',
          since: 'x',
        }),
      );
      // The winner holds the lock for 8 seconds so that the slowest starter still meets it. With a
      // short hold, a late child would find the folder free and exit with 0 too.
      const takers = Array.from({ length: 6 }, () => holder(dataDir, 8_000));
      const codes = await Promise.all(takers.map((taker) => taker.exited));
      // One 0 and five 3s account for all six children, so a crash with another code also fails
      // the test.
      expect(codes.filter((code) => code === 0)).toHaveLength(1);
      expect(codes.filter((code) => code === 3)).toHaveLength(5);
    },
  );
});

describe('a damaged or foreign data folder', () => {
  let populated: string;
  beforeAll(async () => {
    populated = await newFolder('populated');
    const db = await openDatabase({ dataDir: populated, poolSize: 1, checkoutTimeoutMs: 5000 });
    await seedDemo(db);
    // Closing before any copy is made leaves the folder complete on disk and no longer held by
    // this process.
    await db.close();
  }, 60_000);

  /**
   * Every file's name and size: nothing is loaded over the folder nor added to it. (Opening it to
   * find the damage may flush the catalog's hint bits, which change no content.)
   */
  async function listing(folder: string): Promise<string[]> {
    // Sorting makes two listings comparable with toEqual, which minds the order. The foreign
    // folder, for example, yields an entry ending in "notes.txt 14", the length of its text.
    const entries = await readdir(folder, { recursive: true });
    return Promise.all(
      entries.sort().map(async (entry) => {
        const facts = await stat(path.join(folder, entry));
        return `${entry} ${facts.size}`;
      }),
    );
  }

  async function leadsFile(): Promise<string> {
    const db = await openDatabase({ dataDir: populated, poolSize: 1, checkoutTimeoutMs: 5000 });
    try {
      // Postgres gives the path relative to its data directory, so the answer from the populated
      // folder also fits a copy of it.
      const [row] = await db.query<{ file: string }>(`select pg_relation_filepath('public.leads') as file`);
      return row!.file;
    } finally {
      await db.close();
    }
  }

  // Each row holds a label, the damage done to the `pglite` subfolder of a copy, and the reason
  // the refusal must give.
  it.each([
    ['PG_VERSION removed', (pglite: string) => unlink(path.join(pglite, 'PG_VERSION')), /missing PG_VERSION/],
    [
      'pg_control emptied',
      (pglite: string) => truncate(path.join(pglite, 'global/pg_control')),
      /could not open it/,
    ],
    [
      'the leads table file truncated to zero',
      async (pglite: string) => truncate(path.join(pglite, await leadsFile())),
      /a table cannot be read/,
    ],
    [
      'a folder of something else',
      async (pglite: string) => {
        await rm(pglite, { recursive: true });
        await mkdir(pglite);
        await writeFile(path.join(pglite, 'notes.txt'), 'not a database');
      },
      /missing PG_VERSION, global\/pg_control, base, pg_wal, pg_xact/,
    ],
  ])('refuses to start on %s and leaves it untouched', { timeout: 60_000 }, async (_case, damage, reason) => {
    const dataDir = await newFolder('damaged');
    await cp(populated, dataDir, { recursive: true });
    await damage(path.join(dataDir, 'pglite'));
    // Taken after the damage and before the opening, so any difference later comes from the
    // attempt to open.
    const before = await listing(dataDir);
    // A successful open is turned into an error reading "opened", which then fails the message
    // check below.
    const error = await openDatabase({ dataDir, poolSize: 1, checkoutTimeoutMs: 5000 }).then(
      () => new Error('opened'),
      (refusal: Error) => refusal,
    );
    expect(error.message).toMatch(/^The embedded database in .* is damaged or is not one \(/);
    expect(error.message).toMatch(reason);
    // The engine's raw abort text must not reach the user in place of the explained reason.
    expect(error.message).not.toMatch(/Aborted|ASSERTIONS/);
    expect(await listing(dataDir)).toEqual(before);
    // The folder is free again for whoever mends it.
    expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  });
});

describe('npm start and the commands beside it', () => {
  it(
    'runs demo and whatsapp through the running server, refuses a second server, and stops on SIGTERM',
    { timeout: 240_000 },
    async () => {
      const dataDir = await newFolder('start');
      const key = randomBytes(32).toString('base64');
      const environment = { DATA_DIR: dataDir, WHATSAPP_TOKEN_KEY: key };
      const port = await freePort();
      const server = run('npm', ['start'], { ...environment, PORT: String(port) });
      await waitFor(server, '"msg":"server started"', 'npm start');

      // It gets a free port of its own, so the refusal comes from the folder and not from a port
      // clash.
      const second = run('npm', ['start'], { ...environment, PORT: String(await freePort()) });
      expect(await second.exited).not.toBe(0);
      expect(second.output()).toMatch(/is in use by a Velquora CRM server \(process \d+, since /);

      const demo = run('npm', ['run', 'demo'], environment);
      expect(await demo.exited, demo.output()).toBe(0);
      expect(demo.output()).toContain('run by the server that holds');
      expect(demo.output()).toContain('The demo tenant PT Velquora Demo is ready.');
      // The address to open is the running server's, whatever the command's own settings say.
      expect(demo.output()).toContain(`Open http://localhost:${port}/ to sign in.`);

      const listing = run('npm', ['run', 'whatsapp', '--', 'list'], environment);
      expect(await listing.exited, listing.output()).toBe(0);
      expect(listing.output()).toContain('No WhatsApp numbers are connected.');
      // The folder is the server's: opening it directly is refused while it runs.
      await expect(directQuery(dataDir, 'select 1')).rejects.toThrow(/is in use by a Velquora CRM server/);

      // `server.child` is npm, while the lock names the process that opened the folder. The pid is
      // read now because the file disappears on shutdown.
      const holderPid = JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8')).pid as number;
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
      // Signal 0 delivers nothing and throws if the pid does not exist, which shows that the
      // server ended and not just npm.
      expect(() => process.kill(holderPid, 0)).toThrow();

      // What the commands did through the server is in the folder after it stopped.
      const [demoTenant] = await directQuery(
        dataDir,
        `select c.id, (select count(*)::int from leads l where l.company_id = c.id) as leads
           from companies c where c.name = 'PT Velquora Demo'`,
      );
      expect(demoTenant!.leads).toBe(200);

      // With the server up again, a number connected through it is one it sees at once.
      const again = run('npm', ['start'], { ...environment, PORT: String(port) });
      await waitFor(again, '"msg":"server started"', 'the second npm start');
      // The token goes in through standard input, the last argument of `run`, and so stays out of
      // the command line.
      const add = run(
        'npm',
        [
          'run',
          'whatsapp',
          '--',
          'add',
          '--company',
          String(demoTenant!.id),
          '--phone-number-id',
          '109000000000777',
          '--display-number',
          '+62 811-777',
        ],
        environment,
        'EAAG-start-test-token',
      );
      expect(await add.exited, add.output()).toBe(0);
      const seen = run('npm', ['run', 'whatsapp', '--', 'list'], environment);
      expect(await seen.exited).toBe(0);
      expect(seen.output()).toMatch(/run by the server[\s\S]*\+62 811-777/);
      again.child.kill('SIGINT');
      expect(await again.exited).toBe(0);
      // With no server running, the command must work on the folder itself, and the number added
      // earlier must still be there.
      const kept = run('npm', ['run', 'whatsapp', '--', 'list'], environment);
      expect(await kept.exited).toBe(0);
      expect(kept.output()).not.toContain('run by the server');
      expect(kept.output()).toContain('+62 811-777');
    },
  );
});

/**
 * Opens the folder in this process, as the commands would without a server. A refused open rejects
 * before the `try`, so there is nothing to close.
 */
async function directQuery(dataDir: string, sql: string): Promise<Record<string, string | number>[]> {
  const db = await openDatabase({ dataDir, poolSize: 1, checkoutTimeoutMs: 5000, opener: 'test' });
  try {
    // The await matters: without it, `finally` would start closing the database while the query
    // was still running.
    return await asSystem(db, (tx) => tx.query<Record<string, string | number>>(sql));
  } finally {
    await db.close();
  }
}
