import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
} from '../../server/test/harness';
import type { Context } from '../src/app/context';
import { loadTenantWorkspace, signOut, startUp } from '../src/app/session';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import { createHttpBackend } from '../src/backend/httpBackend';
import { createCookieFetch, createTestHost } from './testHost';

let profiles = 0;

/** One browser profile: its own cookie jar and tab channel; each `tab()` is a running client. */
function browserProfile(baseUrl: string) {
  const fetch = createCookieFetch();
  const channelName = `velquora-test-${process.pid}-${profiles++}`;
  const teardowns: Array<() => void> = [];
  return {
    tab(stored: Record<string, string> = {}) {
      const { host, storage, alerts } = createTestHost(baseUrl, stored);
      const backend = createHttpBackend({ baseUrl, fetch, channelName });
      const store = createWorkspaceStore(host);
      const context: Context = { store, backend, host };
      teardowns.push(wireReactions(context));
      return {
        context,
        store,
        storage,
        alerts,
        backend,
        start: () => teardowns.push(startUp(context)),
      };
    },
    close: () => teardowns.splice(0).forEach((teardown) => teardown()),
  };
}

async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(databases)('session start-up and roles on $name', ({ url }) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const opened: Array<{ close: () => void }> = [];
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
    await server.db.query(`update companies set created_at = now() - interval '1 day' where id = $1`, [
      older,
    ]);
    Object.assign(ids, { older, newer });
    await insertRows(server.db, 'company_settings', [
      {
        company_id: older,
        auto_reply_message: 'Halo!',
        ai_creativity: 0,
        api_key: 'vq_live_abc',
        setting_aaa: true,
      },
    ]);
    const [operator = '', admin = '', salesOne = '', salesTwo = ''] = await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: older },
      { name: 'Sari', email: 'sari@griya.test', role: 'sales', company_id: older },
      { name: 'Bayu', email: 'bayu@griya.test', role: 'sales', company_id: older },
    ]);
    Object.assign(ids, { operator, admin, salesOne, salesTwo });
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
    for (const email of ['op@velquora.test', 'ayu@griya.test', 'sari@griya.test', 'nobody@elsewhere.test']) {
      await createTestAccount(server.db, email);
    }
  });
  afterAll(async () => {
    opened.forEach((item) => item.close());
    await server?.close();
  });

  it('shows the login screen when no session is stored, and loads the workspace after a sign-in', async () => {
    const tab = profile().tab();
    expect(tab.store.getState()).toMatchObject({
      loading: true,
      session: null,
      profile: { name: 'Loading...' },
    });
    tab.start();
    await until(() => !tab.store.getState().loading, 'start-up');
    expect(tab.store.getState().session).toBeNull();

    await tab.backend.signInWithPassword('ayu@griya.test', PASSWORD);
    await until(() => tab.store.getState().profileForm.name !== '', 'the workspace');
    const state = tab.store.getState();
    expect(state).toMatchObject({ profileRole: 'admin', loading: false, profile: { id: ids.admin } });
    expect(state.agentList.map((agent) => agent.name)).toEqual(['Ayu', 'Bayu', 'Sari']);
    expect(state.leadList.map((lead) => lead.name).sort()).toEqual(['Lead 1', 'Lead 2', 'Lead 3']);
    expect(state.leadStats).toMatchObject({ newLeads: 2, hotLeads: 1 });
    expect(state.settingsForm).toEqual({
      auto_reply_message: 'Halo!',
      system_prompt: '',
      ai_creativity: 0,
      api_key: 'vq_live_abc',
      setting_aaa: true,
      takeover_chat: false,
    });
    expect(state.profileForm).toEqual({ name: 'PT Griya Asri', email: 'admin@griya.test', address: '' });
    expect(tab.alerts).toEqual([]);
  });

  it('restores a stored session at start-up and narrows a sales agent to their own leads', async () => {
    const browser = profile();
    const first = browser.tab();
    await first.backend.signInWithPassword('sari@griya.test', PASSWORD);
    // A device that once held an operator's tenant changes nothing for a sales agent.
    const remembered = {
      isImpersonating: 'true',
      impersonatedTenant: JSON.stringify({ id: ids.newer, name: 'PT Rumah Baru' }),
    };
    const tab = browser.tab(remembered);
    tab.start();
    await until(() => tab.store.getState().profileForm.name !== '', 'the workspace');
    const state = tab.store.getState();
    expect(state.session?.user.email).toBe('sari@griya.test');
    expect(state.profileRole).toBe('sales');
    expect(state.leadList.map((lead) => lead.id)).toEqual([ids.lead1]);
    // The settings row holds the tenant's live key, which a sales agent may not read.
    expect(state.settingsForm.api_key).toBe('');
  });

  it('takes an operator to the companies list, or straight back into a remembered tenant', async () => {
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
    expect(centre.storage.get('lastActiveMenu')).toBe('master_companies');

    const inside = profile().tab({
      lastActiveMenu: 'inbox',
      isImpersonating: 'true',
      impersonatedTenant: JSON.stringify({ id: ids.older, name: 'PT Griya Asri' }),
    });
    inside.start();
    await inside.backend.signInWithPassword('op@velquora.test', PASSWORD);
    await until(() => inside.store.getState().profileForm.name !== '', 'the tenant workspace');
    const state = inside.store.getState();
    expect(state).toMatchObject({ activeMenu: 'inbox', impersonating: true, companyList: [] });
    expect(state.leadList).toHaveLength(3);
  });

  it('gives an account without an agent row the fallback profile, silently', async () => {
    const tab = profile().tab();
    tab.start();
    await tab.backend.signInWithPassword('nobody@elsewhere.test', PASSWORD);
    await until(() => tab.store.getState().profileRole !== null, 'the profile');
    expect(tab.store.getState()).toMatchObject({
      profile: { name: 'nobody', email: 'nobody@elsewhere.test', company_id: null },
      profileRole: 'sales',
      leadList: [],
      loading: false,
    });
    expect(tab.alerts).toEqual([]);
  });

  it('keeps what it holds when a read fails', async () => {
    const tab = profile().tab();
    tab.start();
    await tab.backend.signInWithPassword('ayu@griya.test', PASSWORD);
    await until(() => tab.store.getState().profileForm.name !== '', 'the workspace');
    const before = tab.store.getState();
    const unreachable = createHttpBackend({ baseUrl: 'http://127.0.0.1:9', channelName: 'unused' });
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
    const one = browser.tab({
      isImpersonating: 'true',
      impersonatedTenant: JSON.stringify({ id: ids.older, name: 'PT Griya Asri' }),
    });
    one.start();
    await one.backend.signInWithPassword('op@velquora.test', PASSWORD);
    const two = browser.tab();
    two.start();
    await until(
      () => two.store.getState().session !== null && one.store.getState().leadList.length === 3,
      'both tabs',
    );
    one.store.setState({
      loginEmail: 'op@velquora.test',
      loginPassword: 'typed',
      passwordVisible: true,
      activeMenu: 'inbox',
    });

    await signOut(one.context);
    await until(() => two.store.getState().session === null, 'the other tab to sign out');
    for (const tab of [one, two]) {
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
      });
      expect(tab.storage.get('lastActiveMenu')).toBe('dashboard');
      expect(tab.storage.has('isImpersonating')).toBe(false);
      expect(tab.storage.has('impersonatedTenant')).toBe(false);
    }
    expect(one.store.getState().loginEmail).toBe('op@velquora.test');
    expect((await one.backend.restoreSession()).session).toBeNull();
  });
});
