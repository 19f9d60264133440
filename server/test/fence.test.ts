/*
 * Runs the repository's own ESLint configuration over one-line modules and checks which imports
 * between server folders it refuses. Each case names a folder and a specifier; a helper lints an
 * import of that specifier as if it stood in that folder and returns the messages of the path rule
 * alone. One table lists imports that must be refused, the other imports that must pass.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint fence of server/src (eslint.config.js): each layer imports only those below it, and a
// domain another only along a declared arrow.
const root = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function refusals(folder: string, specifier: string): Promise<string[]> {
  // The probe is linted from memory; its path decides which folder's rules apply and where the
  // relative specifier leads.
  const [result] = await eslint.lintText(`import * as probe from '${specifier}';\nexport { probe };\n`, {
    filePath: path.join(root, 'server', 'src', folder, 'probe.ts'),
  });
  return result!.messages
    .filter((message) => message.ruleId === 'import-x/no-restricted-paths')
    .map((message) => message.message);
}

describe('the server fence', () => {
  it.each([
    ['storage', '../tables/values.js', 'a shared service reaching up into a domain'],
    ['db', '../http/errors.js', 'the database layer reaching up to the route chain'],
    ['http', '../auth/audit.js', 'the route chain reaching up into a domain'],
    ['outbound', '../security/throttle.js', 'one shared service into another'],
    ['live', '../delivery/outbox.js', 'a domain into another without an arrow'],
    ['delivery', '../whatsapp/intake.js', 'against the arrow whatsapp → delivery'],
    ['tables', '../whatsapp/intake.js', 'beyond the one file an arrow names'],
    ['functions', '../app.js', 'a domain into the composition root'],
  ])('refuses %s importing %s (%s)', async (folder, specifier) => {
    // Exactly one message: a second would mean that two restrictions overlap on this import.
    expect(await refusals(folder, specifier)).toHaveLength(1);
  });

  it.each([
    ['http', '../security/sessionTokens.js'],
    ['storage', '../db/db.js'],
    ['tables', '../http/route.js'],
    ['tables', '../whatsapp/allocation.js'],
    ['whatsapp', '../delivery/outbox.js'],
    ['ai', '../outbound/http.js'],
    ['db', '../config.js'],
  ])('lets %s import %s', async (folder, specifier) => {
    // Other lint rules may still complain about the probe; the helper has already dropped their
    // messages.
    expect(await refusals(folder, specifier)).toEqual([]);
  });
});
