/*
 * Runs the client's tenant and platform operations against a started server, once for each
 * configured database. A test signs a client in, puts form values in the store, calls the
 * operation and then checks the alerts, the store and often the rows read straight from the
 * database. The server and its rows are set up once and shared, so the tests depend on their
 * order: some expect names, settings or a number of companies that later ones change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from '../../server/test/harness';
import { errorTexts } from '../src/app/errorText';
import { acceptWorkspace } from '../src/app/session';
import { emptyTenantForm } from '../src/app/slices/companies';
import { emptyInviteForm } from '../src/app/slices/team';
import { enterTenant, leaveTenant } from '../src/app/tenant';
import type { Company } from '../src/model/records';
import { createTenant } from '../src/ui/platform/createTenant';
import { resendInvitation } from '../src/ui/platform/resendInvitation';
import { generateApiKey, saveAutoReply, saveCompanyProfile } from '../src/ui/settings/settingsOperations';
import { inviteMember, toggleAutoAllocation, toggleTakeoverChat } from '../src/ui/settings/teamOperations';
import { browserProfile, until } from './testHost';

describe.each(databases)('tenant and platform administration on $name', ({ url }) => {
  let server: TestServer;
  // Filled in beforeAll, after the it.each tables are built. Tables therefore name a tenant by its
  // key, such as 'griya', and the test looks up the id when it runs.
  const ids: Record<string, string> = {};
  // Collects the browser profiles made during the tests so that afterAll can close them together.
  const opened: Array<{ close: () => void }> = [];
  const profile = () => {
    const created = browserProfile(server.baseUrl);
    opened.push(created);
    return created;
  };

  /** A running client signed in as `email`, with its first loads done. */
  async function signedIn(email: string, stored: Record<string, string> = {}) {
    // The client is started before the sign-in, which goes to the backend directly; the store is
    // then filled by the running client's own reaction to the new session.
    const browser = profile();
    const tab = browser.tab(stored);
    tab.start();
    await tab.backend.signInWithPassword(email, PASSWORD);
    // The last read of a sign-in: the companies for the operator, the company profile for others.
    await until(() => {
      const state = tab.store.getState();
      return state.profileRole === 'super_admin'
        ? state.companyList.length > 0
        : state.profileForm.name !== '';
    }, email);
    return { browser, tab };
  }

  // Reads through the database, not through a client, so the result does not depend on who is
  // signed in. The fixed order lets two readings be compared as lists.
  const agentEmails = async (companyId: string) =>
    (
      await systemQuery<{ email: string }>(
        server.db,
        'select email from agents where company_id = $1 order by email',
        [companyId],
      )
    ).map((row) => row.email);

  beforeAll(async () => {
    server = await startServer(url);
    // The ids come back in the order of the rows; the empty defaults only satisfy the type
    // checker.
    const [griya = '', rumah = '', bare = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
      { name: 'PT Rumah Baru', email: 'admin@rumah.test' },
      // A tenant made before settings rows came with every company.
      { name: 'PT Tanpa Setting', email: 'admin@tanpa.test' },
    ]);
    // Gives the companies distinct ages: Rumah stays newest, Griya is a day old and the bare
    // tenant two days. The order of the companies list checked further down rests on this.
    await server.db.query(
      `update companies set created_at = now() - (case id when $1 then interval '1 day' else interval '2 days' end)
        where id in ($1, $2)`,
      [griya, bare],
    );
    Object.assign(ids, { griya, rumah, bare });
    // The bare tenant is left out on purpose; a later test needs it to have no settings row.
    await insertRows(server.db, 'company_settings', [
      { company_id: griya, auto_reply_message: 'Halo Griya!', api_key: 'vq_live_griya' },
      { company_id: rumah, auto_reply_message: 'Halo Rumah!', api_key: 'vq_live_rumah' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: griya },
      // An agents row whose person has no login yet: a sign-up for it works, its row cannot be added.
      { name: 'Ghost', email: 'ghost@griya.test', role: 'sales', company_id: griya },
      { name: 'Wati', email: 'wati@rumah.test', role: 'sales', company_id: rumah },
    ]);
    await insertRows(server.db, 'leads', [
      { name: 'Lead Rumah', status: 'New', source: 'whatsapp', company_id: rumah },
    ]);
    // Only the operator and Ayu can sign in from the start. Wati gets her account in the test that
    // needs it, and Ghost stays without one.
    for (const email of ['op@velquora.test', 'ayu@griya.test']) await createTestAccount(server.db, email);
  });
  afterAll(async () => {
    // Clients are closed before the server they talk to. The optional call covers a beforeAll that
    // failed before the server was assigned.
    opened.forEach((item) => item.close());
    await server?.close();
  });

  it.each([
    ['the administrator', 'ayu@griya.test', false, 'Nina', 'nina@griya.test', 'sales'],
    ['the operator inside the tenant', 'op@velquora.test', true, 'Rina', 'rina@griya.test', 'admin'],
  ] as const)(
    'lets %s invite a member, keeps them signed in, and the member signs in with the temporary password',
    async (_who, inviter, insideTenant, name, email, role) => {
      // Both inviters end up working in Griya: Ayu belongs to it, the operator has to enter it
      // first.
      const { tab } = await signedIn(inviter);
      if (insideTenant) {
        const griya = tab.store.getState().companyList.find((company) => company.id === ids.griya)!;
        await enterTenant(tab.context, griya);
      }
      tab.store.setState({
        inviteMemberOpen: true,
        inviteForm: { name, email, password: 'temporary-123', role },
      });
      await inviteMember(tab.context);

      expect(tab.alerts).toEqual([`Sukses Bro! Agen ${name} resmi terdaftar.`]);
      const state = tab.store.getState();
      expect(state).toMatchObject({
        savingAccount: false,
        inviteMemberOpen: false,
        inviteForm: emptyInviteForm,
      });
      const names = state.agentList.map((agent) => agent.name);
      // The copy is sorted because sort changes an array in place; the new member must already
      // stand in its alphabetical position.
      expect(names).toEqual([...names].sort());
      expect(state.agentList.find((agent) => agent.email === email)).toMatchObject({
        role,
        company_id: ids.griya,
      });
      // The sign-up creates a login for somebody else, and the inviter's own session must survive
      // it.
      expect((await tab.backend.restoreSession()).session?.user.email).toBe(inviter);

      // A separate browser profile, so the member's sign-in does not touch the inviter's.
      const member = profile().tab();
      member.start();
      await member.backend.signInWithPassword(email, 'temporary-123');
      await until(() => member.store.getState().profileRole !== null, 'the member');
      expect(member.store.getState()).toMatchObject({
        profileRole: role,
        profile: { company_id: ids.griya },
      });
      // The role arrives before the workspace has necessarily loaded, hence a second wait before
      // the company name is read.
      await until(() => member.store.getState().profileForm.name !== '', "the member's workspace");
      expect(member.store.getState().profileForm.name).toBe('PT Griya Asri');
      expect(member.alerts).toEqual([]);
    },
  );

  // The two cases fail at different steps: Ayu already has a login, so the sign-up is refused; for
  // Ghost the login step passes and the existing agents row blocks the second.
  it.each([
    ['a refused sign-up', 'ayu@griya.test', 'Gagal bikin akses login: Email ini sudah punya akun.'],
    [
      'a refused agents row',
      'ghost@griya.test',
      'Gagal masuk tabel: Agen dengan email ini sudah ada di perusahaan ini.',
    ],
  ])('reports %s, adds no agent, and closes the dialog with an empty form', async (_case, email, alert) => {
    const { tab } = await signedIn('ayu@griya.test');
    // Both the database and the store are captured first, so the test can show that neither gained
    // an agent.
    const before = await agentEmails(ids.griya!);
    const agentList = tab.store.getState().agentList;
    tab.store.setState({
      inviteMemberOpen: true,
      inviteForm: { name: 'Someone', email, password: 'temporary-123', role: 'sales' },
    });
    await inviteMember(tab.context);
    expect(tab.alerts).toEqual([alert]);
    expect(await agentEmails(ids.griya!)).toEqual(before);
    expect(tab.store.getState()).toMatchObject({
      agentList,
      savingAccount: false,
      inviteMemberOpen: false,
      inviteForm: emptyInviteForm,
    });
  });

  it("invites the holder of another tenant's address, who then chooses the workspace", async () => {
    // Her own password differs from the temporary one in the invitation form. Signing in with it
    // below shows that being invited did not replace it.
    await createTestAccount(server.db, 'wati@rumah.test', 'wati her own password');
    const { tab } = await signedIn('ayu@griya.test');
    tab.store.setState({
      inviteMemberOpen: true,
      inviteForm: { name: 'Wati', email: 'wati@rumah.test', password: 'temporary-123', role: 'sales' },
    });
    await inviteMember(tab.context);
    expect(tab.alerts).toEqual([`Sukses Bro! ${errorTexts.memberHasAccount('Wati')}`]);
    expect(await agentEmails(ids.griya!)).toContain('wati@rumah.test');

    const wati = profile().tab();
    wati.start();
    await wati.backend.signInWithPassword('wati@rumah.test', 'wati her own password');
    // Two workspaces are open to her: the seeded row at Rumah and the new one at Griya.
    await until(() => wati.store.getState().pendingWorkspaces.length === 2, 'the choice');
    const griya = wati.store
      .getState()
      .pendingWorkspaces.find((workspace) => workspace.companyId === ids.griya)!;
    expect(griya).toMatchObject({ companyName: 'PT Griya Asri', role: 'sales' });
    // The choice is made by the agents row, not by the company, and it empties the list of open
    // workspaces.
    expect(await acceptWorkspace(wati.context, griya.agentId)).toBe(true);
    expect(wati.store.getState()).toMatchObject({
      pendingWorkspaces: [],
      profile: { company_id: ids.griya },
    });
    // A choice already made elsewhere is said, and what holds now is shown.
    expect(await acceptWorkspace(wati.context, griya.agentId)).toBe(false);
    expect(wati.alerts).toEqual([`Gagal masuk workspace: ${errorTexts.invitationGone}`]);
    expect(wati.store.getState().profile.company_id).toBe(ids.griya);
  });

  // Gives undefined when the tenant has no settings row, and otherwise just the columns that the
  // settings controls write.
  const storedSettings = async (companyId: string) =>
    (
      await systemQuery(
        server.db,
        `select auto_reply_message, system_prompt, api_key, setting_aaa, takeover_chat
           from company_settings where company_id = $1`,
        [companyId],
      )
    )[0];

  it('stores only the column each control sends, and nothing the form holds unsaved', async () => {
    const { tab } = await signedIn('op@velquora.test');
    await enterTenant(
      tab.context,
      tab.store.getState().companyList.find((company) => company.id === ids.griya)!,
    );
    const form = tab.store.getState().settingsForm;
    // Puts unsaved text in two fields. If a toggle sent the whole form, these texts would turn up
    // in the row checked below.
    tab.store.setState({
      settingsForm: { ...form, system_prompt: 'unsaved persona', auto_reply_message: 'unsaved' },
    });
    const saved = 'Sip Bro! Settingan tersimpan di database.';

    await toggleAutoAllocation(tab.context);
    expect(await storedSettings(ids.griya!)).toMatchObject({
      setting_aaa: true,
      auto_reply_message: 'Halo Griya!',
    });
    // The second call turns the first one back, so setting_aaa ends as false, while takeover_chat
    // is toggled once and ends as true.
    await toggleAutoAllocation(tab.context);
    await toggleTakeoverChat(tab.context);
    await generateApiKey(tab.context);
    const { api_key } = tab.store.getState().settingsForm;
    // The fixed prefix is followed by exactly 26 lower-case letters or digits. The value comes
    // from the store and is compared with the stored row below.
    expect(api_key).toMatch(/^vq_live_[0-9a-z]{26}$/);
    // One message for each of the four operations, so none of them failed or stayed silent.
    expect(tab.alerts).toEqual([saved, saved, saved, saved]);
    // An exact comparison: system_prompt must still be null and the reply text unchanged, although
    // the form holds other values for both.
    expect(await storedSettings(ids.griya!)).toEqual({
      auto_reply_message: 'Halo Griya!',
      system_prompt: null,
      api_key,
      setting_aaa: false,
      takeover_chat: true,
    });
  });

  it('creates the settings row of a tenant that has none, so a saved message is stored', async () => {
    const { tab } = await signedIn('op@velquora.test');
    const bare = tab.store.getState().companyList.find((company) => company.id === ids.bare)!;
    await enterTenant(tab.context, bare);
    tab.store.setState({
      settingsForm: { ...tab.store.getState().settingsForm, auto_reply_message: 'Selamat datang!' },
    });
    await saveAutoReply(tab.context);
    expect(tab.alerts).toEqual(['Sip Bro! Settingan tersimpan di database.']);
    // The new row carries the message alone; the remaining columns stay null and are not filled
    // with form defaults.
    expect(await storedSettings(ids.bare!)).toEqual({
      auto_reply_message: 'Selamat datang!',
      system_prompt: null,
      api_key: null,
      setting_aaa: null,
      takeover_chat: null,
    });
  });

  it('stores the company profile as typed, empty texts included', async () => {
    const { tab } = await signedIn('ayu@griya.test');
    // Empty texts must be stored as empty texts, not turned into null or skipped. This also
    // renames Griya in the shared database, so the tests that expect 'PT Griya Asri' have to run
    // earlier.
    tab.store.setState({ profileForm: { name: 'PT Griya Asri Baru', email: '', address: '' } });
    await saveCompanyProfile(tab.context);
    expect(tab.alerts).toEqual(['Profil Perusahaan Berhasil Disimpan!']);
    const [row] = await systemQuery(server.db, 'select name, email, address from companies where id = $1', [
      ids.griya,
    ]);
    expect(row).toEqual({ name: 'PT Griya Asri Baru', email: '', address: '' });
  });

  it('enters a tenant, is back inside it after a restart, and leaves it for the companies list', async () => {
    const { browser, tab } = await signedIn('op@velquora.test');
    const rumah = tab.store.getState().companyList.find((company) => company.id === ids.rumah) as Company;
    // Starts from another menu, so that the change to the dashboard on entering can be seen.
    tab.store.setState({ activeMenu: 'settings' });
    await enterTenant(tab.context, rumah);
    expect(tab.store.getState()).toMatchObject({
      loading: false,
      impersonating: true,
      impersonatedTenant: rumah,
      activeMenu: 'dashboard',
      settingsForm: { auto_reply_message: 'Halo Rumah!', api_key: 'vq_live_rumah' },
      profileForm: { name: 'PT Rumah Baru' },
    });
    expect(tab.store.getState().agentList.map((agent) => agent.name)).toEqual(['Wati']);
    expect(tab.store.getState().leadList.map((lead) => lead.name)).toEqual(['Lead Rumah']);
    // The tab's storage holds strings only: the flag is the text 'true' and the tenant is JSON. A
    // restart reads its tenant back from these two entries.
    expect(tab.storage.get('isImpersonating')).toBe('true');
    expect(JSON.parse(tab.storage.get('impersonatedTenant')!)).toEqual(rumah);

    // Moves off the dashboard after entering, so the restart can show that it brings back the last
    // menu and does not simply enter the tenant afresh.
    tab.store.setState({ activeMenu: 'inbox' });
    // The new tab gets a copy of the old tab's storage and the same browser profile, which keeps
    // the sign-in; no password is given again.
    const restarted = browser.tab(Object.fromEntries(tab.storage));
    restarted.start();
    await until(() => restarted.store.getState().leadList.length === 1, 'the remembered tenant');
    // The company list stays empty here, because a start inside a tenant does not load the
    // operator's list.
    expect(restarted.store.getState()).toMatchObject({
      impersonating: true,
      impersonatedTenant: { id: ids.rumah, name: 'PT Rumah Baru' },
      activeMenu: 'inbox',
      companyList: [],
    });

    await leaveTenant(restarted.context);
    const state = restarted.store.getState();
    expect(state).toMatchObject({
      loading: false,
      impersonating: false,
      impersonatedTenant: null,
      activeMenu: 'master_companies',
      leadList: [],
      agentList: [],
      selectedLead: null,
      threadMessages: [],
    });
    // Newest first, following the ages set in beforeAll. The exact list also requires that no test
    // has created a fourth company yet.
    expect(state.companyList.map((company) => company.id)).toEqual([ids.rumah, ids.griya, ids.bare]);
    // Both entries have to go, otherwise the next start would still find a remembered tenant.
    expect(restarted.storage.has('isImpersonating')).toBe(false);
    expect(restarted.storage.has('impersonatedTenant')).toBe(false);
    expect(restarted.alerts).toEqual([]);
  });

  it("tells the server on entering: the operator's reads see that tenant only, and all companies after leaving", async () => {
    const { tab } = await signedIn('op@velquora.test');
    const backend = tab.backend;
    // Selects a whole table through the backend without a filter, so what comes back shows the
    // limits the server sets, not a choice made by the client.
    const ids_ = async (table: 'companies' | 'leads' | 'agents', column: 'id' | 'company_id') =>
      ((await backend.select({ table })).data ?? []).map(
        (row) => (row as unknown as Record<string, unknown>)[column],
      );
    // At the centre the operator reads the companies, never a tenant's leads.
    expect(await ids_('leads', 'company_id')).toEqual([]);
    await enterTenant(
      tab.context,
      tab.store.getState().companyList.find((company) => company.id === ids.rumah)!,
    );
    expect(await ids_('companies', 'id')).toEqual([ids.rumah]);
    // Sets drop repeated company ids: the check is which tenants appear, not how many rows each
    // has.
    expect(new Set(await ids_('leads', 'company_id'))).toEqual(new Set([ids.rumah]));
    // Besides the tenant's agents, the operator's own row, which belongs to no tenant.
    expect(new Set(await ids_('agents', 'company_id'))).toEqual(new Set([ids.rumah, null]));
    await leaveTenant(tab.context);
    expect(await ids_('leads', 'company_id')).toEqual([]);
    // Leaving widens the view again to the three seeded companies; their order does not matter
    // here.
    expect(new Set(await ids_('companies', 'id'))).toEqual(new Set([ids.griya, ids.rumah, ids.bare]));
  });

  it('creates a tenant through the server, reloads the list with it first and empties the dialog', async () => {
    const { tab } = await signedIn('op@velquora.test');
    const tenantForm = { name: 'PT Anyar Sejahtera', email: 'pak.joko@anyar.test', admin_name: 'Pak Joko' };
    tab.store.setState({ addTenantOpen: true, tenantForm });
    await createTenant(tab.context);
    expect(tab.alerts).toEqual([
      'Tenant PT Anyar Sejahtera sukses dibuat! Sistem udah nge-set akun Admin mereka. Data Tenant aman terkendali!',
    ]);
    const state = tab.store.getState();
    expect(state).toMatchObject({ addTenantOpen: false, savingAccount: false, tenantForm: emptyTenantForm });
    // The new company is the youngest, so it comes first in the reloaded list.
    expect(state.companyList[0]).toMatchObject({ name: tenantForm.name, email: tenantForm.email });
    // The three seeded companies and the new one. A test that left another company behind before
    // this point would break the count.
    expect(state.companyList).toHaveLength(4);
    // The administrator's agents row is created along with the company, under the address from the
    // form, and is the only one.
    expect(await agentEmails(state.companyList[0]!.id)).toEqual([tenantForm.email]);
  });

  it('writes nothing when the tenant fails after its company, and keeps the dialog as typed', async () => {
    const { tab } = await signedIn('op@velquora.test');
    const before = tab.store.getState().companyList;
    // The trigger makes the insert into agents fail, which is the step after the company's own
    // insert, so creation breaks halfway.
    await server.db.exec(`
      create function public.refuse_admin_in_test() returns trigger language plpgsql as $$
      begin raise exception 'refused for the test' using errcode = 'check_violation'; end $$;
      create trigger refuse_admin_in_test before insert on public.agents
        for each row execute function public.refuse_admin_in_test();`);
    const tenantForm = { name: 'PT Setengah Jadi', email: 'admin@setengah.test', admin_name: 'Bu Rina' };
    try {
      tab.store.setState({ addTenantOpen: true, tenantForm });
      await createTenant(tab.context);
    } finally {
      // The database is shared, so the trigger must go even when the operation throws; otherwise
      // later inserts into agents would be refused too.
      await server.db.exec(
        'drop trigger refuse_admin_in_test on public.agents; drop function public.refuse_admin_in_test();',
      );
    }
    expect(tab.alerts).toHaveLength(1);
    // Only the prefix and the presence of some reason are checked, not its wording.
    expect(tab.alerts[0]).toMatch(/^Gagal bikin perusahaan: \S/);
    expect(tab.store.getState()).toMatchObject({
      addTenantOpen: true,
      tenantForm,
      savingAccount: false,
      companyList: before,
    });
    // Counts both tables in one row. The casts to int matter because count gives a bigint, which a
    // driver may return as a string that would not equal 0.
    const written = await systemQuery(
      server.db,
      `select (select count(*) from companies where name = $1)::int as companies,
              (select count(*) from agents where email = $2)::int as agents`,
      [tenantForm.name, tenantForm.email],
    );
    // Zero for both: no company is left behind without its administrator.
    expect(written).toEqual([{ companies: 0, agents: 0 }]);
  });

  it.each([
    ['an administrator who has chosen a password', 'griya', 'Admin tenant ini sudah bikin password.'],
    ['a tenant without an administrator', 'bare', 'Tenant ini belum punya admin buat diundang.'],
  ] as const)('says why an invitation cannot be sent again to %s', async (_case, tenant, reason) => {
    const { tab } = await signedIn('op@velquora.test');
    // The key from the table becomes an id only here, once beforeAll has filled ids.
    const company = tab.store.getState().companyList.find((row) => row.id === ids[tenant])!;
    await resendInvitation(tab.context, company);
    expect(tab.alerts).toHaveLength(1);
    // Compares the beginning only, so the message may go on after the reason.
    expect(tab.alerts[0]!.startsWith(`Gagal kirim ulang undangan: ${reason}`)).toBe(true);
  });

  it('refuses tenant creation to an administrator, writes nothing and keeps the dialog as typed', async () => {
    const { tab } = await signedIn('ayu@griya.test');
    const tenantForm = { name: 'PT Bukan Punyaku', email: 'boss@bukan.test', admin_name: 'Pak Boss' };
    tab.store.setState({ addTenantOpen: true, tenantForm });
    // The operation is called directly, so the refusal does not depend on whether an administrator
    // is ever shown the dialog.
    await createTenant(tab.context);
    expect(tab.alerts).toHaveLength(1);
    expect(tab.alerts[0]).toMatch(/^Gagal bikin perusahaan: \S/);
    expect(tab.store.getState()).toMatchObject({ addTenantOpen: true, tenantForm, savingAccount: false });
    // The store alone would not show a row written before the refusal, so the database is asked as
    // well.
    const companies = await systemQuery(server.db, 'select 1 from companies where name = $1', [
      tenantForm.name,
    ]);
    expect(companies).toHaveLength(0);
  });
});
