/*
 * Runs several client tabs in one process against a started test server, to check that they agree
 * on the tenant an operator is in and that a start without network resumes later. Tabs of one
 * profile share a cookie jar, a network switch and a message channel, but each has its own store
 * and storage. A tenant change made in the second tab can therefore reach the first by a message
 * or by the server's answers, and both ways are tested. The last test hands a running tab's
 * storage to a new tab while the network is off, then turns it on again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  systemQuery,
  startServer,
} from '../../server/test/harness';
import { tabTexts } from '../src/app/actingTenant';
import { enterTenant, leaveTenant } from '../src/app/tenant';
import { saveAutoReply } from '../src/ui/settings/settingsOperations';
import { topLevelView } from '../src/ui/shell/topLevelViewKey';
import { browserProfile, until } from './testHost';

describe.each(databases)('tabs of one browser, and a start without network, on $name', ({ url }) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const opened: Array<{ close: () => void }> = [];
  // Registers each profile for `afterAll`, which closes its channels and running tabs before the
  // server goes.
  const profile = () => {
    const created = browserProfile(server.baseUrl);
    opened.push(created);
    return created;
  };

  beforeAll(async () => {
    server = await startServer(url);
    const [griya = '', rumah = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
      { name: 'PT Rumah Baru', email: 'admin@rumah.test' },
    ]);
    Object.assign(ids, { griya, rumah });
    await insertRows(server.db, 'company_settings', [
      { company_id: griya, auto_reply_message: 'Halo Griya!' },
      { company_id: rumah, auto_reply_message: 'Halo Rumah!' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: griya },
    ]);
    await insertRows(server.db, 'leads', [
      { name: 'Lead Griya', status: 'New', source: 'whatsapp', company_id: griya },
      { name: 'Lead Rumah', status: 'New', source: 'whatsapp', company_id: rumah },
    ]);
    for (const email of ['op@velquora.test', 'ayu@griya.test']) await createTestAccount(server.db, email);
  });
  afterAll(async () => {
    opened.forEach((item) => item.close());
    await server?.close();
  });

  type Tab = ReturnType<ReturnType<typeof browserProfile>['tab']>;
  // The company list must have loaded before this is called; the assertion hides a missing row
  // from the type checker only.
  const company = (tab: Tab, id: string) => tab.store.getState().companyList.find((row) => row.id === id)!;
  const leadNames = (tab: Tab) => tab.store.getState().leadList.map((lead) => lead.name);

  /** Two tabs of one browser, the operator signed in in both and the first inside PT Griya Asri. */
  async function twoTabs(options: { firstHearsTabs: boolean }) {
    const browser = profile();
    // Both tabs exist before either starts, so the channel can be replaced in time.
    const [first, second] = [browser.tab(), browser.tab()];
    // A browser whose tabs cannot talk: only the server's answers tell the first tab.
    if (!options.firstHearsTabs)
      first.context.host.tabs = { post: () => undefined, onMessage: () => () => undefined };
    first.start();
    second.start();
    // Only the first tab signs in. The loop below waits for both company lists, so it also
    // requires the second tab to have taken up the session.
    await first.backend.signInWithPassword('op@velquora.test', PASSWORD);
    for (const tab of [first, second])
      await until(() => tab.store.getState().companyList.length === 2, 'the companies in each tab');
    await enterTenant(first.context, company(first, ids.griya!));
    // Set after entering, so a later check can tell that following another tab leaves the menu as
    // it was.
    first.store.setState({ activeMenu: 'settings' });
    expect(leadNames(first)).toEqual(['Lead Griya']);
    return { first, second };
  }

  it('follows the tenant another tab entered, keeps its menu and says so; and back to the centre', async () => {
    const { first, second } = await twoTabs({ firstHearsTabs: true });
    await enterTenant(second.context, company(second, ids.rumah!));
    // The tenant, its rows and its leads are waited for separately, as they need not arrive in the
    // same step.
    await until(() => first.store.getState().impersonatedTenant?.id === ids.rumah, 'the first tab following');
    await until(() => first.store.getState().profileForm.name === 'PT Rumah Baru', "the tenant's rows");
    expect(first.store.getState()).toMatchObject({
      impersonating: true,
      activeMenu: 'settings',
      tabNotice: tabTexts.followedInto('PT Rumah Baru'),
      settingsForm: { auto_reply_message: 'Halo Rumah!' },
    });
    // Comparing the joined names demands exactly one lead: a leftover would give 'Lead Griya,Lead
    // Rumah' and keep the wait going.
    await until(() => leadNames(first).join() === 'Lead Rumah', "the tenant's leads");

    await leaveTenant(second.context);
    await until(
      () => first.store.getState().activeMenu === 'master_companies',
      'the first tab at the centre',
    );
    expect(first.store.getState()).toMatchObject({
      impersonating: false,
      impersonatedTenant: null,
      leadList: [],
      tabNotice: tabTexts.followedToCentre,
    });
    // Following is told through `tabNotice`, so no alert may interrupt the user.
    expect(first.alerts).toEqual([]);
  });

  // Each case is a label for the title and a function that brings the first tab into contact with
  // the server. The save must also explain itself in an alert; the return into view just fires the
  // page's watchers.
  it.each([
    [
      'a save the server refuses',
      async (tab: Tab) => {
        await saveAutoReply(tab.context);
        expect(tab.alerts).toEqual([
          'Gagal simpan setting: Tenant-nya sudah diganti dari tab lain, jadi tab ini ikut pindah. Perubahan tadi nggak tersimpan.',
        ]);
      },
    ],
    ['the tab coming back into view', async (tab: Tab) => tab.pageShown()],
  ])('learns from the server that the tenant changed: %s', async (_case, learn) => {
    const { first, second } = await twoTabs({ firstHearsTabs: false });
    await enterTenant(second.context, company(second, ids.rumah!));
    // Unheard: the first tab still shows the first tenant.
    expect(first.store.getState().impersonatedTenant?.id).toBe(ids.griya);
    // An unsaved edit, made while the tab still shows Griya although the operator has moved to
    // Rumah. The spread keeps the form's other fields.
    first.store.setState({
      settingsForm: { ...first.store.getState().settingsForm, auto_reply_message: 'Ubahan' },
    });

    await learn(first);
    await until(() => first.store.getState().profileForm.name === 'PT Rumah Baru', 'the first tab following');
    // The edit is gone from the form: 'Ubahan' has been replaced by the new tenant's 'Halo
    // Rumah!'.
    expect(first.store.getState()).toMatchObject({
      impersonatedTenant: { id: ids.rumah, name: 'PT Rumah Baru' },
      settingsForm: { auto_reply_message: 'Halo Rumah!' },
    });
    // Sorted by the message itself, so the order is fixed without ids. Reading both rows shows
    // that 'Ubahan' landed in neither tenant.
    const stored = await systemQuery(server.db, 'select auto_reply_message from company_settings order by 1');
    expect(stored).toEqual([{ auto_reply_message: 'Halo Griya!' }, { auto_reply_message: 'Halo Rumah!' }]);
  });

  it('waits, instead of asking for a login, when started without network, and opens where the user was', async () => {
    const browser = profile();
    const running = browser.tab();
    running.start();
    await running.backend.signInWithPassword('op@velquora.test', PASSWORD);
    await until(() => running.store.getState().companyList.length === 2, 'the companies');
    await enterTenant(running.context, company(running, ids.rumah!));
    running.store.setState({ activeMenu: 'inbox' });

    // The switch belongs to the profile, so it cuts off the running tab too.
    browser.network.down = true;
    // A copy of the storage as it is now, like a browser opened again: the tenant and menu must
    // already have been written there. The cookie jar is the profile's and carries over by itself.
    const reopened = browser.tab(Object.fromEntries(running.storage));
    reopened.start();
    await until(() => !reopened.store.getState().loading, 'the failed check');
    // The splash is forced off so that it can't decide the view. The session is null here, yet
    // 'unchecked' keeps this apart from being signed out.
    expect(topLevelView({ ...reopened.store.getState(), splashVisible: false })).toBe('unchecked');
    expect(reopened.store.getState()).toMatchObject({
      session: null,
      impersonating: true,
      activeMenu: 'inbox',
    });

    // Must come before `networkReturns`, which calls the watchers synchronously; a request sent
    // with the switch still set would fail again.
    browser.network.down = false;
    reopened.networkReturns();
    await until(
      () => leadNames(reopened).join() === 'Lead Rumah',
      'the workspace after the network returned',
    );
    expect(topLevelView({ ...reopened.store.getState(), splashVisible: false })).toBe('main');
    // Nobody signed in again: the session comes back through the cookie kept in the jar, and the
    // tenant and menu match those left in the first tab.
    expect(reopened.store.getState()).toMatchObject({
      session: { user: { email: 'op@velquora.test' } },
      impersonatedTenant: { id: ids.rumah },
      activeMenu: 'inbox',
    });
  });
});
