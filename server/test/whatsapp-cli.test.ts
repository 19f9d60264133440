/*
 * Runs the whatsapp command as a child process against a temporary embedded database, and checks
 * connecting, listing and removing a number. The setup creates the company and closes the database
 * before the first child opens the same directory. Each run gives back its exit code and its
 * combined output, which the test searches for the new id and for any trace of the token.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asSystem } from '../src/db/caller.js';
import { openDatabase } from '../src/db/open.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const token = 'EAAGcli-token-d81f2a';

/** Runs `npm run whatsapp -- …` as the operator would, on the embedded database in `dataDir`. */
function whatsapp(dataDir: string, args: string[], input = '') {
  // The promise resolves for a non-zero exit code as well, so callers check the code themselves.
  // The variables set after the spread win over those of the same name in the inherited
  // environment.
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(
      path.join(serverRoot, '../node_modules/.bin/tsx'),
      ['src/cli.ts', 'whatsapp', ...args],
      {
        cwd: serverRoot,
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, WHATSAPP_TOKEN_KEY: key },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The close event comes after both output streams have ended, so no late output is missed;
    // exit could fire earlier.
    child.on('close', (code) => resolve({ code, output }));
    // Ending standard input lets a command that reads it to the end go on. Runs without input get
    // an immediate end.
    child.stdin.end(input);
  });
}
const key = randomBytes(32).toString('base64');

describe('npm run whatsapp', () => {
  let dataDir: string;
  let companyId: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-cli-'));
    const db = await openDatabase({ databaseUrl: undefined, dataDir, poolSize: 1, checkoutTimeoutMs: 5000 });
    [{ id: companyId }] = (await asSystem(db, (tx) =>
      tx.query<{ id: string }>(`insert into companies (name) values ('PT Nomor Baru') returning id`),
    )) as [{ id: string }];
    await db.close();
  }, 60_000);
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it(
    'connects a number with the token from standard input, lists it without the token, and removes it',
    { timeout: 120_000 },
    async () => {
      const added = await whatsapp(
        dataDir,
        [
          'add',
          '--company',
          companyId,
          '--phone-number-id',
          '109000000000555',
          '--display-number',
          '+62 811-555',
        ],
        `${token}\n`,
      );
      // The second argument puts the child's output into the failure message.
      expect(added.code, added.output).toBe(0);
      // The id is known only from the printed text. Without a match it is undefined, and the check
      // of the list below fails.
      const id = /its id is ([0-9a-f-]{36})/.exec(added.output)?.[1];
      expect(added.output).toMatch(
        /Connected \+62 811-555 \(phone number id 109000000000555\) to PT Nomor Baru/,
      );

      const listed = await whatsapp(dataDir, ['list']);
      expect(listed.output).toContain(`${id}  +62 811-555`);
      const removed = await whatsapp(dataDir, ['remove', id!]);
      expect(removed.output).toContain('The number is disconnected.');
      expect((await whatsapp(dataDir, ['list'])).output).toContain('No WhatsApp numbers are connected.');
      // Output holds standard error too, so a token in an error or a log line would also be found.
      for (const run of [added, listed, removed]) expect(run.output).not.toContain(token);
    },
  );
});
