/*
 * Checks how a client's state follows start-up, sign-in, role and sign-out, with tabs of simulated
 * browser profiles talking to a started test server, once per entry in databases. Tabs opened from
 * one profile share its sign-in, so several tests sign in through one tab and start another to
 * play a restart. A tab can be given stored entries, such as a remembered tenant, before its
 * start. Because start-up and sign-in fill the store asynchronously, each test waits for a telling
 * field before it reads the rest. Companies, agents, leads and accounts are seeded once and shared
 * by the tests of a block.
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
import { signOut } from '../src/app/session';
import { loadTenantWorkspace } from '../src/app/workspaceLoad';
import { createHttpBackend } from '../src/backend/httpBackend';
import { browserProfile, until } from './testHost';

/**
 * Entries as an operator's device would hold them: the flag is the text 'true' and the tenant is
 * JSON. The id varies by test, while the name is the same whatever id is passed.
 */
const staleTenant = (id: string) => ({
  isImpersonating: 'true',
  impersonatedTenant: JSON.stringify({ id, name: 'PT Rumah Baru' }),
});

describe.each(databases)('session start-up and roles on $name', ({ url }) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const opened: Array<{ close: () => void }> = [];
  // Each call gives a separate browser and registers it, so that afterAll can close it even when
  // the test that opened it failed.
  const profile = () => {
    const created = browserProfile(server.baseUrl);
    opened.push(created);
    return created;
  };

  beforeAll(async () => {
    server = await startServer(url);
    const [older = '', newer = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
      { name: 'PT Rumah Baru', email: 'admin@rumah.test' },
    ]);
    // Both companies are inserted in one call, which leaves their creation times no dependable
    // order. Moving the older one back a day makes the newest-first company list below
    // predictable.
    await server.db.query(`update companies set created_at = now() - interval '1 day' where id = $1`, [
      older,
    ]);
    Object.assign(ids, { older, newer });
    // The zero is deliberate input: it must arrive in the form as 0 and not be taken for a missing
    // value. Columns left out here, such as system_prompt, show which defaults the form falls back
    // to.
    await insertRows(server.db, 'company_settings', [
      {
        company_id: older,
        auto_reply_message: 'Halo!',
        ai_creativity: 0,
        api_key: 'vq_live_abc',
        setting_aaa: true,
      },
    ]);
    // The operator belongs to no company. Bayu gets no account further down and serves as the
    // owner of a lead that Sari must not see.
    const [operator = '', admin = '', salesOne = '', salesTwo = ''] = await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: older },
      { name: 'Sari', email: 'sari@griya.test', role: 'sales', company_id: older },
      { name: 'Bayu', email: 'bayu@griya.test', role: 'sales', company_id: older },
    ]);
    Object.assign(ids, { operator, admin, salesOne, salesTwo });
    // One lead each for Sari, for Bayu and for nobody, which lets one list tell the roles apart:
    // an admin gets three, Sari gets one. The statuses 'New' and 'new' differ in case on purpose,
    // since both have to count as new.
    const leads = await insertRows(server.db, 'leads', [
      { name: 'Lead 1', status: 'New', source: 'whatsapp', assigned_agent_id: salesOne, company_id: older },
      {
        name: 'Lead 2',
        status: 'Hot Lead',
        source: 'instagram',
        assigned_agent_id: salesTwo,
        company_id: older,
      },
      { name: 'Lead 3', status: 'new', source: 'Manual', assigned_agent_id: null, company_id: older },
    ]);
    Object.assign(ids, { lead1: leads[0], lead2: leads[1], lead3: leads[2] });
    // The last address has an account but no row in agents, which is the case the fallback profile
    // is for.
    for (const email of ['op@velquora.test', 'ayu@griya.test', 'sari@griya.test', 'nobody@elsewhere.test']) {
      await createTestAccount(server.db, email);
    }
  });
  afterAll(async () => {
    opened.forEach((item) => item.close());
    await server?.close();
  });

  it('shows the login screen when no session is stored, and loads the workspace after a sign-in', async () => {
    // An operator's tenant left on the device means nothing once nobody is signed in.
    const tab = profile().tab(staleTenant('any'));
    // This is the state before start-up has run: loading is on and the profile is a placeholder.
    expect(tab.store.getState()).toMatchObject({
      loading: true,
      session: null,
      profile: { name: 'Loading...' },
    });
    tab.start();
    await until(() => !tab.store.getState().loading, 'start-up');
    expect(tab.store.getState()).toMatchObject({
      session: null,
      impersonating: false,
      impersonatedTenant: null,
    });
    // The entries must go from storage as well as from the store, or the next start would read
    // them again.
    expect([tab.storage.has('isImpersonating'), tab.storage.has('impersonatedTenant')]).toEqual([
      false,
      false,
    ]);

    // The tab is already running, so the workspace has to load in response to the sign-in, without
    // another start.
    await tab.backend.signInWithPassword('ayu@griya.test', PASSWORD);
    // The company name starts out empty, which makes it a usable sign of a finished load. The
    // checks below count on agents, leads and settings being in the store by then.
    await until(() => tab.store.getState().profileForm.name !== '', 'the workspace');
    const state = tab.store.getState();
    expect(state).toMatchObject({ profileRole: 'admin', loading: false, profile: { id: ids.admin } });
    // Agents come sorted by name, not in the order of insertion, which had Sari before Bayu. The
    // operator is absent, having no company.
    expect(state.agentList.map((agent) => agent.name)).toEqual(['Ayu', 'Bayu', 'Sari']);
    // Sorted here because the order of the leads is not what this test is about.
    expect(state.leadList.map((lead) => lead.name).sort()).toEqual(['Lead 1', 'Lead 2', 'Lead 3']);
    // Lead 1 with 'New' and Lead 3 with 'new' make two new leads; Lead 2 is the hot one.
    expect(state.leadStats).toMatchObject({ newLeads: 2, hotLeads: 1 });
    expect(state.settingsForm).toEqual({
      auto_reply_message: 'Halo!',
      system_prompt: '',
      ai_creativity: 0,
      api_key: 'vq_live_abc',
      setting_aaa: true,
      takeover_chat: false,
      require_two_factor: false,
    });
    expect(state.profileForm).toEqual({ name: 'PT Griya Asri', email: 'admin@griya.test', address: '' });
    expect(tab.alerts).toEqual([]);
  });

  it('restores a stored session at start-up and narrows a sales agent to their own leads', async () => {
    const browser = profile();
    const first = browser.tab();
    // This tab is not started; it just leaves a signed-in session in the profile for the next tab
    // to find.
    await first.backend.signInWithPassword('sari@griya.test', PASSWORD);
    // A device that once held an operator's tenant changes nothing for a sales agent.
    const tab = browser.tab(staleTenant(ids.newer!));
    tab.start();
    await until(() => tab.store.getState().profileForm.name !== '', 'the workspace');
    const state = tab.store.getState();
    expect(state.session?.user.email).toBe('sari@griya.test');
    expect(state.profileRole).toBe('sales');
    // Lead 2 belongs to Bayu and Lead 3 to nobody, so a sales agent gets neither colleagues' leads
    // nor unassigned ones.
    expect(state.leadList.map((lead) => lead.id)).toEqual([ids.lead1]);
    // The settings row holds the tenant's live key, which a sales agent may not read.
    expect(state.settingsForm.api_key).toBe('');
    expect(state).toMatchObject({ impersonating: false, impersonatedTenant: null });
    expect([tab.storage.has('isImpersonating'), tab.storage.has('impersonatedTenant')]).toEqual([
      false,
      false,
    ]);
  });

  it('takes an operator to the companies list, or straight back into a remembered tenant', async () => {
    // A remembered inbox without a remembered tenant: the operator has no leads to show there and
    // must land on the companies list instead.
    const centre = profile().tab({ lastActiveMenu: 'inbox' });
    centre.start();
    await centre.backend.signInWithPassword('op@velquora.test', PASSWORD);
    await until(() => centre.store.getState().companyList.length === 2, 'the company list');
    expect(centre.store.getState()).toMatchObject({
      activeMenu: 'master_companies',
      agentList: [],
      leadList: [],
    });
    expect(centre.store.getState().companyList.map((company) => company.name)).toEqual([
      'PT Rumah Baru',
      'PT Griya Asri',
    ]);
    // The stored menu is overwritten too, so a later start does not go back to the inbox.
    expect(centre.storage.get('lastActiveMenu')).toBe('master_companies');

    // A restart of an operator who was inside a tenant: the session and the tenant are kept.
    const operatorBrowser = profile();
    await operatorBrowser.tab().backend.signInWithPassword('op@velquora.test', PASSWORD);
    const inside = operatorBrowser.tab({
      lastActiveMenu: 'inbox',
      isImpersonating: 'true',
      impersonatedTenant: JSON.stringify({ id: ids.older, name: 'PT Griya Asri' }),
    });
    inside.start();
    await until(() => inside.store.getState().profileForm.name !== '', 'the tenant workspace');
    const state = inside.store.getState();
    // With a tenant remembered, the stored menu is kept and the company list stays empty, because
    // the tenant's workspace is loaded in its place.
    expect(state).toMatchObject({ activeMenu: 'inbox', impersonating: true, companyList: [] });
    expect(state.leadList).toHaveLength(3);
  });

  it('gives an account without an agent row the fallback profile, silently', async () => {
    const tab = profile().tab(staleTenant(ids.newer!));
    tab.start();
    await tab.backend.signInWithPassword('nobody@elsewhere.test', PASSWORD);
    // The role is awaited rather than the company name used elsewhere, since this account has no
    // company that could fill that form.
    await until(() => tab.store.getState().profileRole !== null, 'the profile');
    // The name is the part of the email before the @ sign. The role falls back to sales, without a
    // company and therefore without leads.
    expect(tab.store.getState()).toMatchObject({
      profile: { name: 'nobody', email: 'nobody@elsewhere.test', company_id: null },
      profileRole: 'sales',
      leadList: [],
      loading: false,
      impersonating: false,
    });
    expect(tab.storage.has('impersonatedTenant')).toBe(false);
    expect(tab.alerts).toEqual([]);
  });

  it('keeps what it holds when a read fails', async () => {
    const tab = profile().tab();
    tab.start();
    await tab.backend.signInWithPassword('ayu@griya.test', PASSWORD);
    await until(() => tab.store.getState().profileForm.name !== '', 'the workspace');
    const before = tab.store.getState();
    // A backend pointed at a port where no server is expected to answer, so that its reads fail.
    const unreachable = createHttpBackend({ baseUrl: 'http://127.0.0.1:9', channelName: 'unused' });
    // The spread makes a new context with the same store and another backend; the tab's own
    // context is left as it was. Awaiting the call also checks that failed reads do not reject.
    await loadTenantWorkspace({ ...tab.context, backend: unreachable }, ids.older!, 'admin', ids.admin!);
    const after = tab.store.getState();
    expect([after.agentList, after.leadList, after.settingsForm, after.profileForm]).toEqual([
      before.agentList,
      before.leadList,
      before.settingsForm,
      before.profileForm,
    ]);
  });

  it('signs out every tab of the browser, clears the signed-in state and forgets the tenant', async () => {
    const browser = profile();
    await browser.tab().backend.signInWithPassword('op@velquora.test', PASSWORD);
    const one = browser.tab({
      isImpersonating: 'true',
      impersonatedTenant: JSON.stringify({ id: ids.older, name: 'PT Griya Asri' }),
    });
    // This tab starts inside the tenant, while the second one starts without stored entries.
    // Sign-out thus has to clear two different kinds of signed-in state.
    one.start();
    const two = browser.tab();
    two.start();
    await until(
      () => two.store.getState().session !== null && one.store.getState().leadList.length === 3,
      'both tabs',
    );
    // Read after the wait, because the list is empty until the tenant's workspace has arrived.
    const lead = one.store.getState().leadList[0]!;
    // What this user had open and typed, which the next person on the device must not get.
    one.store.setState({
      loginEmail: 'op@velquora.test',
      loginPassword: 'typed',
      passwordVisible: true,
      activeMenu: 'inbox',
      selectedLead: lead,
      draftMessage: 'harga spesial buat Lead 1',
      emojiPickerOpen: true,
      statusMenuOpen: true,
      addContactOpen: true,
      contactForm: { name: 'Half typed', phone_number: '0812', source: 'Manual' },
      inviteMemberOpen: true,
      inviteForm: { name: 'New', email: 'new@griya.test', password: 'temporary-123', role: 'sales' },
    });
    // Putting a lead into the store is enough to start loading its thread. The load has to settle
    // first, so that sign-out does not race with it.
    await until(() => one.store.getState().messageLoad?.pending === false, 'the thread');

    await signOut(one.context);
    // Sign-out was called on the first tab alone. The second has to learn of it by itself, which
    // takes an unknown moment.
    await until(() => two.store.getState().session === null, 'the other tab to sign out');
    for (const tab of [one, two]) {
      // toMatchObject checks just the fields named here, so a new field that holds user data needs
      // its own entry. For the settings, the key is the one value compared.
      expect(tab.store.getState()).toMatchObject({
        session: null,
        profileRole: null,
        profile: { name: '', email: '', company_id: null },
        leadList: [],
        selectedLead: null,
        impersonating: false,
        impersonatedTenant: null,
        activeMenu: 'dashboard',
        loginPassword: '',
        passwordVisible: false,
        threadMessages: [],
        draftMessage: '',
        emojiPickerOpen: false,
        attachMenuOpen: false,
        statusMenuOpen: false,
        addContactOpen: false,
        contactForm: { name: '', phone_number: '', source: 'Manual' },
        inviteMemberOpen: false,
        inviteForm: { name: '', email: '', password: '', role: 'sales' },
        agentList: [],
        settingsForm: { api_key: '' },
      });
      expect(tab.storage.get('lastActiveMenu')).toBe('dashboard');
      expect(tab.storage.has('isImpersonating')).toBe(false);
      expect(tab.storage.has('impersonatedTenant')).toBe(false);
    }
    // The email survives for the next sign-in, while the typed password was cleared with the rest.
    expect(one.store.getState().loginEmail).toBe('op@velquora.test');
    // Asking the backend again shows that the session itself has ended, not merely the state held
    // by the tabs.
    expect((await one.backend.restoreSession()).session).toBeNull();
  });

  it('keeps a sign-out the server cannot hear, says so, and sends it when the network returns', async () => {
    const browser = profile();
    const tab = browser.tab();
    tab.start();
    await tab.backend.signInWithPassword('sari@griya.test', PASSWORD);
    await until(() => tab.store.getState().leadList.length === 1, 'the workspace');

    // The switch is thrown after the workspace has loaded, so the sign-out is the request under
    // test that meets a dead network.
    browser.network.down = true;
    // The call resolves although the server is out of reach; the failure shows up as an alert and
    // a stored flag, not as a rejection.
    await signOut(tab.context);
    // Still signed in, as the server sees it: the frame stays and the user is told.
    expect(tab.store.getState().session?.user.email).toBe('sari@griya.test');
    expect(tab.alerts).toEqual([
      'Gagal Logout: Server nggak bisa dihubungi. Cek koneksi internet lu, terus coba lagi. ' +
        'Sesi lu masih aktif; logout dikirim otomatis begitu server bisa dihubungi lagi.',
    ]);
    // Kept in storage and not just in the store, so the wish to sign out outlives the tab. The
    // next test starts from exactly this entry.
    expect(tab.storage.get('pendingSignOut')).toBe('true');

    // The network has to be up before the tab is told of its return, because that notice is what
    // sends the kept sign-out.
    browser.network.down = false;
    tab.networkReturns();
    await until(() => tab.store.getState().session === null, 'the kept sign-out');
    // The flag must go once the sign-out is done; left behind, it would end the next session at
    // the following start.
    expect(tab.storage.has('pendingSignOut')).toBe(false);
    expect((await tab.backend.restoreSession()).session).toBeNull();
  });

  it('sends a kept sign-out before anything else at the next start', async () => {
    const browser = profile();
    const before = browser.tab();
    // A real session is created first. Without it, the missing session after start-up would prove
    // nothing about the kept sign-out.
    await before.backend.signInWithPassword('sari@griya.test', PASSWORD);
    const tab = browser.tab({ pendingSignOut: 'true' });
    tab.start();
    // Loading ends whether or not a session is found, so this wait leaves the outcome to the
    // checks that follow.
    await until(() => !tab.store.getState().loading, 'start-up');
    expect(tab.store.getState()).toMatchObject({ session: null, signOutPending: false });
    expect(tab.storage.has('pendingSignOut')).toBe(false);
    expect((await tab.backend.restoreSession()).session).toBeNull();
    // A kept sign-out that succeeds at start-up is silent, unlike the failed attempt in the test
    // above.
    expect(tab.alerts).toEqual([]);
  });
});
