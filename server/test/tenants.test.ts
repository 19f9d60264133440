/*
 * Runs tenant administration end to end over HTTP, once for each configured database: creating a
 * tenant, inviting its administrator by mail, entering and leaving it, and adding members. One
 * server, one mailbox and one signed-in operator are shared, and the tenants that tests create
 * stay in the database. Assertions therefore compare counts before and after, filter by company
 * id, or accept extra rows. Results are checked through the API where a user would see them, and
 * by direct query where the API does not show them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { linkIn, startMailbox } from './mailbox.js';

/**
 * The token travels in the link's fragment, so "#token=abc" loses its first character and is
 * parsed like a query string, giving "abc".
 */
const tokenOf = (link: string) => new URLSearchParams(new URL(link).hash.slice(1)).get('token')!;

describe.each(databases)('tenant administration on $name', ({ url }) => {
  let server: TestServer;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  let operator: Browser;

  beforeAll(async () => {
    // The mailbox has to start first, because its URL goes into the server's environment.
    mailbox = await startMailbox();
    server = await startServer(url, { environment: { SMTP_URL: mailbox.url }, captureLogs: true });
    // The operator belongs to no company, which is what lets the same person enter any of the
    // tenants made below.
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'operator@velquora.test', role: 'super_admin', company_id: null },
    ]);
    await createTestAccount(server.db, 'operator@velquora.test');
    operator = await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD);
  });
  afterAll(async () => {
    // Optional calls keep a failed setup from being followed by a second error here, when one of
    // the two was never assigned.
    await server?.close();
    await mailbox?.close();
  });

  /** Everything a tenant creation may write, for comparing before and after. */
  const written = async () => ({
    workspace: await systemQuery(
      server.db,
      `select (select count(*) from companies)::int as companies, (select count(*) from company_settings)::int as settings,
              (select count(*) from agents)::int as agents`,
    ),
    private: await server.db.query(
      `select (select count(*) from velquora_private.reset_tokens)::int as links,
              (select count(*) from velquora_private.platform_audit)::int as audit`,
    ),
  });

  // Returns the raw answer without checking its status, so the refusal cases can use it as well.
  const create = (name: string, email: string, admin_name = 'Pak Budi') =>
    operator.post('/functions/v1/create-tenant', { name, email, admin_name });

  it('creates the company, its default settings and its administrator, who is invited by mail', async () => {
    // The mixed-case address is deliberate: the answer and the agent row keep it as typed, while
    // later steps look it up in lower case.
    const answer = await create('PT Griya Asri', 'Budi@Griya.test');
    expect(answer.status, answer.text).toBe(201);
    expect(answer.json).toEqual({
      id: expect.any(String),
      name: 'PT Griya Asri',
      email: 'Budi@Griya.test',
      address: null,
      created_at: expect.any(String),
      invitation_mail: 'sent',
    });
    const companyId: string = answer.json.id;
    const [settings] = await systemQuery<Record<string, unknown>>(
      server.db,
      'select * from company_settings where company_id = $1',
      [companyId],
    );
    // These settings were not part of the request, so they show that creation fills in the
    // defaults itself.
    expect(settings).toMatchObject({
      auto_reply_message: 'Halo! Ada yang bisa dibantu?',
      system_prompt: 'Kamu adalah agen representatif.',
      ai_creativity: 0.7,
      setting_aaa: null,
      takeover_chat: null,
    });
    expect(settings!.api_key).toMatch(/^vq_live_[0-9a-z]{1,13}$/);
    // The administrator exists as an agent with no user_id yet; the account comes from the
    // invitation link, not from creating the tenant.
    expect(
      await systemQuery(server.db, 'select name, email, role, user_id from agents where company_id = $1', [
        companyId,
      ]),
    ).toEqual([{ name: 'Pak Budi', email: 'Budi@Griya.test', role: 'admin', user_id: null }]);

    // The invitation's link chooses the password; the administrator then works in the new tenant.
    // The domain arrives in lower case.
    const mail = await mailbox.mailTo('Budi@griya.test');
    expect(mail.text).toContain('PT Griya Asri');
    expect(mail.text).toContain('72 jam');
    const link = linkIn(mail.text)!;
    expect(link.startsWith(`${server.baseUrl}/reset-password#token=`)).toBe(true);
    // Rounding to whole hours absorbs the seconds since the mail was sent: 71.99 hours left still
    // reads as 72.
    const [expiry] = await server.db.query<{ hours: number }>(
      `select round(extract(epoch from expires_at - now()) / 3600)::int as hours
         from velquora_private.reset_tokens where lower(email) = 'budi@griya.test'`,
    );
    expect(expiry?.hours).toBe(72);
    // A browser without the operator's session stands for the invited person. It reads companies
    // right after the reset with no separate sign-in, so choosing the password also signs them in.
    const admin = new Browser(server.baseUrl);
    const reset = await admin.post('/auth/v1/reset', { token: tokenOf(link), password: 'budi chooses this' });
    expect(reset.status, reset.text).toBe(200);
    const companies = await admin.get('/rest/v1/companies?select=id,name');
    expect(companies.json).toEqual([{ id: companyId, name: 'PT Griya Asri' }]);
    // The link works once. A fresh browser is used so that the refusal comes from the spent token
    // and not from an existing session.
    const replay = await new Browser(server.baseUrl).post('/auth/v1/reset', {
      token: tokenOf(link),
      password: 'someone else',
    });
    expect(replay.status).toBe(400);

    // An invitation cannot be sent again once the password is chosen.
    const resend = await operator.post('/functions/v1/resend-invitation', { company_id: companyId });
    expect(resend.status, resend.text).toBe(409);
  });

  it('sends a new invitation while the administrator has not chosen a password', async () => {
    const created = await create('PT Resend', 'late@resend.test');
    expect(created.status).toBe(201);
    // Takes the first invitation before asking for another, so that the link used below comes from
    // the resent mail.
    await mailbox.mailTo('late@resend.test');
    const again = await operator.post('/functions/v1/resend-invitation', { company_id: created.json.id });
    expect([again.status, again.json]).toEqual([200, { email: 'late@resend.test' }]);
    const link = linkIn((await mailbox.mailTo('late@resend.test', 1)).text)!;
    const reset = await new Browser(server.baseUrl).post('/auth/v1/reset', {
      token: tokenOf(link),
      password: 'late but here',
    });
    expect(reset.status, reset.text).toBe(200);
  });

  describe('writes nothing when it fails', () => {
    // The calls are wrapped in functions because this table is built while tests are being
    // collected, before the operator has signed in.
    const cases: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['an empty company name', () => create('  ', 'a@empty.test'), 400],
      ['an ill-formed e-mail', () => create('PT Bad Mail', 'not-an-address'), 400],
      ['an empty administrator name', () => create('PT No Admin', 'b@empty.test', ''), 400],
      [
        'an unknown field',
        () =>
          operator.post('/functions/v1/create-tenant', {
            name: 'x',
            email: 'x@x.test',
            admin_name: 'x',
            plan: 1,
          }),
        400,
      ],
      ["an address that is already an agent's", () => create('PT Twice', 'operator@velquora.test'), 409],
    ];
    it.each(cases)('%s', async (_case, call, status) => {
      // Row counts cover companies, settings, agents, reset links and the audit, so a refusal that
      // left even an audit entry behind would show.
      const before = await written();
      const answer = await call();
      expect(answer.status).toBe(status);
      expect(await written()).toEqual(before);
    });

    // The database refuses the company, or a row after it: the whole tenant is rolled back.
    it.each([
      ['the company insert', 'companies'],
      ['the administrator insert, after the company and its settings', 'agents'],
    ])('when %s is refused', async (_case, table) => {
      // The table name is put into the SQL text because an identifier cannot be a bound parameter.
      // The trigger fires before the insert, so for agents the company and settings rows have
      // already been written in the same creation and must disappear again.
      await server.db.exec(`
        create function public.refuse_in_test() returns trigger language plpgsql as $$
        begin raise exception 'refused for the test' using errcode = 'check_violation'; end $$;
        create trigger refuse_in_test before insert on public.${table}
          for each row execute function public.refuse_in_test();`);
      try {
        const before = await written();
        const answer = await create('PT Refused', 'refused@tenant.test');
        // A refusal by the database has to reach the caller as a client error, not as a server
        // failure.
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
        expect(await written()).toEqual(before);
      } finally {
        // Runs even when an assertion fails, since a trigger left behind would make later tenant
        // creations fail. It is dropped before the function because it depends on it.
        await server.db.exec(
          `drop trigger refuse_in_test on public.${table}; drop function public.refuse_in_test();`,
        );
      }
    });
  });

  it('enters a tenant for the session, keeps it for the next page load, and leaves it; each step audited', async () => {
    // The two creations run at the same time, so their order in the audit is not fixed; that is
    // why the log check below does not name their company ids.
    const [tenantA, tenantB] = await Promise.all([
      create('PT Masuk A', 'a@masuk.test').then((answer) => answer.json.id as string),
      create('PT Masuk B', 'b@masuk.test').then((answer) => answer.json.id as string),
    ]);
    // A session separate from the shared operator's, so that entering a tenant here can be
    // compared with one that stayed outside.
    const session = await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD);
    expect((await session.post('/auth/v1/tenant', { company_id: tenantA })).status).toBe(200);

    // A restarted client is a new page with the same cookie: still inside, and inside only.
    const restarted = new Browser(server.baseUrl);
    // Copying the cookie gives both browsers the same server-side session. The acting company must
    // therefore be stored with the session and not in the page.
    restarted.cookie = session.cookie;
    expect((await restarted.get('/auth/v1/session')).json).toMatchObject({ acting_company_id: tenantA });
    const inside = await restarted.get('/rest/v1/companies?select=id');
    // Inside the tenant the list shrinks to that one company, although the operator could see
    // several before.
    expect(inside.json).toEqual([{ id: tenantA }]);
    const key = await restarted.get(`/rest/v1/company_settings?company_id=eq.${tenantA}&select=api_key`);
    expect(key.json).toEqual([{ api_key: expect.stringMatching(/^vq_live_/) }]);
    // The operator's other sessions stay at the centre.
    expect((await operator.get('/rest/v1/companies?select=id')).json.length).toBeGreaterThan(1);
    // From the centre no tenant's settings are readable, so an API key can be seen only after
    // entering the tenant.
    expect((await operator.get('/rest/v1/company_settings')).json).toEqual([]);

    // Leaving through the restarted browser also takes the first one out, as the next reads
    // through the original session show.
    expect((await restarted.request('DELETE', '/auth/v1/tenant')).status).toBe(204);
    const centre = await session.get('/rest/v1/companies?select=id&order=created_at.desc');
    // Other tests have created companies too, so the list only has to contain these two.
    expect(centre.json.map((row: { id: string }) => row.id)).toEqual(
      expect.arrayContaining([tenantA, tenantB]),
    );
    expect((await session.get('/auth/v1/session')).json.acting_company_id).toBeUndefined();

    // The log is newest first. Four entries reach back exactly to the two creations, which also
    // shows that the sign-in and the reads in between added none.
    const log = await operator.get('/auth/v1/audit?limit=4');
    expect(log.status).toBe(200);
    expect(
      log.json.map((row: { action: string; company_id: string }) => [row.action, row.company_id]),
    ).toEqual([
      ['leave_tenant', tenantA],
      ['enter_tenant', tenantA],
      expect.arrayContaining(['create_tenant']),
      expect.arrayContaining(['create_tenant']),
    ]);
    expect(log.json[0]).toMatchObject({ email: 'operator@velquora.test', at: expect.any(String) });
  });

  describe('invites members into the tenant, keeping the inviter signed in', () => {
    it.each([
      ['its administrator', 'admin'],
      ['the operator inside the tenant', 'operator'],
    ])('as %s', async (_case, who) => {
      const suffix = who === 'admin' ? 'by-admin' : 'by-operator';
      const tenant = await create(`PT Invite ${suffix}`, `boss@${suffix}.test`);
      const companyId: string = tenant.json.id;
      let inviter: Browser;
      // The account is made directly instead of through the invitation link, which the first test
      // already covers.
      if (who === 'admin') {
        await createTestAccount(server.db, `boss@${suffix}.test`);
        inviter = await new Browser(server.baseUrl).signIn(`boss@${suffix}.test`, PASSWORD);
      } else {
        inviter = await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD);
        // Without this step the operator would be inviting from the centre, outside any tenant.
        await inviter.post('/auth/v1/tenant', { company_id: companyId });
      }
      // Kept whole for comparison: signing up someone else must not swap the inviter's session for
      // the new member's.
      const before = (await inviter.get('/auth/v1/session')).json;
      const temporary = `temporary-${suffix}-7731`;
      // Emptied in place so that the search for the password below covers just this sign-up and
      // the agent row after it.
      server.logs.length = 0;
      const signUp = await inviter.post('/auth/v1/signup', {
        email: `member@${suffix}.test`,
        password: temporary,
      });
      expect(signUp.status, signUp.text).toBe(200);
      expect((await inviter.get('/auth/v1/session')).json).toEqual(before);
      // Signing up creates just the account; this second call, made with the inviter's own
      // session, ties it to the tenant through user_id and company_id.
      const row = await inviter.post('/rest/v1/agents', {
        user_id: signUp.json.user.id,
        name: 'Member',
        email: `member@${suffix}.test`,
        role: 'sales',
        company_id: companyId,
      });
      expect(row.status, row.text).toBe(201);
      // The password is distinctive text, so finding it anywhere in the joined log would mean it
      // had been written there.
      expect(server.logs.join('')).not.toContain(temporary);

      // Limited to this tenant until the mailbox is proven.
      const [account] = await server.db.query<{ company_scope: string }>(
        'select company_scope from velquora_private.accounts where email = $1',
        [`member@${suffix}.test`],
      );
      // The scope is taken from the inviter's tenant, since the sign-up request names no company.
      expect(account?.company_scope).toBe(companyId);
      // The member signs in with the temporary password and must see this one company and no
      // other.
      const member = await new Browser(server.baseUrl).signIn(`member@${suffix}.test`, temporary);
      expect((await member.get('/rest/v1/companies?select=id')).json).toEqual([{ id: companyId }]);
    });
  });
});
