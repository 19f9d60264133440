/*
 * Drives Google sign-in from end to end, once per configured database, against a local OpenID
 * Connect provider. A test registers a person under a subject, starts the flow at the server,
 * signs in at the provider and receives the callback address, which it can alter, hold back or
 * replay before opening it. The outcome is read from the redirect, the session endpoint and the
 * account tables. One server and one provider serve a whole run, so rows pile up from test to test
 * and the tests keep to subjects and addresses of their own. Cases that need another configuration
 * start a second server.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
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
import { FlowBrowser } from './oidc-browser.js';
import { base32Decode, totp } from '../src/auth/totp.js';
import { LOGIN_PARAMETER, type TestProvider, startOidcProvider } from './oidc-provider.js';

// The product's public address; the test browser resolves it to the test server.
const PUBLIC = 'http://velquora.test';
const CALLBACK = `${PUBLIC}/auth/v1/callback`;
/**
 * Given to the provider and to the server alike; the two must agree for the code exchange to
 * succeed.
 */
const CLIENT = { clientId: 'velquora-test', clientSecret: 'test-only client secret', redirectUri: CALLBACK };
const STATE_COOKIE = 'velquora_oidc_state';

/**
 * The callback arrives with a query string, so the prefix is compared, not the whole address.
 */
const isCallback = (url: URL) => url.href.startsWith(CALLBACK);
/**
 * Reads the message a refusal puts in the fragment: "/leads#error_description=not%20verified"
 * gives "not verified". A missing location or fragment gives an empty string, which then fails the
 * pattern the test expects.
 */
const errorOf = (location: string | null) =>
  decodeURIComponent(/#error_description=(.*)$/.exec(location ?? '')?.[1] ?? '');

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing is awaited, so that a later connection to
  // the port is refused instead of being accepted by the probe.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.each(databases)('Google sign-in on $name', ({ url }) => {
  let provider: TestProvider;
  let server: TestServer;

  beforeAll(async () => {
    provider = await startOidcProvider(CLIENT);
    // The provider must be running first, because its issuer address goes into the server's
    // environment.
    server = await startServer(url, {
      environment: {
        PUBLIC_URL: PUBLIC,
        OIDC_ISSUER: provider.issuer,
        GOOGLE_CLIENT_ID: CLIENT.clientId,
        GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
        TOTP_KEY: randomBytes(32).toString('base64'),
      },
    });
  });
  afterAll(async () => {
    // Either may be undefined if setup failed, and that failure should be the one reported.
    await server?.close();
    await provider?.close();
  });

  // Each browser starts without cookies and so counts as a separate person. The server's address
  // is read at the call, so this works only once setup has run.
  const newBrowser = () => new FlowBrowser({ [PUBLIC]: server.baseUrl });

  const authorize = (browser: FlowBrowser, redirectTo: string, headers: Record<string, string> = {}) =>
    browser.visit(
      `${PUBLIC}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(redirectTo)}`,
      headers,
    );

  /** Signs in at the provider as `subject`; answers the address the provider sends the browser back to. */
  const atProvider = (browser: FlowBrowser, authorizationUrl: string, subject: string) =>
    browser.followUntil(authorizationUrl, isCallback, (next) => {
      // Only the provider's interaction pages get the subject, which takes the place of filling in
      // a login form; the other redirects on the way are followed unchanged.
      if (next.pathname.startsWith('/interaction/')) next.searchParams.set(LOGIN_PARAMETER, subject);
      return next;
    });

  async function throughProvider(browser: FlowBrowser, subject: string) {
    // Asking for JSON makes the server answer 200 with the provider's address in the body; without
    // this header it redirects there with a 302.
    const start = await authorize(browser, `${PUBLIC}/leads`, { accept: 'application/json' });
    expect(start.status, start.text).toBe(200);
    // The callback address is returned unopened, so at this point the server has not yet seen the
    // code. Tests rely on this to change the address or the cookies first.
    return atProvider(browser, start.json.url, subject);
  }

  async function sessionOf(browser: FlowBrowser) {
    return (await browser.visit(`${PUBLIC}/auth/v1/session`)).json.user as {
      id: string;
      email: string;
    } | null;
  }

  // Ignores letter case on both sides and returns all matching rows, so a test notices a missing
  // account as well as a duplicate one.
  const accountsWithEmail = async (email: string) =>
    server.db.query<{ id: string; password_hash: string | null }>(
      'select id, password_hash from velquora_private.accounts where lower(email) = lower($1)',
      [email],
    );
  // Reads the stored link between a Google subject and an account directly, since a refused
  // sign-in must not leave one behind.
  const linksOf = async (subject: string) =>
    server.db.query<{ account_id: string }>(
      `select account_id from velquora_private.account_identities where provider = 'google' and subject = $1`,
      [subject],
    );

  it.each([
    { case: 'creates an account for a new address', subject: 'g-new', email: 'New.Person@Example.test' },
    { case: 'links the account of a verified address', subject: 'g-existing', email: 'EXISTING@t.test' },
  ])('$case, and knows the subject next time', async ({ subject, email }) => {
    // The account has to exist before the sign-in for there to be something to link. Its address
    // differs from the provider's in letter case only, so the match must ignore case.
    const existingId =
      subject === 'g-existing' ? await createTestAccount(server.db, 'existing@t.test') : null;
    provider.users.set(subject, { email, email_verified: true });

    const browser = newBrowser();
    const start = await authorize(browser, `${PUBLIC}/leads`, { accept: 'application/json' });
    const authorization = new URL(start.json.url);
    expect(authorization.origin).toBe(provider.issuer);
    expect(authorization.searchParams.get('redirect_uri')).toBe(CALLBACK);
    expect(authorization.searchParams.get('code_challenge_method')).toBe('S256');
    const stateCookie = start.setCookies.find((line) => line.startsWith(`${STATE_COOKIE}=`));
    // The cookie is sent to the callback path alone and is hidden from scripts. Lax is needed
    // because the browser returns from another site: a Strict cookie would be withheld on that
    // navigation and the flow could not be matched.
    expect(stateCookie).toMatch(/Path=\/auth\/v1\/callback/);
    expect(stateCookie).toMatch(/HttpOnly/);
    expect(stateCookie).toMatch(/SameSite=Lax/);

    const callback = await atProvider(browser, start.json.url, subject);
    const landing = await browser.visit(callback);
    expect([landing.status, landing.location]).toEqual([302, `${PUBLIC}/leads`]);
    const user = await sessionOf(browser);
    // The spelling may differ from the provider's, so only the letters are compared, not their
    // case.
    expect(user?.email?.toLowerCase()).toBe(email.toLowerCase());
    const [account] = await accountsWithEmail(email);
    expect(account?.id).toBe(user?.id);
    // Linking must keep the existing account's id; an account created by the sign-in has no
    // password.
    if (existingId) expect(user?.id).toBe(existingId);
    else expect(account?.password_hash).toBeNull();

    // The subject decides, not the address: a changed address at the provider is the same person.
    provider.users.set(subject, { email: `renamed.${subject}@example.test`, email_verified: true });
    // A browser without cookies shows that recognition rests on the provider's subject and not on
    // something left from the first sign-in.
    const again = newBrowser();
    const plain = await authorize(again, PUBLIC);
    expect(plain.status).toBe(302);
    const secondCallback = await atProvider(again, plain.location!, subject);
    // The flow was started with the bare origin, which comes back with a trailing slash.
    expect((await again.visit(secondCallback)).location).toBe(`${PUBLIC}/`);
    expect((await sessionOf(again))?.id).toBe(user?.id);
    // No second account may appear under the new address: the link made at the first sign-in has
    // led to the same account.
    expect(await accountsWithEmail(`renamed.${subject}@example.test`)).toEqual([]);
  });

  it.each([
    {
      case: 'a tampered state',
      // Only the state value changes, as in "code=abc&state=xyz" becoming "code=abc&state=forged";
      // the code and the cookie stay valid, so the refusal must come from the state.
      spoil: (_browser: FlowBrowser, callback: string) => callback.replace(/state=[^&]+/, 'state=forged'),
    },
    {
      case: 'a callback opened in another browser',
      // Dropping the state cookie leaves this browser as one that never started the flow. The
      // comma expression then returns the address unchanged.
      spoil: (browser: FlowBrowser, callback: string) => (browser.forget(PUBLIC, STATE_COOKIE), callback),
    },
    {
      case: 'an expired flow',
      spoil: async (_browser: FlowBrowser, callback: string) => {
        // Without a condition this ages every stored flow, including the one just started, so the
        // test need not wait for a real expiry.
        await server.db.query(
          `update velquora_private.oidc_flows set expires_at = now() - interval '1 second'`,
        );
        return callback;
      },
    },
  ])('refuses $case and signs nobody in', async ({ spoil }) => {
    provider.users.set('g-state', { email: 'state@t.test', email_verified: true });
    const browser = newBrowser();
    // One of the three variants is asynchronous; awaiting the result handles a plain string just
    // as well.
    const callback = await spoil(browser, await throughProvider(browser, 'g-state'));
    const landing = await browser.visit(callback);
    expect(landing.status).toBe(302);
    // The refusal lands on the root although the flow asked for /leads. Once a flow has been
    // recognised, as in the replay and unverified cases, errors return to the requested page.
    expect(landing.location).toMatch(new RegExp(`^${PUBLIC}/#error_description=`));
    expect(errorOf(landing.location)).toMatch(/start the sign-in again/);
    expect(await sessionOf(browser)).toBeNull();
    // This holds for all three cases on the same database because none of them gets far enough to
    // create the account.
    expect(await accountsWithEmail('state@t.test')).toEqual([]);
  });

  it('refuses a replayed authorisation code', async () => {
    provider.users.set('g-replay', { email: 'replay@t.test', email_verified: true });
    const victim = newBrowser();
    const stolen = await throughProvider(victim, 'g-replay');
    // Replaying the whole callback, state cookie included, after the victim used it.
    const copycat = newBrowser();
    // The cookies are copied before the first browser opens the callback, so the copy holds the
    // state cookie as it was while the flow was open. The refusal below then comes from the flow
    // being used up, not from a missing cookie.
    copycat.copyCookiesFrom(victim);
    expect((await victim.visit(stolen)).location).toBe(`${PUBLIC}/leads`);
    const code = new URL(stolen).searchParams.get('code')!;

    const replay = await copycat.visit(stolen);
    expect(errorOf(replay.location)).toMatch(/start the sign-in again/);
    expect(await sessionOf(copycat)).toBeNull();

    // The code under a fresh flow of the attacker's own: the provider refuses the second exchange.
    const attacker = newBrowser();
    const own = new URL(await throughProvider(attacker, 'g-replay'));
    // State and cookie belong to this browser's own open flow and pass the check; only the code is
    // foreign. The refusal therefore comes from the exchange, which is why it returns to /leads
    // and not to the root.
    own.searchParams.set('code', code);
    const exchange = await attacker.visit(own.href);
    expect(exchange.location).toMatch(new RegExp(`^${PUBLIC}/leads#error_description=.+`));
    // A failed exchange must not set a session cookie at all; the next line confirms that the
    // browser is signed out.
    expect(exchange.setCookies.some((line) => line.startsWith('velquora_session='))).toBe(false);
    expect(await sessionOf(attacker)).toBeNull();
  });

  it('hands an account another tenant made over to its holder alone', async () => {
    // Tenant A's administrator signs up B's new hire before she ever signs in, with a password A knows.
    const [companyA, companyB] = await insertRows(server.db, 'companies', [
      { name: 'Tenant A', email: 'owner@a.test' },
      { name: 'Tenant B', email: 'owner@b.test' },
    ]);
    // The hire has an agent row in B only. A's administrator creates the account for that address,
    // but no row for it in A.
    await insertRows(server.db, 'agents', [
      { name: 'Admin A', email: 'admin@a.test', role: 'admin', company_id: companyA },
      { name: 'Hire', email: 'hire@b.test', role: 'admin', company_id: companyB },
    ]);
    await createTestAccount(server.db, 'admin@a.test');
    const adminA = await new Browser(server.baseUrl).signIn('admin@a.test', PASSWORD);
    const planted = await adminA.post('/auth/v1/signup', { email: 'hire@b.test', password: 'chosen-by-a' });
    expect(planted.status).toBe(200);
    // This session is opened before the Google sign-in, so that the test can see it end.
    const impostor = await new Browser(server.baseUrl).signIn('hire@b.test', 'chosen-by-a');

    provider.users.set('g-hire', { email: 'hire@b.test', email_verified: true });
    const hire = newBrowser();
    expect((await hire.visit(await throughProvider(hire, 'g-hire'))).location).toBe(`${PUBLIC}/leads`);
    // The Google sign-in takes over the account already made for the address instead of adding a
    // second one.
    expect((await sessionOf(hire))?.id).toBe(planted.json.user.id);
    const companies = JSON.parse((await hire.visit(`${PUBLIC}/rest/v1/companies`)).text) as Array<{
      id: string;
    }>;
    expect(companies.map((company) => company.id)).toEqual([companyB]);

    // A's session and A's password both ended when the account became hers.
    expect((await impostor.get('/auth/v1/session')).json).toEqual({ user: null });
    // The session lookup above merely answers with no user; a data route must refuse the old
    // cookie outright.
    expect((await impostor.get('/rest/v1/company_settings')).status).toBe(401);
    const again = await new Browser(server.baseUrl).post('/auth/v1/signin', {
      email: 'hire@b.test',
      password: 'chosen-by-a',
    });
    expect(again.json).toEqual({ error: { message: 'Invalid login credentials' } });
    // One row with the same id and no password: the chosen password was removed, not just the
    // session that used it.
    expect(await accountsWithEmail('hire@b.test')).toEqual([
      { id: planted.json.user.id, password_hash: null },
    ]);

    // A password the holder set herself survives a later first Google sign-in.
    await createTestAccount(server.db, 'own@b.test', 'her own password');
    // The contrast to the case above: this session starts before the Google sign-in too, but on an
    // account no tenant signed up, and it must still work afterwards.
    const own = await new Browser(server.baseUrl).signIn('own@b.test', 'her own password');
    provider.users.set('g-own', { email: 'own@b.test', email_verified: true });
    const ownGoogle = newBrowser();
    await ownGoogle.visit(await throughProvider(ownGoogle, 'g-own'));
    expect((await own.get('/auth/v1/session')).json.user.email).toBe('own@b.test');
    await new Browser(server.baseUrl).signIn('own@b.test', 'her own password');
  });

  it("lets the holder choose the workspace when a tenant planted the address's account and row", async () => {
    const [companyA, companyB] = await insertRows(server.db, 'companies', [
      { name: 'Planter A', email: 'owner@pa.test' },
      { name: 'Employer B', email: 'owner@pb.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Admin PA', email: 'admin@pa.test', role: 'admin', company_id: companyA },
      { name: 'Admin PB', email: 'admin@pb.test', role: 'admin', company_id: companyB },
    ]);
    await createTestAccount(server.db, 'admin@pa.test');
    await createTestAccount(server.db, 'admin@pb.test');
    // Results keep the order of the addresses, so the first browser belongs to A and the second to
    // B however the sign-ins finish.
    const [adminA, adminB] = await Promise.all(
      ['admin@pa.test', 'admin@pb.test'].map((email) => new Browser(server.baseUrl).signIn(email, PASSWORD)),
    );
    // Builds the same person's agent row for either tenant; only the company and the linked
    // account differ.
    const row = (companyId: string | undefined, userId: string | null) => ({
      user_id: userId,
      name: 'Victim',
      email: 'victim@pb.test',
      role: 'sales',
      company_id: companyId,
    });
    // A signs up B's person, writes A's row with that account and signs in with the password A chose.
    const planted = await adminA!.post('/auth/v1/signup', {
      email: 'victim@pb.test',
      password: 'chosen-by-a',
    });
    // A's row is tied to the account A created, so by the time Google confirms the holder, A has
    // supplied both the account and a membership.
    expect((await adminA!.post('/rest/v1/agents', row(companyA, planted.json.user.id))).status).toBe(201);
    await new Browser(server.baseUrl).signIn('victim@pb.test', 'chosen-by-a');
    // B's Invite Member still works.
    const invited = await adminB!.post('/auth/v1/signup', {
      email: 'victim@pb.test',
      password: 'chosen-by-b',
    });
    expect(invited.status, invited.text).toBe(200);
    // B's sign-up may answer without a user id for an address that already has an account; the row
    // is then written with null and carries only the address.
    expect((await adminB!.post('/rest/v1/agents', row(companyB, invited.json.user?.id ?? null))).status).toBe(
      201,
    );

    provider.users.set('g-victim', { email: 'victim@pb.test', email_verified: true });
    const victim = newBrowser();
    await victim.visit(await throughProvider(victim, 'g-victim'));
    const choice = (await victim.visit(`${PUBLIC}/auth/v1/workspaces`)).json;
    // Neither membership is active by itself: both wait for the holder's choice, even the row
    // already tied to the account. The list must hold exactly these two, A first.
    expect(choice).toMatchObject({
      current: null,
      pending: [{ company_id: companyA }, { company_id: companyB }],
    });
    // The second entry is B's, as the order checked above guarantees.
    const accepted = await victim.visit(
      `${PUBLIC}/auth/v1/workspaces`,
      {},
      { agent_id: choice.pending[1].agent_id },
    );
    expect(accepted.status, accepted.text).toBe(200);
    const companies = JSON.parse((await victim.visit(`${PUBLIC}/rest/v1/companies`)).text) as Array<{
      id: string;
    }>;
    // Accepting B must open B alone; A's row still exists but gives no access to A.
    expect(companies.map((company) => company.id)).toEqual([companyB]);
  });

  it('counts as one factor: an account with an authenticator app is asked for its code next', async () => {
    await createTestAccount(server.db, 'two@b.test');
    const own = await new Browser(server.baseUrl).signIn('two@b.test', PASSWORD);
    const { secret } = (await own.post('/auth/v1/two-factor/setup')).json as { secret: string };
    // The setup hands out the secret as base32 text, while the code is computed from its bytes and
    // the time in seconds.
    expect(
      (await own.post('/auth/v1/two-factor/confirm', { code: totp(base32Decode(secret), Date.now() / 1000) }))
        .status,
    ).toBe(200);
    // Confirming has just used a code. The one sent further down may fall in the same time step
    // and have the same digits, so the record of the last used step is cleared to let it through.
    await server.db.query('update velquora_private.totp_factors set last_step = null');

    provider.users.set('g-two', { email: 'two@b.test', email_verified: true });
    const browser = newBrowser();
    const landing = await browser.visit(await throughProvider(browser, 'g-two'));
    expect(landing.location).toBe(`${PUBLIC}/leads`);
    // The redirect looks like a completed sign-in, with no error in it, yet there is no session
    // until the code is given.
    expect(await sessionOf(browser)).toBeNull();
    expect((await browser.visit(`${PUBLIC}/rest/v1/agents`)).status).toBe(401);
    expect((await browser.visit(`${PUBLIC}/auth/v1/signin/two-factor`)).json).toEqual({
      pending: true,
      email: 'two@b.test',
    });
    const pending = new Browser(server.baseUrl);
    // Carries the half-finished sign-in over to the other kind of browser. Only the part before
    // the first semicolon is sent back: "a_pending=1; Path=/" becomes "a_pending=1".
    pending.cookie = landing.setCookies
      .map((line) => line.split(';')[0])
      .find((pair) => pair?.includes('_pending='));
    const second = await pending.post('/auth/v1/signin/two-factor', {
      code: totp(base32Decode(secret), Date.now() / 1000),
    });
    expect(second.status, second.text).toBe(200);
    expect(second.json.user.email).toBe('two@b.test');
  });

  it.each([
    { case: 'with no account', subject: 'g-unverified', email: 'unverified@t.test', accounts: 0 },
    { case: 'of an existing account', subject: 'g-unverified-2', email: 'taken@t.test', accounts: 1 },
  ])('refuses an unverified address $case', async ({ subject, email, accounts }) => {
    // The number serves twice: as the switch for creating an account beforehand and as the count
    // expected afterwards, so 1 means that the account is neither lost nor doubled.
    if (accounts) await createTestAccount(server.db, email);
    provider.users.set(subject, { email, email_verified: false });
    const browser = newBrowser();
    const landing = await browser.visit(await throughProvider(browser, subject));
    expect(landing.location).toMatch(new RegExp(`^${PUBLIC}/leads#error_description=`));
    expect(errorOf(landing.location)).toMatch(/not verified/);
    expect(await sessionOf(browser)).toBeNull();
    expect(await accountsWithEmail(email)).toHaveLength(accounts);
    // With an account present, a link left here would let the subject in next time without the
    // address ever being verified.
    expect(await linksOf(subject)).toEqual([]);
  });

  it.each([
    ['a foreign redirect address', 'provider=google&redirect_to=https://evil.test/leads', /redirect_to/],
    ['a scheme-relative redirect address', 'provider=google&redirect_to=//evil.test/leads', /redirect_to/],
    ['another provider', `provider=github&redirect_to=${PUBLIC}/`, /not supported/],
  ])('refuses %s', async (_case, query, message) => {
    // Visits the address directly because the helper fixes the provider to google and encodes the
    // redirect address, while these cases need to vary both.
    const answer = await newBrowser().visit(`${PUBLIC}/auth/v1/authorize?${query}`, {
      accept: 'application/json',
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toMatch(message);
    // No state cookie is set: the request is turned down before a flow begins.
    expect(answer.setCookies).toEqual([]);
  });

  it.each([
    {
      case: 'not configured',
      environment: async (): Promise<Record<string, string>> => ({}),
      status: 501,
      message: 'Google sign-in is not configured on this server.',
    },
    {
      case: 'unreachable',
      // The settings are a function so that the unused port is picked when the case runs, not when
      // the table is built.
      environment: async (): Promise<Record<string, string>> => ({
        OIDC_ISSUER: `http://127.0.0.1:${await closedPort()}`,
        GOOGLE_CLIENT_ID: CLIENT.clientId,
        GOOGLE_CLIENT_SECRET: CLIENT.clientSecret,
      }),
      status: 502,
      message: 'Google could not be reached to sign you in; please try again later.',
    },
  ])('says so clearly when Google is $case', async ({ environment, status, message }) => {
    // The shared server has a working provider, so each of these cases starts its own on the same
    // database.
    const other = await startServer(url, { environment: { PUBLIC_URL: PUBLIC, ...(await environment()) } });
    try {
      // The usual helper maps the public address to the shared server; this browser must reach the
      // second one.
      const browser = new FlowBrowser({ [PUBLIC]: other.baseUrl });
      const answer = await authorize(browser, PUBLIC, { accept: 'application/json' });
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ error: { message } });
    } finally {
      // Closes the second server even when an expectation fails.
      await other.close();
    }
  });
});
