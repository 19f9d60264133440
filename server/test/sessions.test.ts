/*
 * Exercises accounts from the outside: signing in and out, sessions ending, sign-up, invitations
 * from several tenants and the one-time operator setup, once for each database. A `Browser`
 * carries one session cookie, so several of them play different people, or the old and the new
 * session of one person. SQL is used where HTTP offers no way, such as ageing a session or
 * planting a reset token, whose hash is what the tables hold. Nothing is cleaned up between cases,
 * so e-mail addresses and tenant names must not be reused carelessly: a leftover agents row counts
 * as an open invitation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCredentials, setAccountPassword } from '../src/auth/accounts.js';
import { issueSetupToken } from '../src/auth/operator.js';
import { hashToken } from '../src/security/sessionTokens.js';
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
    // `insertRows` answers the new ids in the order of the rows; the default only satisfies the
    // type.
    [companyId = ''] = await insertRows(server.db, 'companies', [{ name: 'Tenant', email: 'owner@t.test' }]);
    // These rows name no account. The accounts made next belong to them by having the same e-mail
    // address.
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
    // Typed in capitals on purpose: sign-in ignores case and answers the address as it is stored.
    const signIn = await browser.post('/auth/v1/signin', { email: 'ADMIN@t.test', password: PASSWORD });
    expect(signIn.status).toBe(200);
    expect(signIn.json.user.email).toBe('admin@t.test');
    const cookie = signIn.headers.getSetCookie()[0]!;
    // The value consists of URL-safe characters without an equals sign, which is what lets other
    // cases cut the token out with `split('=')[1]`.
    expect(cookie).toMatch(/^velquora_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);

    const restored = await browser.get('/auth/v1/session');
    expect(restored.json).toEqual({ user: { id: signIn.json.user.id, email: 'admin@t.test' } });
    // Kept before signing out, so the replay below shows that the server ended the session, not
    // merely that the browser dropped its cookie.
    const stolen = browser.cookie;

    expect((await browser.post('/auth/v1/signout')).status).toBe(204);
    // Having no session is a normal answer here, a null user, whereas a table read without one
    // gets 401.
    expect((await browser.get('/auth/v1/session')).json).toEqual({ user: null });

    const replay = new Browser(server.baseUrl);
    replay.cookie = stolen;
    expect((await replay.get('/auth/v1/session')).json).toEqual({ user: null });
    // An ended session is no session: its table reads are refused as a signed-out browser's are.
    expect((await replay.get('/rest/v1/agents')).status).toBe(401);
  });

  it('ends the session a browser held when it signs in again', async () => {
    const browser = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    const earlier = browser.cookie;
    // Sent from the browser that still holds the earlier cookie; that is how the server knows
    // which session to end.
    await browser.signIn('sales@t.test', PASSWORD);
    expect(browser.cookie).not.toBe(earlier);
    expect((await browser.get('/auth/v1/session')).json.user.email).toBe('sales@t.test');

    const replay = new Browser(server.baseUrl);
    replay.cookie = earlier;
    expect((await replay.get('/auth/v1/session')).json).toEqual({ user: null });
    expect((await replay.get('/rest/v1/agents')).status).toBe(401);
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
    // Status and raw body must both match, or the answer would tell a caller which addresses have
    // accounts.
    expect([wrong.status, wrong.text]).toEqual([unknown.status, unknown.text]);
    expect(wrong.json).toEqual({ error: { message: 'Invalid login credentials' } });
    expect(browser.cookie).toBeUndefined();
  });

  it('ends a session that has been idle too long', async () => {
    const browser = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    // Ages every session in the database, those of other cases included. That does no harm as long
    // as each case signs in for itself.
    await server.db.query(`update velquora_private.sessions set last_seen_at = now() - interval '400 days'`);
    expect((await browser.get('/auth/v1/session')).json).toEqual({ user: null });
  });

  it('sweeps away ended sessions, spent links and old throttle windows, and nothing live', async () => {
    // Two sessions of the same account, of which only the second is aged, so the sweep has to
    // choose by session and not by account.
    const live = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    const ended = await new Browser(server.baseUrl).signIn('sales@t.test', PASSWORD);
    await server.db.query(
      `update velquora_private.sessions set last_seen_at = now() - interval '400 days'
        where token_hash = $1`,
      [hashToken(ended.cookie!.split('=')[1]!)],
    );
    // A window that began two days ago, under a key no request uses, so the row can go only
    // through the sweep.
    await server.db.query(
      `insert into velquora_private.rate_limits (key, window_start, hits) values ('old', now() - interval '2 days', 3)`,
    );
    await sweepExpired(server.db, server.config.session, server.config.live.retentionSeconds);
    // Counted in the tables, because the session endpoint answers a null user for an idle session
    // whether or not its row has been swept.
    const [left] = await server.db.query<{ sessions: number; old: number }>(
      `select (select count(*) from velquora_private.sessions where token_hash = $1)::int as sessions,
              (select count(*) from velquora_private.rate_limits where key = 'old')::int as old`,
      [hashToken(ended.cookie!.split('=')[1]!)],
    );
    expect(left).toEqual({ sessions: 0, old: 0 });
    // The other half of the rule: the session in use survives the sweep.
    expect((await live.get('/auth/v1/session')).json.user.email).toBe('sales@t.test');
  });

  it('ends every session of an account whose password changes', async () => {
    const email = 'changing@t.test';
    const accountId = await createTestAccount(server.db, email);
    const browser = await new Browser(server.baseUrl).signIn(email, PASSWORD);
    const { passwordHash } = await newCredentials(email, 'a brand new password');
    // Called directly and not through a route, so it is this function that must end the sessions,
    // in the same transaction as the new password.
    await server.db.transaction((tx) => setAccountPassword(tx, accountId, passwordHash));
    expect((await browser.get('/auth/v1/session')).json).toEqual({ user: null });
    await new Browser(server.baseUrl).signIn(email, 'a brand new password');
  });

  describe('sign-up of a new member', () => {
    it('creates the account and keeps the administrator signed in as themselves', async () => {
      const admin = await new Browser(server.baseUrl).signIn('admin@t.test', PASSWORD);
      // Compared after the sign-up: creating a login for someone else must not replace the
      // caller's own session.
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
      // A null caller never signs in, so the request goes out without a cookie.
      if (caller) await browser.signIn(caller, PASSWORD);
      const answer = await browser.post('/auth/v1/signup', body);
      expect(answer.status).toBe(status);
      expect(answer.json.error.message).toEqual(expect.any(String));
      const [row] = await server.db.query<{ count: number }>(
        'select count(*)::int as count from velquora_private.accounts where lower(email) = lower($1)',
        [body.email],
      );
      // A refusal must leave no account behind. For the 409 the count is 1, the account that was
      // there already; for the other four it is 0.
      expect(row?.count).toBe(status === 409 ? 1 : 0);
    });
  });

  it('limits an account an administrator made to that company until its holder proves the mailbox', async () => {
    const [otherCompany] = await insertRows(server.db, 'companies', [
      { name: 'Other Tenant', email: 'owner@o.test' },
    ]);
    // Dewi is an administrator of the other company by her agents row, but has no login yet. The
    // next step lets a foreign administrator make one for her address.
    await insertRows(server.db, 'agents', [
      { name: 'Dewi', email: 'dewi@o.test', role: 'admin', company_id: otherCompany },
    ]);
    const admin = await new Browser(server.baseUrl).signIn('admin@t.test', PASSWORD);
    expect(
      (await admin.post('/auth/v1/signup', { email: 'dewi@o.test', password: 'chosen-by-admin' })).status,
    ).toBe(200);

    const impostor = await new Browser(server.baseUrl).signIn('dewi@o.test', 'chosen-by-admin');
    // The login works but shows nothing: an account made by an administrator is limited to that
    // administrator's company, and that company has no agents row for this address. Her row at the
    // other company must not be opened by a password somebody else chose.
    for (const table of ['companies', 'agents', 'company_settings', 'leads']) {
      expect((await impostor.get(`/rest/v1/${table}`)).json, table).toEqual([]);
    }

    // The real Dewi follows a reset link sent to her mailbox: the account becomes hers.
    const token = 'proof-of-mailbox-token-0123456789abcdefghijk';
    // Plants the token as if a link had been mailed. The table holds its hash, while the browser
    // sends the token itself.
    await server.db.query(
      `insert into velquora_private.reset_tokens (token_hash, email, expires_at) values ($1, 'dewi@o.test', now() + interval '5 minutes')`,
      [hashToken(token)],
    );
    const dewi = new Browser(server.baseUrl);
    // Using the link proves the mailbox, which lifts the limit, and sets her own password, which
    // ends the session opened with the old one.
    expect((await dewi.post('/auth/v1/reset', { token, password: 'dewi-own-password' })).status).toBe(200);
    expect((await dewi.get('/rest/v1/companies')).json.map((company: { id: string }) => company.id)).toEqual([
      otherCompany,
    ]);
    expect((await impostor.get('/auth/v1/session')).json.user).toBeNull();
  });

  it('finds no profile row while two tenants invite the same person, and exactly one once she accepts', async () => {
    const [first, second] = await insertRows(server.db, 'companies', [
      { name: 'First', email: 'first@x.test' },
      { name: 'Second', email: 'second@x.test' },
    ]);
    // The id of the first company's row, which she accepts below.
    const [mine] = await insertRows(server.db, 'agents', [
      { name: 'Rina', email: 'rina@x.test', role: 'sales', company_id: first },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Rina B', email: 'rina@x.test', role: 'admin', company_id: second },
    ]);
    await createTestAccount(server.db, 'rina@x.test');
    const rina = await new Browser(server.baseUrl).signIn('rina@x.test', PASSWORD);
    // This media type is PostgREST's way to ask for a single object: it answers 406 unless exactly
    // one row matches.
    const profile = () =>
      rina.get('/rest/v1/agents?select=*&email=eq.rina@x.test', {
        accept: 'application/vnd.pgrst.object+json',
      });
    // With two open invitations neither is taken on her behalf, so she sees no row and the
    // single-object request fails.
    expect((await profile()).status).toBe(406);
    expect((await rina.post('/auth/v1/workspaces', { agent_id: mine })).status).toBe(200);
    const accepted = await profile();
    expect(accepted.status, accepted.text).toBe(200);
    // The second company's row has the same address but stays out of her sight, so exactly one
    // matches.
    expect(accepted.json.id).toBe(mine);
  });

  describe('"me" when several tenants enter the same person', () => {
    /** Follows a reset link mailed to `email`, as its holder would. */
    async function proveMailbox(email: string, password: string): Promise<Browser> {
      const token = `proof-${email.replace(/\W/g, '-')}`.padEnd(43, 'x').slice(0, 43);
      await server.db.query(
        `insert into velquora_private.reset_tokens (token_hash, email, expires_at) values ($1, $2, now() + interval '5 minutes')`,
        [hashToken(token), email],
      );
      const browser = new Browser(server.baseUrl);
      // The reset also signs the browser in, so callers use it without a sign-in of their own.
      expect((await browser.post('/auth/v1/reset', { token, password })).status).toBe(200);
      return browser;
    }
    // The names of the companies this session can see, which shows the tenant it currently acts
    // for.
    const companiesOf = async (browser: Browser) =>
      (await browser.get('/rest/v1/companies')).json.map((company: { name: string }) => company.name);

    // The name becomes part of the e-mail addresses, so it must be fit for a domain and not used
    // by another case.
    async function tenantWithAdmin(name: string): Promise<{ id: string; admin: Browser }> {
      const [id = ''] = await insertRows(server.db, 'companies', [{ name, email: `owner@${name}.test` }]);
      await insertRows(server.db, 'agents', [
        { name: `Admin ${name}`, email: `admin@${name}.test`, role: 'admin', company_id: id },
      ]);
      await createTestAccount(server.db, `admin@${name}.test`);
      return { id, admin: await new Browser(server.baseUrl).signIn(`admin@${name}.test`, PASSWORD) };
    }
    // Without a user id the row is tied to the person by e-mail alone; with one it names a
    // particular account, which the server may refuse.
    const agentRow = (companyId: string, email: string, userId: string | null = null) => [
      { user_id: userId, name: 'Hire', email, role: 'sales', company_id: companyId },
    ];

    // A snapshot of one answer: `current` is null while no tenant is chosen, and `agentOf` finds
    // the row id among the invitations that were pending then.
    const workspacesOf = async (browser: Browser) => {
      const answer = await browser.get('/auth/v1/workspaces');
      expect(answer.status, answer.text).toBe(200);
      return {
        current: answer.json.current?.company_name ?? null,
        pending: answer.json.pending.map((row: { company_name: string }) => row.company_name),
        agentOf: (name: string) =>
          answer.json.pending.find((row: { company_name: string }) => row.company_name === name)?.agent_id,
      };
    };
    /** Invite Member as the client does it: the login, then the agents row naming what sign-up answered. */
    async function inviteMember(admin: Browser, companyId: string, email: string) {
      const signUp = await admin.post('/auth/v1/signup', { email, password: 'temporary123' });
      expect(signUp.status, signUp.text).toBe(200);
      // When the address already has an account, sign-up answers no user, and the row is written
      // without an id.
      const row = await admin.post(
        '/rest/v1/agents',
        agentRow(companyId, email, signUp.json.user?.id ?? null),
      );
      expect(row.status, row.text).toBe(201);
      return signUp.json;
    }

    it('lets the person choose between the tenant that entered her first and the one that invited her', async () => {
      const planter = await tenantWithAdmin('planter');
      const employer = await tenantWithAdmin('employer');
      // The first tenant only enters a row and makes no login, so it is first in time but has
      // proven nothing about the person.
      expect((await planter.admin.post('/rest/v1/agents', agentRow(planter.id, 'hire@e.test'))).status).toBe(
        201,
      );
      await inviteMember(employer.admin, employer.id, 'hire@e.test');

      const hire = await proveMailbox('hire@e.test', 'her own password');
      const choice = await workspacesOf(hire);
      // Being first gives no precedence: both rows are pending, and until she chooses she sees no
      // company.
      expect(choice).toMatchObject({ current: null, pending: ['planter', 'employer'] });
      expect(await companiesOf(hire)).toEqual([]);
      const accepted = await hire.post('/auth/v1/workspaces', { agent_id: choice.agentOf('employer') });
      expect(accepted.status, accepted.text).toBe(200);
      expect(accepted.json).toMatchObject({
        current: { company_name: 'employer' },
        pending: [{ company_name: 'planter' }],
      });
      expect(await companiesOf(hire)).toEqual(['employer']);
      // A new session starts in the same tenant, so the choice is kept with the account or its row
      // and not in the session.
      const again = await new Browser(server.baseUrl).signIn('hire@e.test', 'her own password');
      expect(await companiesOf(again)).toEqual(['employer']);
    });

    it("frees the row an administrator's own account claimed, and never lets a planted account block another tenant", async () => {
      // Tenant A makes the login and the row, and signs in with the password it chose: A's row is claimed.
      const planter = await tenantWithAdmin('claimer');
      const employer = await tenantWithAdmin('hirer');
      await inviteMember(planter.admin, planter.id, 'victim@b.test');
      const impostor = await new Browser(server.baseUrl).signIn('victim@b.test', 'temporary123');
      expect(await companiesOf(impostor)).toEqual(['claimer']);
      // The unproven account sees only A's invitation, never another tenant's.
      const invited = await inviteMember(employer.admin, employer.id, 'victim@b.test');
      // The second tenant learns that an account exists but not its id, so its row cannot name the
      // account that the first tenant controls.
      expect(invited).toEqual({ user: null, existing_account: true });
      expect(await workspacesOf(impostor)).toMatchObject({ current: 'claimer', pending: [] });
      // Read past the access rules, since the impostor has no way to learn this id through the
      // server.
      const otherRow = await systemQuery<{ id: string }>(
        server.db,
        `select id from agents where company_id = $1 and email = 'victim@b.test'`,
        [employer.id],
      );
      // Even with the right id the row is answered as not found, because the account has not
      // proven its mailbox.
      expect((await impostor.post('/auth/v1/workspaces', { agent_id: otherRow[0]!.id })).status).toBe(404);

      const victim = await proveMailbox('victim@b.test', 'her own password');
      expect((await impostor.get('/auth/v1/session')).json).toEqual({ user: null });
      // Proving the mailbox undoes the claim made with the planted password: claimer goes from
      // current back to pending, and she decides between the two afresh.
      expect(await workspacesOf(victim)).toMatchObject({ current: null, pending: ['claimer', 'hirer'] });
      await victim.post('/auth/v1/workspaces', { agent_id: otherRow[0]!.id });
      expect(await companiesOf(victim)).toEqual(['hirer']);
    });

    it("refuses a row naming an account that is not the tenant's own unproven one", async () => {
      const first = await tenantWithAdmin('first');
      const later = await tenantWithAdmin('later');
      // The invitation comes from one tenant and the login from the other, so the two have to meet
      // by address.
      expect((await first.admin.post('/rest/v1/agents', agentRow(first.id, 'rina@f.test'))).status).toBe(201);
      // The later tenant made the account, so it knows the account's id.
      const account = await later.admin.post('/auth/v1/signup', {
        email: 'rina@f.test',
        password: 'temporary123',
      });
      // One open invitation: proving the mailbox accepts it.
      const rina = await proveMailbox('rina@f.test', 'her own password');
      expect(await companiesOf(rina)).toEqual(['first']);
      // The row of the first tenant now names the account that the later tenant created: who made
      // the login does not decide where she belongs.
      expect(
        await systemQuery(server.db, `select company_id, user_id from agents where email = 'rina@f.test'`),
      ).toEqual([{ company_id: first.id, user_id: account.json.user.id }]);

      // Her account is proven now: no tenant may write its id, under her address or another.
      const cases = [
        { email: 'rina@f.test', userId: account.json.user.id, status: 403 },
        { email: 'decoy@f.test', userId: account.json.user.id, status: 403 },
        { email: 'rina@f.test', userId: null, status: 201 },
      ];
      // The first two rows name her proven account, once under her address and once under a decoy,
      // and are refused. The third names no account, so it is a mere invitation and may be
      // written.
      for (const { email, userId, status } of cases) {
        const planted = await later.admin.post('/rest/v1/agents', agentRow(later.id, email, userId));
        expect(planted.status, `${email} ${userId}: ${planted.text}`).toBe(status);
      }
      // The new invitation changes nothing by itself, neither in her open session nor in a fresh
      // sign-in.
      expect(await companiesOf(rina)).toEqual(['first']);
      expect(
        await companiesOf(await new Browser(server.baseUrl).signIn('rina@f.test', 'her own password')),
      ).toEqual(['first']);
      // Her choice, not the writers' order, moves her: the later invitation is hers to accept.
      const choice = await workspacesOf(rina);
      expect(choice).toMatchObject({ current: 'first', pending: ['later'] });
      await rina.post('/auth/v1/workspaces', { agent_id: choice.agentOf('later') });
      // Accepting moves her and does not add a tenant: first is no longer visible.
      expect(await companiesOf(rina)).toEqual(['later']);
    });
    // Two connections are needed for two requests at once.
    it.skipIf(!url)('lets a request that lost the race to claim the row find it claimed', async () => {
      const tenant = await tenantWithAdmin('racing');
      await tenant.admin.post('/rest/v1/agents', agentRow(tenant.id, 'dita@r.test'));
      await createTestAccount(server.db, 'dita@r.test');
      // Two sessions of one account, so both requests try to claim the same agents row.
      const [first, second] = [
        await new Browser(server.baseUrl).signIn('dita@r.test', PASSWORD),
        await new Browser(server.baseUrl).signIn('dita@r.test', PASSWORD),
      ];
      const claimed = await server.db.transaction(async (tx) => {
        // The first request claims the row and has not committed when the second one asks.
        await tx.query(
          `select * from velquora_private.begin_request($1, interval '1 day', interval '1 day', 'velquora_app')`,
          [hashToken(first.cookie!.split('=')[1]!)],
        );
        // Left unawaited on purpose: the request waits for the lock that this open transaction
        // holds, so awaiting it here would never end.
        const answer = companiesOf(second);
        for (let tries = 0; ; tries++) {
          // Asked through `server.db` and not `tx`, which makes it a separate look at the
          // database. It counts any connection in this database that waits for a lock.
          const [waiting] = await server.db.query<{ count: number }>(
            `select count(*)::int as count from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
          );
          if (waiting!.count > 0) break;
          // Gives up after 201 pauses of 10 ms, about two seconds, so a request that never blocks
          // fails the test and does not hang it.
          if (tries > 200) throw new Error('the second request never waited for the first');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Wrapped, or the transaction would wait for the answer that waits for it.
        return { answer };
      });
      // Returning from the callback committed the first claim and released the lock, so the second
      // request goes on and must accept the row as already claimed.
      expect(await claimed.answer).toEqual(['racing']);
    });
  });

  it('makes the holder of the one-time setup token the platform operator, once', async () => {
    const token = await issueSetupToken(server.db);
    const browser = new Browser(server.baseUrl);
    const wrongToken = await browser.post('/auth/v1/setup', {
      token: 'guess',
      email: 'op@v.test',
      password: 'operator-pass',
    });
    // A wrong guess does not use the token up: the real one still works right below.
    expect(wrongToken.status).toBe(403);

    const setup = await browser.post('/auth/v1/setup', {
      token,
      email: 'op@v.test',
      password: 'operator-pass',
    });
    expect(setup.status).toBe(200);
    // Setup signs the new operator in at once; no separate sign-in takes place.
    expect((await browser.get('/auth/v1/session')).json.user.email).toBe('op@v.test');
    // The operator belongs to no company, hence the null.
    expect(
      await systemQuery(server.db, `select role, company_id from agents where email = 'op@v.test'`),
    ).toEqual([{ role: 'super_admin', company_id: null }]);
    // The operator sees every tenant.
    const [all] = await systemQuery<{ count: number }>(
      server.db,
      'select count(*)::int as count from companies',
    );
    // Compared with a count from the database, because the cases before this one have left many
    // companies behind.
    expect((await browser.get('/rest/v1/companies')).json).toHaveLength(all!.count);

    const again = await new Browser(server.baseUrl).post('/auth/v1/setup', {
      token,
      email: 'op2@v.test',
      password: 'operator-pass',
    });
    // The same token with another address is refused: the first successful setup spent it.
    expect(again.status).toBe(403);
  });
});
