import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { pgliteTemplate } from '../src/db/pglite.js';
import { Browser, freePort } from './harness.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(serverRoot, '../node_modules/.bin/tsx');

interface Running {
  child: ChildProcess;
  output: () => string;
  /** Standard output alone: the JSON log stream. */
  stdout: () => string;
  exited: Promise<number | null>;
}

async function startProcess(environment: Record<string, string>): Promise<Running> {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stdout = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    stdout += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A start compiles the sources and opens the embedded database: slow on a busy machine.
  const deadline = Date.now() + 60_000;
  while (!output.includes('Velquora CRM is running')) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, output: () => output, stdout: () => stdout, exited };
}

describe('the server process', () => {
  // Without it every first start runs initdb, at about twice the memory (npm run pglite-template).
  it('has the empty cluster of the installed PGlite version to start new data folders from', () => {
    expect(existsSync(pgliteTemplate), pgliteTemplate).toBe(true);
  });

  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  // Two starts of the process, each within its own deadline above.
  it(
    'offers first-run setup once, keeps secrets out of its output, and stops cleanly',
    { timeout: 150_000 },
    async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-process-'));
      folders.push(dataDir);
      const port = await freePort();
      const environment = { DATA_DIR: dataDir, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` };

      const first = await startProcess(environment);
      expect(first.output()).toContain(`open http://127.0.0.1:${port}/`);
      const token = /\/setup#token=([A-Za-z0-9_-]+)/.exec(first.output())?.[1];
      expect(token).toBeDefined();

      const browser = new Browser(`http://127.0.0.1:${port}`);
      await browser.post('/auth/v1/signin', { email: 'op@velquora.test', password: 'wrong-password-xyz' });
      const setup = await browser.post('/auth/v1/setup', {
        token,
        email: 'op@velquora.test',
        password: 'operator-secret-9',
      });
      expect(setup.status).toBe(200);
      const sessionToken = browser.cookie!.split('=')[1]!;
      expect((await browser.get('/rest/v1/agents')).json).toHaveLength(1);

      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const log = first.output();
      expect(log).toContain('shutting down');
      for (const secret of ['wrong-password-xyz', 'operator-secret-9', sessionToken])
        expect(log).not.toContain(secret);
      // The setup token shows once, in the start-up banner, and never in a log line.
      expect(log.split(token!).length).toBe(2);
      expect(first.stdout()).not.toContain(token);
      for (const line of first.stdout().trim().split('\n'))
        expect(() => JSON.parse(line), line).not.toThrow();

      const second = await startProcess(environment);
      expect(second.output()).not.toContain('/setup#token=');
      await new Browser(`http://127.0.0.1:${port}`).signIn('op@velquora.test', 'operator-secret-9');
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    },
  );

  it('says so when it creates the operator from the settings', { timeout: 90_000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-process-'));
    folders.push(dataDir);
    const port = await freePort();
    const started = await startProcess({
      DATA_DIR: dataDir,
      PORT: String(port),
      VELQUORA_OPERATOR_EMAIL: 'boss@velquora.test',
      VELQUORA_OPERATOR_PASSWORD: 'operator-secret-10',
    });
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain(
      'The platform operator boss@velquora.test was created from VELQUORA_OPERATOR_EMAIL',
    );
    expect(started.output()).not.toContain('/setup#token=');
    expect(started.output()).not.toContain('operator-secret-10');
  });
});
