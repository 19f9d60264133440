/*
 * Drives the client's own operations against a started test server and a local mailbox, once for
 * each entry in `databases`. An operator tab creates a tenant, the mailbox hands back the mail,
 * and the token cut from its link goes to a signed-out tab that sets the password. The last test
 * takes the other way in, where an admin invites a member with a temporary password and no mail is
 * read. Server and mailbox are shared by the tests of one database, so each test uses its own
 * company and addresses to stay clear of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
} from '../../server/test/harness';
import { linkIn, startMailbox } from '../../server/test/mailbox';
import type { InviteForm } from '../src/app/slices/team';
import { checkLink, submitPasswordReset } from '../src/ui/login/linkOperations';
import { createTenant } from '../src/ui/platform/createTenant';
import { loadInvitationStates } from '../src/ui/platform/invitationStates';
import { resendInvitation } from '../src/ui/platform/resendInvitation';
import { inviteMember } from '../src/ui/settings/teamOperations';
import { browserProfile, until } from './testHost';

/**
 * The token sits in the link's fragment, written like a query string: `#token=abc` loses its `#`
 * and parses to `abc`. The `!` is for the type checker only, so a link without a token would give
 * null at run time.
 */
const tokenOf = (link: string) => new URLSearchParams(new URL(link).hash.slice(1)).get('token')!;

describe.each(databases)('invitations from the client on $name', ({ url }) => {
  let server: TestServer;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  const opened: Array<{ close: () => void }> = [];

  // The tab is started before the sign-in, and the wait ends once the role is known. Other loads
  // may still be running then, so a test that needs more has to wait for it itself.
  async function signedIn(email: string, password = PASSWORD) {
    const browser = browserProfile(server.baseUrl);
    opened.push(browser);
    const tab = browser.tab();
    tab.start();
    await tab.backend.signInWithPassword(email, password);
    await until(() => tab.store.getState().profileRole !== null, email);
    return tab;
  }
  // Makes a new browser profile per call and leaves its tab unstarted, so a visitor does not reuse
  // the operator's tab or store.
  const signedOut = () => {
    const browser = browserProfile(server.baseUrl);
    opened.push(browser);
    return browser.tab();
  };

  beforeAll(async () => {
    // The mailbox has to be up first, because its address goes into the server's environment at
    // start.
    mailbox = await startMailbox();
    server = await startServer(url, { environment: { SMTP_URL: mailbox.url } });
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
    ]);
    await createTestAccount(server.db, 'op@velquora.test');
  });
  afterAll(async () => {
    opened.forEach((browser) => browser.close());
    // A test that failed between the two `setDown` calls would leave the mailbox down. The
    // optional calls cover a `beforeAll` that stopped before either one existed.
    mailbox?.setDown(false);
    await server?.close();
    await mailbox?.close();
  });

  it('tells the operator when the invitation mail did not go, and the row follows it to sent', async () => {
    const tab = await signedIn('op@velquora.test');
    tab.store.setState({
      addTenantOpen: true,
      tenantForm: { name: 'PT Surat Gagal', email: 'boss@gagal.test', admin_name: 'Pak Boss' },
    });
    // Only the creation runs with the mailbox down, so the resend further on meets a working one.
    mailbox.setDown(true);
    await createTenant(tab.context);
    mailbox.setDown(false);
    expect(tab.alerts).toEqual([
      'Tenant PT Surat Gagal udah dibikin, tapi email undangan buat boss@gagal.test gagal terkirim. ' +
        'Kirim ulang lewat tombol "Resend Invite" di baris PT Surat Gagal begitu email server-nya beres.',
    ]);
    // Finding the row in the operator's list shows that the failed mail did not undo the tenant.
    const company = tab.store.getState().companyList.find((row) => row.name === 'PT Surat Gagal')!;
    expect((await loadInvitationStates(tab.context)).get(company.id)).toBe('not_sent');

    await resendInvitation(tab.context, company);
    expect(tab.alerts.at(-1)).toBe(
      'Undangan baru buat admin PT Surat Gagal sudah dikirim ke boss@gagal.test.',
    );
    // The states are loaded anew at each step and looked up by company id, giving `not_sent`, then
    // `sent`, then `accepted` once the visitor has set a password.
    expect((await loadInvitationStates(tab.context)).get(company.id)).toBe('sent');

    const link = linkIn((await mailbox.mailTo('boss@gagal.test')).text)!;
    const visitor = signedOut();
    expect(await submitPasswordReset(visitor.context, tokenOf(link), 'boss chooses this')).toBe('signedIn');
    expect((await loadInvitationStates(tab.context)).get(company.id)).toBe('accepted');
  });

  it('says whose a link is before any password, and that a used or mistyped one is dead', async () => {
    const tab = await signedIn('op@velquora.test');
    tab.store.setState({
      tenantForm: { name: 'PT Link Cek', email: 'Boss@LinkCek.test', admin_name: 'Pak Boss' },
    });
    await createTenant(tab.context);
    // The mail is looked up with the domain in lower case, while the link's owner below comes back
    // spelled as in the form.
    const token = tokenOf(linkIn((await mailbox.mailTo('Boss@linkcek.test')).text)!);
    const visitor = signedOut();
    expect(await checkLink(visitor.context, token)).toEqual({
      state: 'usable',
      owner: { email: 'Boss@LinkCek.test', companyName: 'PT Link Cek' },
    });
    // Looking at the link did not use it up: the same token still sets a password here, and only
    // after that does it count as dead.
    expect(await submitPasswordReset(visitor.context, token, 'boss chooses this')).toBe('signedIn');
    expect(await checkLink(signedOut().context, token)).toEqual({ state: 'dead' });
    // An unknown token gets the same answer as a used one, with no owner in it.
    expect(await checkLink(signedOut().context, 'no-such-token')).toEqual({ state: 'dead' });
  });

  it('attaches, on a second invite, the account whose agents row was refused the first time', async () => {
    const [companyId = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Undang Ulang', email: 'boss@ulang.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Boss', email: 'boss@ulang.test', role: 'admin', company_id: companyId },
    ]);
    await createTestAccount(server.db, 'boss@ulang.test');
    const admin = await signedIn('boss@ulang.test');
    // `signedIn` waits for the role alone; the company's profile arrives separately.
    await until(() => admin.store.getState().profileForm.name !== '', 'the company profile');

    // Alerts pile up in the tab, so the last one belongs to the invite just made, provided that
    // invite raised one.
    const invite = async (inviteForm: InviteForm) => {
      admin.store.setState({ inviteMemberOpen: true, inviteForm });
      await inviteMember(admin.context);
      return admin.alerts.at(-1);
    };
    // A role the table refuses: the sign-up went through, its row did not.
    const refusedRole = 'owner' as InviteForm['role'];
    expect(
      await invite({
        name: 'Nina',
        email: 'nina@ulang.test',
        password: 'first-temporary',
        role: refusedRole,
      }),
    ).toMatch(/^Gagal masuk tabel: /);
    expect(
      await invite({ name: 'Nina', email: 'nina@ulang.test', password: 'second-temporary', role: 'sales' }),
    ).toBe('Sukses Bro! Agen Nina resmi terdaftar.');
    expect(admin.store.getState().agentList.map((agent) => agent.email)).toContain('nina@ulang.test');

    // Signing in with the second password shows that the repeated invite replaced the first one on
    // the existing account.
    const nina = await signedIn('nina@ulang.test', 'second-temporary');
    expect(nina.store.getState()).toMatchObject({ profileRole: 'sales' });
  });
});
