/*
 * Follows a tenant's invitation over HTTP, from the operator creating the tenant to the invited
 * person choosing a password, on each configured database. The server sends its mail to a local
 * mailbox that a test can switch off; links are read out of the received mail, and their tokens
 * are posted back to the link and reset endpoints. One server, one mailbox and one signed-in
 * operator serve all the tests, so each test uses tenant names and addresses of its own. The
 * nested group shares one more tenant, whose administrator invites members while accounts and
 * `agents` rows exist without each other.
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
} from './harness.js';
import { linkIn, startMailbox } from './mailbox.js';

/**
 * The token sits in the link's fragment, not its query: a hash of `#token=abc` loses its `#` and
 * parses to `abc`.
 */
const tokenOf = (link: string) => new URLSearchParams(new URL(link).hash.slice(1)).get('token')!;

// Undoes quoted-printable soft breaks and escapes, so the mail's words can be read.
const decoded = (raw: string) =>
  Buffer.from(
    raw
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

describe.each(databases)('tenant invitations on $name', ({ url }) => {
  let server: TestServer;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  let operator: Browser;

  beforeAll(async () => {
    // The mailbox comes first because its URL goes into the server's environment.
    mailbox = await startMailbox();
    server = await startServer(url, { environment: { SMTP_URL: mailbox.url } });
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'operator@velquora.test', role: 'super_admin', company_id: null },
    ]);
    // The row above gives the operator the role, this account the password; the shared address
    // joins them.
    await createTestAccount(server.db, 'operator@velquora.test');
    operator = await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD);
  });
  afterAll(async () => {
    // A test that failed while the mailbox was down must not leave it so. The optional calls let
    // the clean-up run when `beforeAll` stopped halfway.
    mailbox?.setDown(false);
    await server?.close();
    await mailbox?.close();
  });

  // Hands back the answer unchecked, because one test expects this call to be refused.
  const create = (name: string, email: string) =>
    operator.post('/functions/v1/create-tenant', { name, email, admin_name: 'Pak Budi' });
  const stateOf = async (companyId: string) => {
    const answer = await operator.get('/auth/v1/invitations');
    expect(answer.status, answer.text).toBe(200);
    // Gives undefined when the list has no entry for the company, so a missing invitation fails
    // the comparison rather than throwing here.
    return answer.json.find((row: { company_id: string }) => row.company_id === companyId)?.state;
  };

  it('says when the invitation mail did not go, and follows it to sent and accepted', async () => {
    mailbox.setDown(true);
    const created = await create('PT Mail Mati', 'boss@mati.test');
    // The mailbox is restored before anything is asserted, so a failed expectation cannot spoil
    // the tests that follow.
    mailbox.setDown(false);
    // A mail that fails does not undo the tenant: creation still answers 201 and reports the mail
    // in its own field.
    expect(created.status, created.text).toBe(201);
    expect(created.json).toMatchObject({ name: 'PT Mail Mati', invitation_mail: 'not_sent' });
    const companyId: string = created.json.id;
    expect(await stateOf(companyId)).toBe('not_sent');

    // A resend that fails again keeps it unsent; one that goes marks it sent.
    mailbox.setDown(true);
    const refused = await operator.post('/functions/v1/resend-invitation', { company_id: companyId });
    mailbox.setDown(false);
    // Sending is all that a resend does, so here the same mail failure fails the whole request.
    expect(refused.status).toBe(502);
    expect(await stateOf(companyId)).toBe('not_sent');
    const resent = await operator.post('/functions/v1/resend-invitation', { company_id: companyId });
    expect(resent.status, resent.text).toBe(200);
    expect(await stateOf(companyId)).toBe('sent');

    const link = linkIn((await mailbox.mailTo('boss@mati.test')).text)!;
    // A new browser has no cookie, so the token alone has to carry this request.
    const reset = await new Browser(server.baseUrl).post('/auth/v1/reset', {
      token: tokenOf(link),
      password: 'boss chooses this',
    });
    expect(reset.status, reset.text).toBe(200);
    expect(await stateOf(companyId)).toBe('accepted');
  });

  it('lists the invitations for the operator at the centre only', async () => {
    const created = await create('PT Rahasia', 'boss@rahasia.test');
    // The account is made directly, so this administrator can sign in without following the mailed
    // link.
    await createTestAccount(server.db, 'boss@rahasia.test');
    const admin = await new Browser(server.baseUrl).signIn('boss@rahasia.test', PASSWORD);
    // A second session of the operator enters the tenant. Moving the shared `operator` there would
    // make later `stateOf` calls fail with 403.
    const inside = await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD);
    await inside.post('/auth/v1/tenant', { company_id: created.json.id });
    const answers = await Promise.all([
      new Browser(server.baseUrl).get('/auth/v1/invitations'),
      admin.get('/auth/v1/invitations'),
      inside.get('/auth/v1/invitations'),
    ]);
    // In order: no session, a tenant's administrator, and the operator while inside a tenant.
    expect(answers.map((answer) => answer.status)).toEqual([401, 403, 403]);
  });

  it('writes the invitation in Indonesian, as plain text and as HTML', async () => {
    // The name holds `<`, `>` and `&`, which must stay as typed in the plain part and be escaped
    // in the HTML part.
    const created = await create('PT <Sinar> & Putra', 'boss@sinar.test');
    expect(created.json.invitation_mail).toBe('sent');
    const raw = (await mailbox.mailTo('boss@sinar.test')).text;
    expect(raw).toMatch(/Content-Type: multipart\/alternative/i);
    expect(raw).toMatch(/Content-Type: text\/plain; charset=utf-8/i);
    expect(raw).toMatch(/Content-Type: text\/html; charset=utf-8/i);
    // Part headers can be matched in the raw mail, but quoted-printable may break a sentence
    // across lines, so the wording is checked after decoding.
    const words = decoded(raw);
    expect(words).toContain('Workspace buat PT <Sinar> & Putra udah dibikin di Velquora CRM');
    expect(words).toContain('dalam 72 jam');
    // In the HTML the operator's text is text, never markup.
    expect(words).toContain('PT &#60;Sinar&#62; &#38; Putra');
    // The search starts at the HTML part's header, because the plain part before it rightly
    // contains `<Sinar>`.
    expect(words.slice(words.search(/Content-Type: text\/html/i))).not.toContain('<Sinar>');
    const link = linkIn(raw)!;
    expect(words).toContain(`href="${link}"`);
  });

  it('tells whose a link is without using it, and nothing of a wrong one', async () => {
    // The address has capitals on both sides of the `@`. The mail is looked up with a lower-case
    // domain, while the link check must answer with the spelling entered here.
    const created = await create('PT Cek Link', 'Boss@Cek.test');
    const link = linkIn((await mailbox.mailTo('Boss@cek.test')).text)!;
    const visitor = new Browser(server.baseUrl);
    const check = await visitor.post('/auth/v1/link', { token: tokenOf(link) });
    expect([check.status, check.json]).toEqual([
      200,
      { email: 'Boss@Cek.test', company_name: 'PT Cek Link' },
    ]);
    // Looking at a link must not sign the visitor in.
    expect(visitor.cookie).toBeUndefined();

    // A reset link names its address and no tenant.
    await createTestAccount(server.db, 'agent@cek.test');
    // The agent does belong to a tenant, so the null company name below comes from the kind of
    // link and not from a missing membership.
    await insertRows(server.db, 'agents', [
      { name: 'Agent', email: 'agent@cek.test', role: 'sales', company_id: created.json.id },
    ]);
    await visitor.post('/auth/v1/recover', { email: 'agent@cek.test', redirect_to: `${server.baseUrl}/` });
    const resetLink = linkIn((await mailbox.mailTo('agent@cek.test')).text)!;
    const resetCheck = await visitor.post('/auth/v1/link', { token: tokenOf(resetLink) });
    expect(resetCheck.json).toEqual({ email: 'agent@cek.test', company_name: null });

    // Checking did not spend it; once spent, it reads like a token never issued.
    const used = await visitor.post('/auth/v1/reset', {
      token: tokenOf(link),
      password: 'boss chooses this',
    });
    expect(used.status, used.text).toBe(200);
    const spent = await visitor.post('/auth/v1/link', { token: tokenOf(link) });
    const guessed = await visitor.post('/auth/v1/link', { token: 'A'.repeat(43) });
    expect([spent.status, spent.json]).toEqual([
      400,
      { error: { message: 'This link is not valid. Ask for a new one.' } },
    ]);
    // The whole body is compared, so a spent token cannot be told from an invented one by status
    // or wording.
    expect([guessed.status, guessed.text]).toEqual([spent.status, spent.text]);
    expect((await visitor.post('/auth/v1/link', {})).status).toBe(400);
  });

  describe('an account whose agents row never came', () => {
    let companyId: string;
    let admin: Browser;
    // Runs once, after the outer set-up, so the tests below share this tenant and whatever
    // accounts and rows they leave in it.
    beforeAll(async () => {
      companyId = (await create('PT Ulang', 'boss@ulang.test')).json.id;
      await createTestAccount(server.db, 'boss@ulang.test');
      admin = await new Browser(server.baseUrl).signIn('boss@ulang.test', PASSWORD);
    });
    // The session in `who` decides which tenant is inviting.
    const signUp = (who: Browser, email: string, password: string) =>
      who.post('/auth/v1/signup', { email, password });
    // The row carries no `user_id`, so it names an address without pointing to an account.
    const addRow = (email: string, role = 'sales') =>
      admin.post('/rest/v1/agents', { user_id: null, name: 'Member', email, role, company_id: companyId });

    it('is attached by inviting the address again, with the new temporary password', async () => {
      const first = await signUp(admin, 'member@ulang.test', 'first-temporary-1');
      expect(first.status, first.text).toBe(200);
      // The row is refused (a role that does not exist): the account stands alone.
      const refused = await addRow('member@ulang.test', 'boss');
      // Any 4xx will do: what matters is that the bad role is refused as the caller's mistake and
      // not as a server error.
      expect(refused.status, refused.text).toBeGreaterThanOrEqual(400);
      expect(refused.status).toBeLessThan(500);

      const again = await signUp(admin, 'member@ulang.test', 'second-temporary-2');
      expect(again.status, again.text).toBe(200);
      // The second invitation must reuse the first account, not make another for the same address.
      expect(again.json.user.id).toBe(first.json.user.id);
      // Unlike `addRow`, this request passes the account's id, which is what attaches the account
      // to the tenant.
      const row = await admin.post('/rest/v1/agents', {
        user_id: again.json.user.id,
        name: 'Member',
        email: 'member@ulang.test',
        role: 'sales',
        company_id: companyId,
      });
      expect(row.status, row.text).toBe(201);
      const member = await new Browser(server.baseUrl).signIn('member@ulang.test', 'second-temporary-2');
      expect((await member.get('/rest/v1/companies?select=id')).json).toEqual([{ id: companyId }]);
      // The second temporary password replaced the first, so the first must no longer open the
      // account.
      expect(
        (
          await new Browser(server.baseUrl).post('/auth/v1/signin', {
            email: 'member@ulang.test',
            password: 'first-temporary-1',
          })
        ).status,
      ).toBe(400);

      // Attached now: a third invite is the known refusal.
      expect((await signUp(admin, 'member@ulang.test', 'third-temporary-3')).status).toBe(409);
    });

    it("is no other tenant's to take, yet never makes that tenant's invitation fail", async () => {
      // No `agents` row follows, which leaves this account unattached when the other tenant
      // invites its address.
      expect((await signUp(admin, 'alone@ulang.test', 'alone-temporary-1')).status).toBe(200);
      const other = (await create('PT Lain', 'boss@lain.test')).json.id as string;
      await createTestAccount(server.db, 'boss@lain.test');
      const otherAdmin = await new Browser(server.baseUrl).signIn('boss@lain.test', PASSWORD);
      expect(other).toBeTruthy();
      // Another tenant's unproven account, and one whose holder chose their own password: each is
      // invited as it stands, its password untouched.
      for (const [inviter, email, password] of [
        [otherAdmin, 'alone@ulang.test', 'stolen-temporary-1'],
        [admin, 'boss@lain.test', 'taken-temporary-1'],
      ] as const) {
        const answer = await signUp(inviter, email, password);
        expect(answer.status, answer.text).toBe(200);
        // The inviter learns that an account exists but gets no user id for it.
        expect(answer.json).toEqual({ user: null, existing_account: true });
        // Signing in with the inviter's password must fail; otherwise an invitation could take
        // over the account.
        const refused = await new Browser(server.baseUrl).post('/auth/v1/signin', { email, password });
        expect(refused.status).toBe(400);
      }
      // `signIn` throws on any status but 200, so these two calls are themselves the check that
      // the old passwords still work.
      await new Browser(server.baseUrl).signIn('alone@ulang.test', 'alone-temporary-1');
      await new Browser(server.baseUrl).signIn('boss@lain.test', PASSWORD);
    });

    it('does not keep a tenant from being made for an address another tenant entered', async () => {
      // Tenant Ulang enters the address and makes it an account before the operator makes the tenant.
      await addRow('owner@baru.test');
      // Here the row exists before the account, the reverse of the tests above.
      expect((await signUp(admin, 'owner@baru.test', 'planted-temporary-1')).status).toBe(200);
      const created = await create('PT Baru', 'owner@baru.test');
      expect(created.status, created.text).toBe(201);
      expect(
        (await operator.post('/functions/v1/resend-invitation', { company_id: created.json.id })).status,
      ).toBe(200);
      expect(await stateOf(created.json.id)).toBe('sent');

      // Following the tenant's link accepts its invitation, whoever wrote first.
      const link = linkIn((await mailbox.mailTo('owner@baru.test')).text)!;
      // This browser keeps the cookie that the reset sets, so the companies request below needs no
      // separate sign-in.
      const owner = new Browser(server.baseUrl);
      expect(
        (await owner.post('/auth/v1/reset', { token: tokenOf(link), password: 'owner chooses this' })).status,
      ).toBe(200);
      // Only the new tenant is visible, although tenant Ulang entered the same address first.
      expect((await owner.get('/rest/v1/companies?select=id')).json).toEqual([{ id: created.json.id }]);
      expect(await stateOf(created.json.id)).toBe('accepted');

      // A proven member of a workspace is still refused: they would stay where they are.
      expect((await create('PT Lagi', 'owner@baru.test')).status).toBe(409);
    });
  });
});
