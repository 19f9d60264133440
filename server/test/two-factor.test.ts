import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newCredentials, setAccountPassword } from '../src/auth/accounts.js';
import { adminCommands } from '../src/admin/commands.js';
import { checkTotpKey } from '../src/auth/twoFactor.js';
import {
  STEP_SECONDS,
  base32Decode,
  base32Encode,
  hotp,
  matchingStep,
  stepAt,
  totp,
} from '../src/auth/totp.js';
import {
  Browser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from './harness.js';

describe('time-based codes', () => {
  // RFC 6238 appendix B (SHA-1, 8 digits) and RFC 4226 appendix D (6 digits), same secret.
  const rfcSecret = Buffer.from('12345678901234567890');

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the RFC 6238 code at %i', (seconds, code) => {
    expect(totp(rfcSecret, seconds, 8)).toBe(code);
  });

  it('gives the RFC 4226 codes for counters 0 to 9', () => {
    const codes = Array.from({ length: 10 }, (_, counter) => hotp(rfcSecret, counter));
    expect(codes).toEqual([
      '755224',
      '287082',
      '359152',
      '969429',
      '338314',
      '254676',
      '287922',
      '162583',
      '399871',
      '520489',
    ]);
  });

  it('writes and reads base32 as authenticator apps do', () => {
    // RFC 4648's vectors, without padding.
    const vectors = {
      f: 'MY',
      fo: 'MZXQ',
      foo: 'MZXW6',
      foob: 'MZXW6YQ',
      fooba: 'MZXW6YTB',
      foobar: 'MZXW6YTBOI',
    };
    for (const [text, encoded] of Object.entries(vectors)) {
      expect(base32Encode(Buffer.from(text))).toBe(encoded);
      expect(base32Decode(encoded.toLowerCase()).toString()).toBe(text);
    }
    const secret = randomBytes(20);
    expect(base32Decode(base32Encode(secret).replace(/(.{4})/g, '$1 '))).toEqual(secret);
  });

  // A step in the middle of its 30 seconds, and the codes of the steps around it.
  const now = 1_700_000_015;
  const step = stepAt(now);
  const codeAt = (offset: number) => hotp(rfcSecret, step + offset);
  it.each([
    { case: 'the current code', offset: 0, lastStep: null, taken: true },
    { case: 'a code one step old', offset: -1, lastStep: null, taken: true },
    { case: 'a code one step ahead', offset: 1, lastStep: null, taken: true },
    { case: 'a code two steps old', offset: -2, lastStep: null, taken: false },
    { case: 'a code two steps ahead', offset: 2, lastStep: null, taken: false },
    { case: 'the code already used', offset: 0, lastStep: 0, taken: false },
    { case: 'a code older than the one used', offset: -1, lastStep: 0, taken: false },
    { case: 'a code newer than the one used', offset: 1, lastStep: 0, taken: true },
  ])('$case: taken $taken', ({ offset, lastStep, taken }) => {
    const matched = matchingStep(rfcSecret, codeAt(offset), now, lastStep === null ? null : step + lastStep);
    expect(matched).toBe(taken ? step + offset : null);
  });
});

const TOTP_KEY = randomBytes(32).toString('base64');

/** Waits out the last seconds of a step, so a code computed here is of the same step at the server. */
async function awayFromStepEdge(): Promise<void> {
  const intoStep = (Date.now() / 1000) % STEP_SECONDS;
  if (intoStep > STEP_SECONDS - 3) await sleep((STEP_SECONDS - intoStep + 0.2) * 1000);
}

const codeFor = (secret: string, offsetSteps = 0) =>
  totp(base32Decode(secret), Date.now() / 1000 + offsetSteps * STEP_SECONDS);

describe.each(databases)('two-factor sign-in on $name', ({ url }) => {
  let server: TestServer;
  let companyId: string;

  beforeAll(async () => {
    server = await startServer(url, { environment: { TOTP_KEY } });
    [companyId = ''] = await insertRows(server.db, 'companies', [{ name: 'Tenant', email: 'owner@t.test' }]);
    await insertRows(server.db, 'company_settings', [{ company_id: companyId }]);
    await insertRows(server.db, 'agents', [
      { name: 'Admin', email: 'admin@t.test', role: 'admin', company_id: companyId },
      { name: 'Sales', email: 'sales@t.test', role: 'sales', company_id: companyId },
      { name: 'Operator', email: 'operator@t.test', role: 'super_admin' },
    ]);
    for (const email of ['admin@t.test', 'sales@t.test', 'operator@t.test']) {
      await createTestAccount(server.db, email);
    }
  });
  afterAll(() => server?.close());

  /** Sets up the app for the account and answers its secret and recovery codes. */
  async function enrol(email: string): Promise<{ secret: string; recoveryCodes: string[] }> {
    const browser = await new Browser(server.baseUrl).signIn(email, PASSWORD);
    const setup = await browser.post('/auth/v1/two-factor/setup');
    expect(setup.status, setup.text).toBe(200);
    expect(setup.json.otpauth_uri).toContain(`secret=${setup.json.secret}`);
    await awayFromStepEdge();
    const confirmed = await browser.post('/auth/v1/two-factor/confirm', { code: codeFor(setup.json.secret) });
    expect(confirmed.status, confirmed.text).toBe(200);
    return { secret: setup.json.secret, recoveryCodes: confirmed.json.recovery_codes };
  }

  /** Forgets which code was used last, so the next case may use the codes of now again. */
  const forgetLastStep = (email: string) =>
    server.db.query(
      `update velquora_private.totp_factors set last_step = null
        where account_id = (select id from velquora_private.accounts where email = $1)`,
      [email],
    );

  async function passwordStep(email: string): Promise<Browser> {
    const browser = new Browser(server.baseUrl);
    const answer = await browser.post('/auth/v1/signin', { email, password: PASSWORD });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual({ two_factor_required: true });
    return browser;
  }

  describe('an account with the app', () => {
    let secret = '';
    let recoveryCodes: string[] = [];
    beforeAll(async () => {
      ({ secret, recoveryCodes } = await enrol('admin@t.test'));
    });
    beforeEach(() => forgetLastStep('admin@t.test'));

    it('gives no session for the password alone: the pending sign-in reads nothing', async () => {
      const pending = await passwordStep('admin@t.test');
      expect(pending.cookie).toMatch(/^velquora_session_pending=/);
      expect((await pending.get('/auth/v1/session')).json).toEqual({ user: null });
      for (const path of [
        '/rest/v1/leads',
        '/rest/v1/agents',
        '/rest/v1/company_settings',
        '/auth/v1/two-factor',
      ]) {
        expect((await pending.get(path)).status, path).toBe(401);
      }
      // The pending token is no session token either, under the session cookie's name.
      const asSession = new Browser(server.baseUrl);
      asSession.cookie = pending.cookie!.replace('velquora_session_pending=', 'velquora_session=');
      expect((await asSession.get('/rest/v1/agents')).status).toBe(401);
      expect((await pending.get('/auth/v1/signin/two-factor')).json).toEqual({
        pending: true,
        email: 'admin@t.test',
      });
      // Back to the login: the waiting sign-in ends, and its cookie is no use afterwards.
      const waiting = pending.cookie;
      expect((await pending.request('DELETE', '/auth/v1/signin/two-factor')).status).toBe(204);
      pending.cookie = waiting;
      expect((await pending.get('/auth/v1/signin/two-factor')).json).toEqual({ pending: false });
    });

    it('signs in with the right code, refuses a wrong one and the same code again', async () => {
      const browser = await passwordStep('admin@t.test');
      await awayFromStepEdge();
      const code = codeFor(secret);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect((await browser.post('/auth/v1/signin/two-factor', { code: wrong })).status).toBe(400);
      const signedIn = await browser.post('/auth/v1/signin/two-factor', { code });
      expect(signedIn.status, signedIn.text).toBe(200);
      expect(signedIn.json.user.email).toBe('admin@t.test');
      expect(browser.cookie).toMatch(/^velquora_session=/);
      expect((await browser.get('/rest/v1/agents')).status).toBe(200);

      const replay = await passwordStep('admin@t.test');
      const refused = await replay.post('/auth/v1/signin/two-factor', { code });
      expect(refused.status).toBe(400);
      expect(refused.json.error.message).toBe('The code is not right, or it was used already.');
    });

    it.each([
      { case: 'one step old', offset: -1, status: 200 },
      { case: 'two steps old', offset: -2, status: 400 },
      { case: 'two steps ahead', offset: 2, status: 400 },
    ])('answers a code $case with $status', async ({ offset, status }) => {
      const browser = await passwordStep('admin@t.test');
      await awayFromStepEdge();
      const answer = await browser.post('/auth/v1/signin/two-factor', { code: codeFor(secret, offset) });
      expect(answer.status, answer.text).toBe(status);
    });

    it('takes each recovery code once, however it is typed', async () => {
      expect(recoveryCodes).toHaveLength(10);
      expect(new Set(recoveryCodes).size).toBe(10);
      const [first = ''] = recoveryCodes;
      const once = await passwordStep('admin@t.test');
      expect(
        (await once.post('/auth/v1/signin/two-factor', { code: ` ${first.toUpperCase()} ` })).status,
      ).toBe(200);
      expect((await once.get('/auth/v1/two-factor')).json).toMatchObject({
        enabled: true,
        recovery_codes_left: 9,
      });
      const again = await passwordStep('admin@t.test');
      expect((await again.post('/auth/v1/signin/two-factor', { code: first })).status).toBe(400);
      // Only hashes are kept.
      const stored = await server.db.query<{ code_hash: Buffer }>(
        'select code_hash from velquora_private.recovery_codes',
      );
      expect(stored.some((row) => Buffer.from(row.code_hash).toString().includes(first))).toBe(false);
    });

    it('ends the pending sign-in after five wrong codes, even before a right one', async () => {
      const browser = await passwordStep('admin@t.test');
      for (let attempt = 1; attempt <= 4; attempt++) {
        expect((await browser.post('/auth/v1/signin/two-factor', { code: 'wrong-code' })).status).toBe(400);
      }
      expect((await browser.post('/auth/v1/signin/two-factor', { code: 'wrong-code' })).status).toBe(401);
      await awayFromStepEdge();
      expect((await browser.post('/auth/v1/signin/two-factor', { code: codeFor(secret) })).status).toBe(401);
    });
  });

  it('keeps the factor through a password reset; removal takes a code or the password; the command removes it', async () => {
    const { secret } = await enrol('sales@t.test');
    const [account] = await server.db.query<{ id: string }>(
      `select id from velquora_private.accounts where email = 'sales@t.test'`,
    );
    const reset = await newCredentials('sales@t.test', 'a brand new password');
    await server.db.transaction((tx) => setAccountPassword(tx, account!.id, reset.passwordHash));
    const afterReset = await new Browser(server.baseUrl).post('/auth/v1/signin', {
      email: 'sales@t.test',
      password: 'a brand new password',
    });
    expect(afterReset.json).toEqual({ two_factor_required: true });

    // A session alone cannot remove it.
    const browser = await passwordStepWith('sales@t.test', 'a brand new password');
    await forgetLastStep('sales@t.test');
    await awayFromStepEdge();
    expect((await browser.post('/auth/v1/signin/two-factor', { code: codeFor(secret) })).status).toBe(200);
    expect((await browser.post('/auth/v1/two-factor/remove', {})).status).toBe(400);
    expect((await browser.post('/auth/v1/two-factor/remove', { password: 'not the password' })).status).toBe(
      400,
    );
    expect((await browser.get('/auth/v1/two-factor')).json.enabled).toBe(true);

    const removed = await adminCommands['two-factor-remove']!(
      { db: server.db, config: server.config },
      { email: 'SALES@t.test' },
    );
    expect(removed).toEqual({ email: 'sales@t.test', removed: true });
    // Whoever held the lost app loses its session too; the password alone signs in again.
    expect((await browser.get('/auth/v1/session')).json).toEqual({ user: null });
    const plain = await new Browser(server.baseUrl).post('/auth/v1/signin', {
      email: 'sales@t.test',
      password: 'a brand new password',
    });
    expect(plain.json.user.email).toBe('sales@t.test');
  });

  async function passwordStepWith(email: string, password: string): Promise<Browser> {
    const browser = new Browser(server.baseUrl);
    expect((await browser.post('/auth/v1/signin', { email, password })).json).toEqual({
      two_factor_required: true,
    });
    return browser;
  }

  it('drops a factor set up before the holder proved the mailbox, and ends sign-ins waiting for a code', async () => {
    await insertRows(server.db, 'agents', [
      { name: 'Second Admin', email: 'admin2@t.test', role: 'admin', company_id: companyId },
    ]);
    await createTestAccount(server.db, 'admin2@t.test');
    const admin = await new Browser(server.baseUrl).signIn('admin2@t.test', PASSWORD);
    const temporary = 'temporary-pass-1';
    expect((await admin.post('/auth/v1/signup', { email: 'hire@t.test', password: temporary })).status).toBe(
      200,
    );
    // Whoever knows the temporary password (the administrator, say) sets up an app of its own.
    const planted = await new Browser(server.baseUrl).signIn('hire@t.test', temporary);
    const { secret } = (await planted.post('/auth/v1/two-factor/setup')).json as { secret: string };
    await awayFromStepEdge();
    expect((await planted.post('/auth/v1/two-factor/confirm', { code: codeFor(secret) })).status).toBe(200);
    const waiting = await passwordStepWith('hire@t.test', temporary);

    // The holder proves the mailbox with a reset link.
    const [account] = await server.db.query<{ id: string }>(
      `select id from velquora_private.accounts where email = 'hire@t.test'`,
    );
    const own = await newCredentials('hire@t.test', 'the holder own password');
    await server.db.transaction((tx) => setAccountPassword(tx, account!.id, own.passwordHash));

    await forgetLastStep('hire@t.test');
    expect((await waiting.post('/auth/v1/signin/two-factor', { code: codeFor(secret) })).status).toBe(401);
    const holder = await new Browser(server.baseUrl).post('/auth/v1/signin', {
      email: 'hire@t.test',
      password: 'the holder own password',
    });
    expect(holder.json.user.email).toBe('hire@t.test');
  });

  it('starts only with the key that opens the stored secrets, and requires a key to require it', async () => {
    const right = Buffer.from(TOTP_KEY, 'base64');
    await expect(checkTotpKey(server.db, { key: right, requiredForAll: false })).resolves.toBeUndefined();
    await expect(checkTotpKey(server.db, { key: null, requiredForAll: false })).rejects.toThrow(
      /TOTP_KEY is not set/,
    );
    await expect(checkTotpKey(server.db, { key: randomBytes(32), requiredForAll: false })).rejects.toThrow(
      /does not open/,
    );
    const empty = await startServer(url);
    try {
      await expect(checkTotpKey(empty.db, { key: null, requiredForAll: true })).rejects.toThrow(
        /TWO_FACTOR_REQUIRED is set/,
      );
    } finally {
      await empty.close();
    }
  });

  it('is required of everyone by the server setting', async () => {
    const strict = await startServer(url, { environment: { TOTP_KEY, TWO_FACTOR_REQUIRED: 'true' } });
    try {
      await createTestAccount(strict.db, 'anyone@t.test');
      const anyone = await new Browser(strict.baseUrl).signIn('anyone@t.test', PASSWORD);
      expect((await anyone.get('/auth/v1/two-factor')).json).toMatchObject({
        enabled: false,
        required: true,
      });
    } finally {
      await strict.close();
    }
  });

  it('asks the operator until it has one, and requires it of members when the tenant says so', async () => {
    const operator = await new Browser(server.baseUrl).signIn('operator@t.test', PASSWORD);
    expect((await operator.get('/auth/v1/two-factor')).json).toMatchObject({
      enabled: false,
      suggested: true,
      required: false,
    });
    // Still asked inside a tenant, where it acts as the tenant's administrator.
    expect((await operator.post('/auth/v1/tenant', { company_id: companyId })).status).toBe(200);
    expect((await operator.get('/auth/v1/two-factor')).json).toMatchObject({
      suggested: true,
      required: false,
    });
    const member = await new Browser(server.baseUrl).signIn('sales@t.test', 'a brand new password');
    expect((await member.get('/auth/v1/two-factor')).json).toMatchObject({
      required: false,
      suggested: false,
    });
    await systemQuery(
      server.db,
      'update company_settings set require_two_factor = true where company_id = $1',
      [companyId],
    );
    expect((await member.get('/auth/v1/two-factor')).json).toMatchObject({ enabled: false, required: true });

    // Removing with a current code works once it is set up again.
    const setup = await member.post('/auth/v1/two-factor/setup');
    await awayFromStepEdge();
    const confirmed = await member.post('/auth/v1/two-factor/confirm', { code: codeFor(setup.json.secret) });
    expect(confirmed.status).toBe(200);
    expect((await member.get('/auth/v1/two-factor')).json).toMatchObject({ enabled: true, required: false });
    await forgetLastStep('sales@t.test');
    const removal = await member.post('/auth/v1/two-factor/remove', { code: codeFor(setup.json.secret) });
    expect(removal.status, removal.text).toBe(204);
    expect((await member.get('/auth/v1/two-factor')).json).toMatchObject({ enabled: false, required: true });
  });
});
