/*
 * Exercises password recovery end to end over HTTP: the request for a link, the mail that carries
 * it and the exchange of its token for a new password. The first suite runs once per entry of
 * `databases` against a server whose SMTP_URL points at a local mailbox; the second starts a
 * server without that setting and looks for the mail in a directory on disk. Tests of a suite
 * share one server, so mail and password changes left by an earlier test are still there in a
 * later one.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Browser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
} from './harness.js';
import { linkIn, startMailbox } from './mailbox.js';

/**
 * The token sits in the URL fragment, which browsers don't send to a server. For a link ending in
 * `/reset-password#token=abc` the hash is `#token=abc` and the result `abc`.
 */
const tokenOf = (link: string) => new URL(link).hash.replace('#token=', '');

describe.each(databases)('password-reset mail on $name', ({ url }) => {
  let server: TestServer;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  let companyId: string;

  // The mailbox has to be up first, because its URL goes into the environment the server starts
  // with.
  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startServer(url, { environment: { SMTP_URL: mailbox.url }, captureLogs: true });
    [companyId = ''] = await insertRows(server.db, 'companies', [{ name: 'Tenant', email: 'owner@t.test' }]);
    // One address is stored in mixed case, and a later test asks for recovery with its lower-case
    // form. Only the agent gets an account below; the administrator stays a bare agents row.
    await insertRows(server.db, 'agents', [
      { name: 'Agent', email: 'agent@t.test', role: 'sales', company_id: companyId },
      { name: 'New Admin', email: 'New.Admin@t.test', role: 'admin', company_id: companyId },
    ]);
    await createTestAccount(server.db, 'agent@t.test');
  });
  afterAll(async () => {
    // Optional chaining covers a beforeAll that failed before the variable was assigned; teardown
    // would otherwise add an error of its own.
    await server?.close();
    await mailbox?.close();
  });

  it('mails a single-use link that sets a new password, ends other sessions and signs in', async () => {
    // Signed in before the reset, so that there is an older session which the password change can
    // end.
    const otherDevice = await new Browser(server.baseUrl).signIn('agent@t.test', PASSWORD);
    const browser = new Browser(server.baseUrl);
    const known = await browser.post('/auth/v1/recover', {
      email: 'agent@t.test',
      redirect_to: `${server.baseUrl}/`,
    });
    // An address without an account must get the same status and body as a known one, or the
    // answer would tell a caller who is registered.
    const unknown = await browser.post('/auth/v1/recover', {
      email: 'nobody@t.test',
      redirect_to: `${server.baseUrl}/`,
    });
    expect([known.status, known.text]).toEqual([200, '{}']);
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);

    const link = linkIn((await mailbox.mailTo('agent@t.test')).text);
    expect(link?.startsWith(`${server.baseUrl}/reset-password#token=`)).toBe(true);
    const reset = await browser.post('/auth/v1/reset', {
      token: tokenOf(link!),
      password: 'a fresh password',
    });
    expect(reset.status, reset.text).toBe(200);
    expect(reset.json).toMatchObject({ user: { email: 'agent@t.test' }, redirect_to: `${server.baseUrl}/` });
    // This browser never called signIn, so the session it has now comes from the reset. The older
    // one answers with a null user.
    expect((await browser.get('/auth/v1/session')).json.user.email).toBe('agent@t.test');
    expect((await otherDevice.get('/auth/v1/session')).json.user).toBeNull();
    await new Browser(server.baseUrl).signIn('agent@t.test', 'a fresh password');

    // A new browser carries no session, which leaves the spent token as the one thing that could
    // identify the account.
    const replay = await new Browser(server.baseUrl).post('/auth/v1/reset', {
      token: tokenOf(link!),
      password: 'another one!',
    });
    expect(replay.status).toBe(400);
    expect(replay.json.error.message).toMatch(/expired or has already been used/);
    expect(mailbox.received.filter((mail) => mail.to === 'nobody@t.test')).toEqual([]);
    // The link is a credential: it never reaches the log.
    expect(server.logs.join('')).not.toContain(tokenOf(link!));
  });

  it('lets a provisioned administrator without an account choose a password', async () => {
    const browser = new Browser(server.baseUrl);
    await browser.post('/auth/v1/recover', { email: 'new.admin@t.test' });
    const link = linkIn((await mailbox.mailTo('New.Admin@t.test')).text);
    const reset = await browser.post('/auth/v1/reset', { token: tokenOf(link!), password: 'admin password' });
    expect(reset.status, reset.text).toBe(200);
    const settings = await browser.get(`/rest/v1/companies?id=eq.${companyId}`);
    expect(settings.json).toHaveLength(1);
  });

  it('refuses an expired link', async () => {
    // The first test already had a mail sent to this address. Handing the count so far to `mailTo`
    // asks for the one that follows, not the old one whose token is spent.
    const before = mailbox.received.filter((mail) => mail.to === 'agent@t.test').length;
    await new Browser(server.baseUrl).post('/auth/v1/recover', { email: 'agent@t.test' });
    const link = linkIn((await mailbox.mailTo('agent@t.test', before)).text)!;
    // Without a where clause this ages every token in the table, so the test needn't know how a
    // token is stored.
    await server.db.query(
      `update velquora_private.reset_tokens set expires_at = now() - interval '1 minute'`,
    );
    const reset = await new Browser(server.baseUrl).post('/auth/v1/reset', {
      token: tokenOf(link),
      password: 'too late now',
    });
    expect(reset.status).toBe(400);
    // Moving the expiry forward again works only if the refusal above left the token unspent.
    await server.db.query(`update velquora_private.reset_tokens set expires_at = now() + interval '1 hour'`);
    // The same link inside its lifetime works: the refusal was the expiry.
    expect(
      (
        await new Browser(server.baseUrl).post('/auth/v1/reset', {
          token: tokenOf(link),
          password: 'in time now',
        })
      ).status,
    ).toBe(200);
  });

  it.each([
    [
      'a redirect to another site',
      { email: 'agent@t.test', redirect_to: 'https://evil.test/' },
      /must be on/,
    ],
    ['a malformed e-mail', { email: 'agent' }, /not valid/],
  ])('refuses %s', async (_case, body, message) => {
    const answer = await new Browser(server.baseUrl).post('/auth/v1/recover', body);
    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toMatch(message);
  });
});

describe('password-reset mail without an SMTP server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(undefined, { captureLogs: true });
    await createTestAccount(server.db, 'agent@t.test');
  });
  afterAll(() => server?.close());

  it('writes the mail to the outbox and logs only where', async () => {
    await new Browser(server.baseUrl).post('/auth/v1/recover', { email: 'agent@t.test' });
    const outbox = path.join(server.dataDir, 'outbox');
    let files: string[] = [];
    // The answer can arrive before the file does, and `readdir` rejects while the directory
    // doesn't exist, which the catch turns into an empty list. Fifty tries 100 ms apart give it
    // about five seconds; after that the length check below fails.
    for (let tries = 0; files.length === 0 && tries < 50; tries++) {
      files = await readdir(outbox).catch(() => []);
      if (files.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(files).toHaveLength(1);
    const link = linkIn(await readFile(path.join(outbox, files[0]!), 'utf8'));
    expect(link).toBeDefined();
    const logs = server.logs.join('');
    expect(logs).toContain('mail written to the outbox');
    expect(logs).not.toContain(tokenOf(link!));
  });
});
