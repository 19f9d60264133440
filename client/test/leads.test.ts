/*
 * Exercises the two ways a lead enters a tenant from the client, a simulated incoming lead and a
 * contact typed in by hand, against a started server on each entry in `databases`. Tests sign in
 * through a browser profile, change the store where a special state is needed, run the operation,
 * and then compare the store with rows read straight from the database. Timers are under manual
 * control, so the delayed welcome reply goes out only when a test fires it. The seeded lead counts
 * decide who gets the next lead, and rows added by one test stay for the following ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  PASSWORD,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from '../../server/test/harness';
import { selectLead } from '../src/app/slices/thread';
import { emptyContactForm } from '../src/app/slices/contactIntake';
import { initialSettingsForm } from '../src/app/slices/session';
import { formReady } from '../src/app/workingCopies';
import { enterTenant } from '../src/app/tenant';
import type { BackendService, SelectQuery } from '../src/backend/BackendService';
import type { Lead } from '../src/model/records';
import { WELCOME_REPLY_DELAY_MS, addContact, simulateIncomingLead } from '../src/ui/leads/leadOperations';
import { manualTimers } from './hostDoubles';
import { browserProfile, until } from './testHost';

describe.each(databases)('lead intake on $name', ({ url }) => {
  let server: TestServer;
  // Maps short names to the ids made in `beforeAll`. The contact cases look up their expected
  // owner here by the same names.
  const ids: Record<string, string> = {};
  const opened: Array<{ close: () => void }> = [];

  /** A running client signed in as `email`, with its first loads done and timers under test control. */
  async function signedIn(email: string) {
    const browser = browserProfile(server.baseUrl);
    opened.push(browser);
    const tab = browser.tab();
    const timers = manualTimers();
    // The replacement comes before `tab.start()`, so timers set through the host while the client
    // starts are caught too.
    tab.context.host.setTimeout = timers.setTimeout;
    tab.start();
    await tab.backend.signInWithPassword(email, PASSWORD);
    // The operator belongs to no company, so a filled company list is the sign that loading is
    // done. For the others it is the company profile plus the settings, without which a simulated
    // lead does nothing.
    await until(() => {
      const state = tab.store.getState();
      return state.profileRole === 'super_admin'
        ? state.companyList.length > 0
        : state.profileForm.name !== '' && formReady(state, 'settingsFormLoad');
    }, email);
    return { tab, timers };
  }

  // Reads the stored messages past the client, oldest first, with the id settling equal times.
  const messagesOf = (leadId: string) =>
    systemQuery<{ sender_type: string; message: string; sender_id: string | null }>(
      server.db,
      'select sender_type, message, sender_id from messages where lead_id = $1 order by created_at, id',
      [leadId],
    );
  // The count arrives as text, hence the conversion before it is compared.
  const leadCount = async (companyId: string) =>
    Number(
      (
        await systemQuery<{ n: string }>(server.db, 'select count(*) as n from leads where company_id = $1', [
          companyId,
        ])
      )[0]!.n,
    );

  beforeAll(async () => {
    // Several tests sign in with the same address, so the limit per email is raised.
    server = await startServer(url, { environment: { RATE_LIMIT_SIGNIN_PER_EMAIL: '100' } });
    const [griya = '', rumah = '', solo = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
      { name: 'PT Rumah Baru', email: 'admin@rumah.test' },
      { name: 'PT Solo Properti', email: 'admin@solo.test' },
    ]);
    // With `setting_aaa` true a simulated lead is given to a sales agent; with false it stays
    // unassigned. PT Rumah Baru has it off, and the refused insert further on depends on that.
    await insertRows(server.db, 'company_settings', [
      { company_id: griya, auto_reply_message: 'Stored welcome', setting_aaa: true },
      { company_id: rumah, auto_reply_message: 'Halo', setting_aaa: false },
      { company_id: solo, auto_reply_message: 'Halo dari Solo', setting_aaa: true },
    ]);
    const [operator = '', ayu = '', budi = '', citra = '', dedi = ''] = await insertRows(
      server.db,
      'agents',
      [
        { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
        { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: griya },
        { name: 'Budi', email: 'budi@griya.test', role: 'sales', company_id: griya },
        { name: 'Citra', email: 'citra@griya.test', role: 'sales', company_id: griya },
        { name: 'Dedi', email: 'dedi@griya.test', role: 'sales', company_id: griya },
        { name: 'Raka', email: 'raka@rumah.test', role: 'admin', company_id: rumah },
      ],
    );
    // The only sales agent of a tenant: allocation always picks her.
    const [sari = ''] = await insertRows(server.db, 'agents', [
      { name: 'Sari', email: 'sari@solo.test', role: 'sales', company_id: solo },
    ]);
    Object.assign(ids, { griya, rumah, solo, operator, ayu, budi, citra, dedi, sari });
    // `age` is in minutes, so L1 is the oldest and L5 the newest. All lie in the past, which lets
    // a lead created during a test head the list.
    const lead = (name: string, agent: string | null, age: number) => ({
      name,
      status: 'New',
      source: 'whatsapp',
      assigned_agent_id: agent,
      company_id: griya,
      created_at: new Date(Date.now() - age * 60_000).toISOString(),
    });
    // Budi 2, Citra 1, Dedi 1: the next simulated lead goes to Citra.
    await insertRows(server.db, 'leads', [
      lead('L1', budi, 10),
      lead('L2', budi, 9),
      lead('L3', citra, 8),
      lead('L4', dedi, 7),
      lead('L5', null, 6),
    ]);
    await insertRows(server.db, 'leads', [
      { name: 'Rumah lead', status: 'New', source: 'instagram', company_id: rumah },
    ]);
    // Andi holds 3 leads, Bayu 2: the next lead is Bayu's, and the one after it Andi's.
    const [kota = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Kota Baru', email: 'admin@kota.test' },
    ]);
    await insertRows(server.db, 'company_settings', [
      { company_id: kota, auto_reply_message: 'Halo dari Kota Baru', setting_aaa: true },
    ]);
    // The first id, Kiki's, is skipped: as an admin she is not a candidate for allocation.
    const [, andi = '', bayu = ''] = await insertRows(server.db, 'agents', [
      { name: 'Kiki', email: 'kiki@kota.test', role: 'admin', company_id: kota },
      { name: 'Andi', email: 'andi@kota.test', role: 'sales', company_id: kota },
      { name: 'Bayu', email: 'bayu@kota.test', role: 'sales', company_id: kota },
    ]);
    Object.assign(ids, { kota, andi, bayu });
    // Ages run from 10 minutes for `Kota 0` down to 6 for `Kota 4`, which makes Bayu's two leads
    // the newest.
    await insertRows(
      server.db,
      'leads',
      [andi, andi, andi, bayu, bayu].map((agent, index) => ({
        name: `Kota ${index}`,
        status: 'New',
        source: 'whatsapp',
        assigned_agent_id: agent,
        company_id: kota,
        created_at: new Date(Date.now() - (10 - index) * 60_000).toISOString(),
      })),
    );
    await createTestAccount(server.db, 'kiki@kota.test');
    // Accounts are made only for the people who sign in. Citra, Dedi, Andi and Bayu exist as
    // agents alone, which is enough to be given leads.
    for (const email of [
      'op@velquora.test',
      'ayu@griya.test',
      'budi@griya.test',
      'raka@rumah.test',
      'sari@solo.test',
    ]) {
      await createTestAccount(server.db, email);
    }
  });
  afterAll(async () => {
    opened.forEach((item) => item.close());
    await server?.close();
  });

  it('stores the allocated lead and its first message, then the unsaved welcome text 1500 ms on; an open thread reloads with both', async () => {
    const { tab, timers } = await signedIn('ayu@griya.test');
    // The spaces in front and the line break at the end are deliberate: the stored reply must
    // equal this text exactly, untrimmed.
    const welcome = '  Halo! Ada yang bisa dibantu?\n';
    // This changes the form in memory only. The database still holds `Stored welcome`, so the
    // reply shows which of the two was used.
    tab.store.setState({
      settingsForm: { ...tab.store.getState().settingsForm, auto_reply_message: welcome },
    });
    const before = tab.store.getState().leadList;

    // The promise is not awaited yet, so the next line sees the flag as it stands when the call
    // first yields. It must therefore be set before any waiting begins.
    const running = simulateIncomingLead(tab.context);
    expect(tab.store.getState().simulatingLead).toBe(true);
    await running;

    const state = tab.store.getState();
    expect(state.simulatingLead).toBe(false);
    const lead = state.leadList[0]!;
    expect(state.leadList.slice(1)).toEqual(before);
    // The leads already listed have status `New`, so the count is the old length plus one: five
    // seeded leads become six.
    expect(state.leadStats.newLeads).toBe(before.length + 1);
    const [stored] = await systemQuery<Lead>(server.db, 'select * from leads where id = $1', [lead.id]);
    // Budi has two leads, Citra and Dedi one each, and L5 counts for nobody. The tie between the
    // last two goes to Citra.
    expect(stored).toMatchObject({
      status: 'New',
      agent_name: 'Citra',
      assigned_agent_id: ids.citra,
      company_id: ids.griya,
      source: lead.source,
    });
    expect(stored!.phone_number).toMatch(/^0812\d{8}$/);
    // The name ends in the last four digits of the phone number, so the two must come from the
    // same generated value.
    expect(stored!.name.slice(-4)).toBe(stored!.phone_number!.slice(-4));
    // The operation picks the source itself, so the expected text is chosen from the lead that
    // came out.
    const firstMessage =
      lead.source === 'whatsapp' ? 'Halo, boleh minta pricelist?' : 'Halo, harganya berapa ya?';
    expect(await messagesOf(lead.id)).toEqual([
      { sender_type: 'lead', message: firstMessage, sender_id: null },
    ]);
    // Exactly one timer is waiting, and it does not run until `fireAll`.
    expect(timers.armed.map((timer) => timer.milliseconds)).toEqual([WELCOME_REPLY_DELAY_MS]);

    // The user opens the new lead before the timer fires: the reply reloads the thread.
    selectLead(tab.context, lead);
    await until(() => tab.store.getState().threadMessages.length === 1, 'the first message');
    // Fired only after the thread has shown its single message, so growing to two proves that the
    // reply reloaded an open thread.
    timers.fireAll();
    await until(() => tab.store.getState().threadMessages.length === 2, 'the reloaded thread');
    expect(tab.store.getState().threadMessages.map((m) => [m.sender_type, m.message])).toEqual([
      ['lead', firstMessage],
      ['ai_bot', welcome],
    ]);
    // The bot's reply is stored without a sender id, just like the lead's own message.
    expect((await messagesOf(lead.id)).at(-1)).toEqual({
      sender_type: 'ai_bot',
      message: welcome,
      sender_id: null,
    });
  });

  it('allocates over every lead of the tenant, not the part of the list that has arrived', async () => {
    const { tab } = await signedIn('kiki@kota.test');
    // Only Bayu's leads have arrived: counted in memory, Andi would look idle.
    const partial = tab.store.getState().leadList.filter((lead) => lead.assigned_agent_id === ids.bayu);
    tab.store.setState({ leadList: partial, leadListComplete: false });

    // The stored counts are Andi 3 and Bayu 2, so Bayu is picked first. That makes it 3 to 3, and
    // the tie goes to Andi. Counting the shortened list would give Andi 0 and Bayu 2, and Andi
    // would wrongly come first.
    await simulateIncomingLead(tab.context);
    await simulateIncomingLead(tab.context);
    // The newest lead heads the list, so the second one created is taken out first.
    const [second, first] = tab.store.getState().leadList;
    expect([first, second].map((lead) => [lead!.assigned_agent_id, lead!.agent_name])).toEqual([
      [ids.bayu, 'Bayu'],
      [ids.andi, 'Andi'],
    ]);
    // `any` takes the ids as one array parameter, hence the nested brackets. The rows come back
    // oldest first, the order in which the leads were allocated.
    const stored = await systemQuery<{ agent_name: string }>(
      server.db,
      'select agent_name from leads where id = any($1::uuid[]) order by created_at',
      [[first!.id, second!.id]],
    );
    expect(stored.map((row) => row.agent_name)).toEqual(['Bayu', 'Andi']);
  });

  it("does nothing before the tenant's settings have arrived", async () => {
    const { tab, timers } = await signedIn('kiki@kota.test');
    // As right after sign-in: the settings read is still on its way.
    tab.store.setState({
      settingsForm: initialSettingsForm,
      settingsFormLoad: { companyId: ids.kota!, status: 'loading' },
    });
    const before = tab.store.getState().leadList;
    // Compared with a count taken just before, since the preceding test has already added two
    // leads to this tenant.
    const count = await leadCount(ids.kota!);
    await simulateIncomingLead(tab.context);
    expect(await leadCount(ids.kota!)).toBe(count);
    expect(tab.store.getState()).toMatchObject({ simulatingLead: false, leadList: before });
    expect(timers.armed).toEqual([]);
  });

  it('leaves the lead unassigned with allocation off and arms no reply for a blank welcome text', async () => {
    const { tab, timers } = await signedIn('ayu@griya.test');
    tab.store.setState({
      settingsForm: {
        ...tab.store.getState().settingsForm,
        setting_aaa: false,
        auto_reply_message: ' \n\t ',
      },
    });
    await simulateIncomingLead(tab.context);
    const lead = tab.store.getState().leadList[0]!;
    const [stored] = await systemQuery<Lead>(server.db, 'select * from leads where id = $1', [lead.id]);
    // An unassigned lead carries the literal name `UNASSIGNED` next to a null agent id, so code
    // that looks for such leads should not expect an empty name.
    expect(stored).toMatchObject({ agent_name: 'UNASSIGNED', assigned_agent_id: null });
    // A text of nothing but whitespace counts as blank, although whitespace around real words is
    // stored as typed. The lead's own first message is written either way.
    expect(timers.armed).toEqual([]);
    expect((await messagesOf(lead.id)).map((row) => row.sender_type)).toEqual(['lead']);
  });

  it('writes nothing, shows nothing and arms no timer when the lead insert is refused', async () => {
    // Raka has to sign in while still an admin, so that the client holds a loaded dashboard when
    // the role changes behind it. The demotion stays in the database, and no later test signs in
    // as Raka.
    const { tab, timers } = await signedIn('raka@rumah.test');
    // Demoted since the dashboard loaded: a sales agent may not create an unassigned lead.
    await server.db.query("update agents set role = 'sales' where email = 'raka@rumah.test'");
    const before = tab.store.getState().leadList;
    // Allocation is off for this tenant, so the insert asks for an unassigned lead, which the
    // server refuses to a sales agent.
    const count = await leadCount(ids.rumah!);
    await simulateIncomingLead(tab.context);
    expect(await leadCount(ids.rumah!)).toBe(count);
    expect(tab.store.getState()).toMatchObject({ simulatingLead: false, leadList: before });
    expect(timers.armed).toEqual([]);
    // The refusal is silent: no alert and no log entry, only the flag going back to false.
    expect(tab.alerts).toEqual([]);
    expect(tab.logs).toEqual([]);
  });

  it("keeps a sales agent's simulated lead only when it is allocated to them", async () => {
    // Budi's list holds his own leads only, so Citra counts 0 there and is picked: the rules
    // refuse a sales agent a lead for someone else, and nothing changes.
    const budi = await signedIn('budi@griya.test');
    const budiList = budi.tab.store.getState().leadList;
    const griyaCount = await leadCount(ids.griya!);
    await simulateIncomingLead(budi.tab.context);
    // Both sides are checked: the stored count shows that no lead was written for Citra, and the
    // store below shows that none was added to Budi's list.
    expect(await leadCount(ids.griya!)).toBe(griyaCount);
    expect(budi.tab.store.getState()).toMatchObject({ simulatingLead: false, leadList: budiList });
    expect(budi.timers.armed).toEqual([]);

    // Sari is her tenant's only sales agent: the lead is hers, stored, and heads her list. A sales
    // agent may write only her own agent messages, so the lead's first message is refused; the
    // operation goes on as for any failed message and still arms the welcome reply.
    const sari = await signedIn('sari@solo.test');
    await simulateIncomingLead(sari.tab.context);
    const state = sari.tab.store.getState();
    const lead = state.leadList[0]!;
    // This tenant was seeded without leads, so the new one is the only entry and the only one
    // counted.
    expect(state).toMatchObject({ simulatingLead: false, leadStats: { newLeads: 1 } });
    expect(state.leadList).toHaveLength(1);
    const [stored] = await systemQuery<Lead>(server.db, 'select * from leads where id = $1', [lead.id]);
    expect(stored).toMatchObject({ agent_name: 'Sari', assigned_agent_id: ids.sari, company_id: ids.solo });
    expect(await messagesOf(lead.id)).toEqual([]);
    // The timer is armed even though no first message was stored, so the reply does not depend on
    // that write.
    expect(sari.timers.armed.map((timer) => timer.milliseconds)).toEqual([WELCOME_REPLY_DELAY_MS]);
    expect(sari.tab.alerts).toEqual([]);
  });

  // The first and last entries only fill in the test title. `inside` marks the operator, who must
  // enter the tenant first, and `owner` is the key in `ids` of the person expected to hold the
  // contact.
  it.each([
    ['an administrator', 'ayu@griya.test', false, 'ayu', 'every lead of the tenant'],
    ['a sales agent', 'budi@griya.test', false, 'budi', 'their own leads only'],
    ['the operator inside the tenant', 'op@velquora.test', true, 'operator', 'every lead of the tenant'],
  ] as const)('lets %s add a contact; the list then holds %s', async (_who, email, inside, owner, _holds) => {
    const { tab } = await signedIn(email);
    if (inside) {
      const griya = tab.store.getState().companyList.find((company) => company.id === ids.griya)!;
      // The operator has no company of their own, so entering the tenant is what supplies the
      // company for the new contact.
      await enterTenant(tab.context, griya);
    }
    // The trailing space here and the leading one in the phone number are expected back unchanged,
    // in the alert as well as in the new row.
    const name = `Kontak ${owner} `;
    tab.store.setState({
      addContactOpen: true,
      contactForm: { name, phone_number: ' 0811 222 333', source: 'referral' },
    });
    // The new row alone joins the list: the tenant's leads are not read again.
    const backend = tab.context.backend!;
    const leadReads: unknown[] = [];
    // The copy records reads of leads and passes them on, so the operation behaves as usual. It
    // must be in place before `addContact` runs, and the original goes back right after.
    tab.context.backend = {
      ...backend,
      select: ((query: SelectQuery) => {
        if (query.table === 'leads') leadReads.push(query);
        return backend.select(query);
      }) as BackendService['select'],
    };
    await addContact(tab.context);
    tab.context.backend = backend;
    expect(leadReads).toEqual([]);

    expect(tab.alerts).toEqual([`Sukses! Prospek ${name} masuk daftar.`]);
    const state = tab.store.getState();
    expect(state).toMatchObject({
      savingContact: false,
      addContactOpen: false,
      contactForm: emptyContactForm,
    });
    // The contact belongs to whoever typed it in, even the operator, and the allocation used for
    // simulated leads plays no part.
    expect(state.leadList[0]).toMatchObject({
      name,
      phone_number: ' 0811 222 333',
      source: 'referral',
      status: 'New',
      assigned_agent_id: ids[owner],
      company_id: ids.griya,
    });
    // Both variants have to mention `$2`, since Postgres rejects a parameter that the statement
    // does not use. The `is not null` form is true for any known owner and filters nothing.
    const visible = await systemQuery<{ id: string }>(
      server.db,
      `select id from leads where company_id = $1 ${owner === 'budi' ? 'and assigned_agent_id = $2' : 'and $2::text is not null'}
        order by created_at desc`,
      [ids.griya, ids[owner]],
    );
    // For Budi this means the new contact, then L2 and L1. Leads of the same tenant held by others
    // must not appear.
    expect(state.leadList.map((lead) => lead.id)).toEqual(visible.map((row) => row.id));
    expect(state.leadList.every((lead) => owner !== 'budi' || lead.assigned_agent_id === ids.budi)).toBe(
      true,
    );
  });

  it('reports a refused contact, keeps the list and still closes and empties the dialog', async () => {
    const { tab } = await signedIn('budi@griya.test');
    // Kept so that the refused contact can be shown to have left no trace in the list.
    const before = tab.store.getState().leadList;
    // A stale company in memory: the server refuses a lead for another tenant.
    tab.store.setState({
      profile: { ...tab.store.getState().profile, company_id: ids.rumah! },
      addContactOpen: true,
      contactForm: { name: 'Nyasar', phone_number: '0811', source: 'Manual' },
    });
    await addContact(tab.context);
    expect(tab.alerts).toHaveLength(1);
    // The `\S` demands some reason after the prefix, so an alert with an empty explanation would
    // fail.
    expect(tab.alerts[0]).toMatch(/^Gagal nambahin kontak: \S/);
    // The form is reset after a refusal just as after a success, so what was typed is not kept for
    // another attempt.
    expect(tab.store.getState()).toMatchObject({
      leadList: before,
      addContactOpen: false,
      savingContact: false,
      contactForm: emptyContactForm,
    });
  });
});
