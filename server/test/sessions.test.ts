import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCredentials, setAccountPassword } from '../src/auth/accounts.js';
import { issueSetupToken } from '../src/auth/operator.js';
import { hashToken } from '../src/auth/sessions.js';
import { sweepExpired } from '../src/housekeeping.js';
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

describe.each(databases)('accounts and sessions on $name', ({ url }) => {
  let server: TestServer;
  let companyId: string;

  beforeAll(async () => {
    server = await startServer(url);
    [companyId = ''] = await insertRows(server.db, 'companies', [{ name: 'Tenant', email: 'owner@t.test' }]);
    await insertRows(server.db, 'agents', [
      { name: 'Admin', email: 'admin@t.test', role: 'admin', company_id: companyId },
      { name: 'Sales', email: 'sales@t.test', role: 'sales', company_id: companyId },
    ]);
    await createTestAccount(server.db, 'admin@t.test');
    await createTestAccount(server.db, 'sales@t.test');
  });
  afterAll(() => server?.close());

  it('signs in, restores the session, signs out, and refuses the old cookie afterwards', async () => {
    const browser = new Browser(server.baseUrl);
    const signIn = await browser.post('/auth/v1/signin', { email: 'ADMIN@t.test', password: PASSWORD });
    expect(signIn.status).toBe(200);
    expect(signIn.json.user.email).toBe('admin@t.test');
    const cookie = signIn.headers.getSetCookie()[0]!;
    expect(cookie).toMatch(/^velquora_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);

    const restored = await browser.get('/auth/v1/session');
    expect(restored.json).toEqual({ user: { id: signIn.json.user.id, email: 'admin@t.test' } });
    const stolen = browser.cookie;

    expect((await browser.post('/auth/v1/signout')).status).toBe(204);
    expect((await browser.get('/auth/v1/session')).json).toEqual({ user: null });

    const replay = new Browser(server.baseUrl);
    replay.cookie = stolen;
    expect((await replay.get('/auth/v1/session')).json).toEqual({ user: null });
    expect((await replay.get('/rest/v1/agents')).json).toEqual([]);
  });

  it('ends the session a browser held when it signs in again', async () => {
    const browser = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    const earlier = browser.cookie;
    await browser.signIn('sales@t.test', PASSWORD);
    expect(browser.cookie).not.toBe(earlier);
    expect((await browser.get('/auth/v1/session')).json.user.email).toBe('sales@t.test');

    const replay = new Browser(server.baseUrl);
    replay.cookie = earlier;
    expect((await replay.get('/auth/v1/session')).json).toEqual({ user: null });
    expect((await replay.get('/rest/v1/agents')).json).toEqual([]);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const browser = new Browser(server.baseUrl);
    const wrong = await browser.post('/auth/v1/signin', {
      email: 'admin@t.test',
      password: 'not the password',
    });
    const unknown = await browser.post('/auth/v1/signin', {
      email: 'nobody@t.test',
      password: 'not the password',
    });
    expect([wrong.status, wrong.text]).toEqual([unknown.status, unknown.text]);
    expect(wrong.json).toEqual({ error: { message: 'Invalid login credentials' } });
    expect(browser.cookie).toBeUndefined();
  });

  it('ends a session that has been idle too long', async () => {
    const browser = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    await server.db.query(`update velquora_private.sessions set last_seen_at = now() - interval '400 days'`);
    expect((await browser.get('/auth/v1/session')).json).toEqual({ user: null });
  });

  it('sweeps away ended sessions, spent links and old throttle windows, and nothing live', async () => {
    const live = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    const ended = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    await server.db.query(
      `update velquora_private.sessions set last_seen_at = now() - interval '400 days'
        where token_hash = $1`,
      [hashToken(ended.cookie!.split('=')[1]!)],
    );
    await server.db.query(
      `insert into velquora_private.rate_limits (key, window_start, hits) values ('old', now() - interval '2 days', 3)`,
    );
    await sweepExpired(server.db, server.config.session);
    const [left] = await server.db.query<{ sessions: number; old: number }>(
      `select (select count(*) from velquora_private.sessions where token_hash = $1)::int as sessions,
              (select count(*) from velquora_private.rate_limits where key = 'old')::int as old`,
      [hashToken(ended.cookie!.split('=')[1]!)],
    );
    expect(left).toEqual({ sessions: 0, old: 0 });
    expect((await live.get('/auth/v1/session')).json.user.email).toBe('sales@t.test');
  });

  it('ends every session of an account whose password changes', async () => {
    const email = 'changing@t.test';
    const accountId = await createTestAccount(server.db, email);
    const browser = await new Browser(server.baseUrl).signIn(email, PASSWORD);
    const { passwordHash } = await newCredentials(email, 'a brand new password');
    await server.db.transaction((tx) => setAccountPassword(tx, accountId, passwordHash));
    expect((await browser.get('/auth/v1/session')).json).toEqual({ user: null });
    await new Browser(server.baseUrl).signIn(email, 'a brand new password');
  });

  describe('sign-up of a new member', () => {
    it('creates the account and keeps the administrator signed in as themselves', async () => {
      const admin = await new Browser(server.baseUrl).signIn('admin@t.test', PASSWORD);
      const before = admin.cookie;
      const signUp = await admin.post('/auth/v1/signup', {
        email: 'new.member@t.test',
        password: 'temporary123',
      });
      expect(signUp.status).toBe(200);
      expect(signUp.json.user).toMatchObject({ id: expect.any(String), email: 'new.member@t.test' });
      expect(admin.cookie).toBe(before);
      expect((await admin.get('/auth/v1/session')).json.user.email).toBe('admin@t.test');
      // The member's agents row is written next, under the administrator's session.
      const insert = await admin.post('/rest/v1/agents', [
        {
          user_id: signUp.json.user.id,
          name: 'New Member',
          email: 'new.member@t.test',
          role: 'sales',
          company_id: companyId,
        },
      ]);
      expect(insert.status).toBe(201);
      await new Browser(server.baseUrl).signIn('new.member@t.test', 'temporary123');
    });

    it.each([
      ['a sales agent', 'sales@t.test', { email: 'x1@t.test', password: 'temporary123' }, 403],
      ['someone signed out', null, { email: 'x2@t.test', password: 'temporary123' }, 401],
      [
        'an e-mail that has an account',
        'admin@t.test',
        { email: 'Sales@T.test', password: 'temporary123' },
        409,
      ],
      ['a short password', 'admin@t.test', { email: 'x3@t.test', password: 'short' }, 400],
      ['a malformed e-mail', 'admin@t.test', { email: 'not-an-email', password: 'temporary123' }, 400],
    ])('refuses %s', async (_case, caller, body, status) => {
      const browser = new Browser(server.baseUrl);
      if (caller) await browser.signIn(caller, PASSWORD);
      const answer = await browser.post('/auth/v1/signup', body);
      expect(answer.status).toBe(status);
      expect(answer.json.error.message).toEqual(expect.any(String));
      const [row] = await server.db.query<{ count: number }>(
        'select count(*)::int as count from velquora_private.accounts where lower(email) = lower($1)',
        [body.email],
      );
      expect(row?.count).toBe(status === 409 ? 1 : 0);
    });
  });

  it('limits an account an administrator made to that company until its holder proves the mailbox', async () => {
    const [otherCompany] = await insertRows(server.db, 'companies', [
      { name: 'Other Tenant', email: 'owner@o.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Dewi', email: 'dewi@o.test', role: 'admin', company_id: otherCompany },
    ]);
    const admin = await new Browser(server.baseUrl).signIn('admin@t.test', PASSWORD);
    expect(
      (await admin.post('/auth/v1/signup', { email: 'dewi@o.test', password: 'chosen-by-admin' })).status,
    ).toBe(200);

    const impostor = await new Browser(server.baseUrl).signIn('dewi@o.test', 'chosen-by-admin');
    for (const table of ['companies', 'agents', 'company_settings', 'leads']) {
      expect((await impostor.get(`/rest/v1/${table}`)).json, table).toEqual([]);
    }

    // The real Dewi follows a reset link sent to her mailbox: the account becomes hers.
    const token = 'proof-of-mailbox-token-0123456789abcdefghijk';
    await server.db.query(
      `insert into velquora_private.reset_tokens (token_hash, email, expires_at) values ($1, 'dewi@o.test', now() + interval '5 minutes')`,
      [hashToken(token)],
    );
    const dewi = new Browser(server.baseUrl);
    expect((await dewi.post('/auth/v1/reset', { token, password: 'dewi-own-password' })).status).toBe(200);
    expect((await dewi.get('/rest/v1/companies')).json.map((company: { id: string }) => company.id)).toEqual([
      otherCompany,
    ]);
    expect((await impostor.get('/auth/v1/session')).json.user).toBeNull();
  });

  it('finds exactly one profile row by e-mail when two tenants know the same person', async () => {
    const [first, second] = await insertRows(server.db, 'companies', [
      { name: 'First', email: 'first@x.test' },
      { name: 'Second', email: 'second@x.test' },
    ]);
    const [mine] = await insertRows(server.db, 'agents', [
      { name: 'Rina', email: 'rina@x.test', role: 'sales', company_id: first },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Rina B', email: 'rina@x.test', role: 'admin', company_id: second },
    ]);
    await createTestAccount(server.db, 'rina@x.test');
    const rina = await new Browser(server.baseUrl).signIn('rina@x.test', PASSWORD);
    const profile = await rina.get('/rest/v1/agents?select=*&email=eq.rina@x.test', {
      accept: 'application/vnd.pgrst.object+json',
    });
    expect(profile.status, profile.text).toBe(200);
    expect(profile.json.id).toBe(mine);
  });

  it('makes the holder of the one-time setup token the platform operator, once', async () => {
    const token = await issueSetupToken(server.db);
    const browser = new Browser(server.baseUrl);
    const wrongToken = await browser.post('/auth/v1/setup', {
      token: 'guess',
      email: 'op@v.test',
      password: 'operator-pass',
    });
    expect(wrongToken.status).toBe(403);

    const setup = await browser.post('/auth/v1/setup', {
      token,
      email: 'op@v.test',
      password: 'operator-pass',
    });
    expect(setup.status).toBe(200);
    expect((await browser.get('/auth/v1/session')).json.user.email).toBe('op@v.test');
    expect(
      await systemQuery(server.db, `select role, company_id from agents where email = 'op@v.test'`),
    ).toEqual([{ role: 'super_admin', company_id: null }]);
    // The operator sees every tenant.
    const [all] = await systemQuery<{ count: number }>(
      server.db,
      'select count(*)::int as count from companies',
    );
    expect((await browser.get('/rest/v1/companies')).json).toHaveLength(all!.count);

    const again = await new Browser(server.baseUrl).post('/auth/v1/setup', {
      token,
      email: 'op2@v.test',
      password: 'operator-pass',
    });
    expect(again.status).toBe(403);
  });
});
