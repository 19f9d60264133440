/*
 * Runs the client against a started test server, once for each database, to check when the company
 * profile and settings forms accept a save. A test can pass its browser profile a gate over the
 * reads of the two rows, and so decide whether they go through, wait or fail while the rest of the
 * sign-in works. What it then compares is the load state in the tab's store, the alerts the tab
 * recorded and the rows read straight from the database. The tests of one database share its
 * server and rows, so a save that slipped through in one would upset the later ones.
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
import { enterTenant } from '../src/app/tenant';
import { formReady, formStatus, reloadWorkingCopies } from '../src/app/workingCopies';
import { generateApiKey, saveAutoReply, saveCompanyProfile } from '../src/ui/settings/settingsOperations';
import { browserProfile, until } from './testHost';

/**
 * Reads of the company and settings rows, let through, held until `release` (a slow read), or
 * failed as without a network.
 */
function rowReads(mode: 'pass' | 'hold' | 'fail' = 'pass') {
  let release = () => {};
  let released = Promise.resolve();
  const reads = {
    mode,
    // The mode is read at each request, so `set` also affects a tab already running. `undefined`
    // lets the request leave at once, while a rejection comes out of the tab's fetch before
    // anything is sent.
    hold: (url: string) => {
      // Only the address is looked at, not the method. The question mark ends the table name, so a
      // read of `companies` with a query matches and one of `leads` passes.
      if (!['companies', 'company_settings'].some((table) => url.includes(`/rest/v1/${table}?`)))
        return undefined;
      if (reads.mode === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      return reads.mode === 'hold' ? released : undefined;
    },
    set(next: 'pass' | 'hold' | 'fail') {
      // The executor runs at once, so `release` already belongs to the new promise here. Leave
      // hold mode before holding again, or requests waiting on the earlier promise would never be
      // let go.
      if (next === 'hold') released = new Promise<void>((resolve) => (release = resolve));
      // This compares with the mode being left, so it must come before the assignment below.
      // Requests already held go out even when the next mode is 'fail'; only later ones are
      // rejected.
      if (reads.mode === 'hold' && next !== 'hold') release();
      reads.mode = next;
    },
  };
  // Needed for a start in 'hold': until `set` runs, `released` is an already resolved promise and
  // would hold nothing.
  reads.set(mode);
  return reads;
}

const notLoaded = 'Datanya belum selesai dimuat. Tunggu sebentar terus coba lagi ya.';

describe.each(databases)('settings forms before their rows arrive on $name', ({ url }) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const opened: Array<{ close: () => void }> = [];

  // Asks the database directly, so the answer doesn't depend on what the tab believes. The id is
  // looked up at call time because `beforeAll` fills `ids` later.
  const stored = async () => ({
    company: (
      await systemQuery(server.db, 'select name, email, address from companies where id = $1', [ids.griya])
    )[0],
    settings: (
      await systemQuery(
        server.db,
        'select auto_reply_message, api_key from company_settings where company_id = $1',
        [ids.griya],
      )
    )[0],
  });
  // Must stay equal to the Griya rows inserted below: it serves both as the expected database
  // content and as the expected content of the loaded forms.
  const griyaAsStored = {
    company: { name: 'PT Griya Asri', email: 'admin@griya.test', address: 'Jl. Melati 1' },
    settings: { auto_reply_message: 'Halo Griya!', api_key: 'vq_live_griya' },
  };

  // Returns once the profile is known and does not wait for the company or settings row; with
  // those reads held, such a wait would time out.
  async function signedIn(email: string, hold?: (url: string) => Promise<void> | undefined) {
    const browser = browserProfile(server.baseUrl, hold);
    opened.push(browser);
    const tab = browser.tab();
    tab.start();
    await tab.backend.signInWithPassword(email, PASSWORD);
    await until(() => tab.store.getState().profileRole !== null, 'the profile');
    return tab;
  }

  beforeAll(async () => {
    server = await startServer(url);
    const [griya = '', rumah = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test', address: 'Jl. Melati 1' },
      { name: 'PT Rumah Baru', email: 'admin@rumah.test', address: 'Jl. Mawar 2' },
    ]);
    // Filled in place, since the tests and `stored` close over this one object.
    Object.assign(ids, { griya, rumah });
    await insertRows(server.db, 'company_settings', [
      { company_id: griya, auto_reply_message: 'Halo Griya!', api_key: 'vq_live_griya' },
      { company_id: rumah, auto_reply_message: 'Halo Rumah!', api_key: 'vq_live_rumah' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: griya },
    ]);
    for (const email of ['op@velquora.test', 'ayu@griya.test']) await createTestAccount(server.db, email);
  });
  afterAll(async () => {
    // The tabs stop before the server they talk to. The server may be undefined if starting it
    // failed, hence the optional call.
    opened.forEach((item) => item.close());
    await server?.close();
  });

  it('keeps every form closed until its row has arrived, and a save meanwhile stores nothing', async () => {
    const reads = rowReads('hold');
    const tab = await signedIn('ayu@griya.test', reads.hold);
    const state = () => tab.store.getState();
    expect([formReady(state(), 'profileFormLoad'), formReady(state(), 'settingsFormLoad')]).toEqual([
      false,
      false,
    ]);

    // An address typed into the empty form, and every save of the settings sections.
    tab.store.setState({ profileForm: { name: '', email: '', address: 'Jl. Kenanga 9' } });
    // Awaited one after the other, so the alerts below have a fixed order. Generating a key
    // reports under the same prefix as saving the auto reply, which is why that text appears
    // twice.
    await saveCompanyProfile(tab.context);
    await saveAutoReply(tab.context);
    await generateApiKey(tab.context);
    expect(tab.alerts).toEqual([
      `Gagal simpan profil: ${notLoaded}`,
      `Gagal simpan setting: ${notLoaded}`,
      `Gagal simpan setting: ${notLoaded}`,
    ]);
    expect(state().settingsForm.api_key).toBe('');
    // Read while the rows are still held, so the refusals alone must have kept the database
    // unchanged.
    expect(await stored()).toEqual(griyaAsStored);

    reads.set('pass');
    await until(
      () => formReady(state(), 'profileFormLoad') && formReady(state(), 'settingsFormLoad'),
      'rows',
    );
    // The arriving row replaces what was typed: 'Jl. Kenanga 9' gives way to 'Jl. Melati 1'.
    expect(state().profileForm).toEqual(griyaAsStored.company);
    expect(state().settingsForm).toMatchObject(griyaAsStored.settings);
  });

  it('refuses a blank company name before sending it', async () => {
    const tab = await signedIn('ayu@griya.test');
    // Without this wait the save could be refused because the row is missing, and the blank name
    // would go untested.
    await until(() => formReady(tab.store.getState(), 'profileFormLoad'), 'the company row');
    // Three spaces, so a plain check for an empty string would not catch it. The other two fields
    // differ from the stored row, so even a partial save would show.
    tab.store.setState({ profileForm: { name: '   ', email: 'baru@griya.test', address: 'Jl. Baru' } });
    await saveCompanyProfile(tab.context);
    expect(tab.alerts).toEqual(['Gagal simpan profil: Nama perusahaan wajib diisi.']);
    expect(await stored()).toEqual(griyaAsStored);
  });

  it("closes the forms on entering another tenant until that tenant's rows arrive", async () => {
    const reads = rowReads();
    const tab = await signedIn('op@velquora.test', reads.hold);
    const state = () => tab.store.getState();
    await until(() => state().companyList.length === 2, 'the companies');
    const company = (id: string) => state().companyList.find((row) => row.id === id)!;
    const [griya, rumah] = [company(ids.griya!), company(ids.rumah!)];
    await enterTenant(tab.context, griya);
    expect(formReady(state(), 'profileFormLoad')).toBe(true);

    reads.set('hold');
    // Not awaited here: its row reads are held until `set('pass')` below, so waiting now would
    // never end.
    const entering = enterTenant(tab.context, rumah);
    // `profileFormLoad` names the tenant being asked for before its row arrives, which marks the
    // moment when form content and tenant disagree.
    await until(() => state().profileFormLoad?.companyId === ids.rumah, 'the next tenant asked');
    // The first tenant's values still show, but nothing of them can be saved into the next one.
    expect(state().profileForm.name).toBe('PT Griya Asri');
    expect(formReady(state(), 'profileFormLoad')).toBe(false);
    await saveCompanyProfile(tab.context);
    expect(tab.alerts).toEqual([`Gagal simpan profil: ${notLoaded}`]);

    reads.set('pass');
    await entering;
    expect(state().profileForm.name).toBe('PT Rumah Baru');
    expect(formReady(state(), 'profileFormLoad')).toBe(true);
    // Had the save gone through, this row could now carry the name 'PT Griya Asri' from the form.
    const [rumahRow] = await systemQuery(server.db, 'select name from companies where id = $1', [ids.rumah]);
    expect(rumahRow).toEqual({ name: 'PT Rumah Baru' });
  });

  it('says when a row could not be read, and opens the form once it is read again', async () => {
    const reads = rowReads('fail');
    const tab = await signedIn('ayu@griya.test', reads.hold);
    const state = () => tab.store.getState();
    // Only the two row reads fail, so signing in still succeeds. A failed read is reported through
    // the status and, as checked below, raises no alert.
    await until(() => formStatus(state(), 'profileFormLoad') === 'failed', 'the failed read');
    expect(formStatus(state(), 'settingsFormLoad')).toBe('failed');
    expect(tab.alerts).toEqual([]);

    reads.set('pass');
    await reloadWorkingCopies(tab.context);
    expect([formStatus(state(), 'profileFormLoad'), formStatus(state(), 'settingsFormLoad')]).toEqual([
      'loaded',
      'loaded',
    ]);
    expect(state().profileForm).toEqual(griyaAsStored.company);
  });
});
