/*
 * Checks that the client's lead list, read from the server in pages, ends up complete, in order
 * and free of duplicates. One group of tests calls `loadLeadList` directly with small page sizes
 * and compares the ids with a query on the database. The other two wrap the backend's `select`,
 * either to hold reads back at gates or to record the order in which they are asked. The tests of
 * one database share a company and add leads to it, so expected lists are queried when needed and
 * not written out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from '../../server/test/harness';
import type { Context } from '../src/app/context';
import { LEAD_PAGES, loadLeadList } from '../src/app/loadLeadList';
import { startUp } from '../src/app/session';
import { loadTenantWorkspace } from '../src/app/workspaceLoad';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import type { BackendService, SelectQuery } from '../src/backend/BackendService';
import { createHttpBackend } from '../src/backend/httpBackend';
import { simulateIncomingLead } from '../src/ui/leads/leadOperations';
import { createCookieFetch, createTestHost } from './testHost';
import { formReady } from '../src/app/workingCopies';

/**
 * Polls every 20 ms for up to ten seconds. The condition is tested before the deadline, so one
 * that already holds returns at once, and `what` names the missing state in the error.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Far enough apart that the seconds alone order them; the ties share one to the microsecond.
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second, 123) + 0.456).toISOString();

describe.each(databases)('the lead list read in pages on $name', ({ url }) => {
  let server: TestServer;
  let company = '';
  let sales = '';
  const teardowns: Array<() => void> = [];

  beforeAll(async () => {
    // Nine tests sign in with the same address, which is why the limit per email is raised.
    server = await startServer(url, { environment: { RATE_LIMIT_SIGNIN_PER_EMAIL: '100' } });
    [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Paging', email: 'p@paging.test' },
    ]);
    // The ids come back in row order; the empty slot skips Ayu's and keeps Sari's.
    [, sales = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@paging.test', role: 'admin', company_id: company },
      { name: 'Sari', email: 'sari@paging.test', role: 'sales', company_id: company },
    ]);
    // Only Ayu gets an account. The cases with the sales role sign in as her too and pass Sari's
    // id as an argument.
    await createTestAccount(server.db, 'ayu@paging.test');
    // 2 newest alone, then 7 at one instant (more than a later page holds, across the first
    // page's end), then singles and pairs; every third one is Sari's.
    const seconds = [900, 899, ...Array<number>(7).fill(500), 400, 300, 300, 200, 100, 100, 100, 50];
    // That makes 17 leads. Indexes 0, 3, 6, 9, 12 and 15 are Sari's, at seconds 900, 500, 500,
    // 400, 200 and 100, so her shorter list has a tie as well.
    await insertRows(
      server.db,
      'leads',
      seconds.map((second, index) => ({
        name: `Lead ${index}`,
        status: 'New',
        source: 'whatsapp',
        company_id: company,
        assigned_agent_id: index % 3 === 0 ? sales : null,
        created_at: at(second),
      })),
    );
  });
  // `splice(0)` empties the array while handing over its contents, so a teardown runs once and is
  // not carried into the next test.
  afterEach(() => teardowns.splice(0).forEach((teardown) => teardown()));
  afterAll(() => server?.close());

  /** A first page's worth of leads more, created from second `from` on, older than the seeded ones. */
  const fillFirstPage = (name: string, status: string, from: number) =>
    insertRows(
      server.db,
      'leads',
      Array.from({ length: LEAD_PAGES.first }, (_, index) => ({
        name: `${name} ${index}`,
        status,
        company_id: company,
        created_at: at(from + (index % 30)),
      })),
    );

  // A null agent switches the second condition off and gives the whole tenant. Ties are ordered by
  // descending id, which the client must match exactly, since the tests compare the arrays element
  // by element.
  const expected = async (agent: string | null) =>
    (
      await systemQuery<{ id: string }>(
        server.db,
        `select id from leads where company_id = $1 and ($2::uuid is null or assigned_agent_id = $2)
          order by created_at desc, id desc`,
        [company, agent],
      )
    ).map((row) => row.id);

  // `wrap` lets a test stand between the client and its reads. The context gets the wrapped
  // backend, while the plain one is returned for signing in.
  function client(wrap: (backend: BackendService) => BackendService = (backend) => backend) {
    const { host, alerts } = createTestHost(server.baseUrl);
    const backend = createHttpBackend({
      baseUrl: server.baseUrl,
      fetch: createCookieFetch(),
      channelName: `velquora-paging-${process.pid}-${teardowns.length}`,
    });
    const store = createWorkspaceStore(host);
    const context: Context = { store, backend: wrap(backend), host };
    return { context, store, backend, alerts };
  }

  // With `first: 3` the opening page holds seconds 900, 899 and one of the seven leads at 500.
  // Resuming by time alone would then either skip the other six or read the first one again.
  it.each([
    { pages: { first: 3, rest: 4, slices: 1 }, role: 'admin' as const },
    { pages: { first: 4, rest: 2, slices: 1 }, role: 'admin' as const },
    { pages: { first: 1, rest: 1, slices: 1 }, role: 'admin' as const },
    { pages: { first: 2, rest: 3, slices: 1 }, role: 'sales' as const },
    // Spans of about 85 s from the first page's end down: some hold nothing, one the seven ties.
    { pages: { first: 2, rest: 2, slices: 10 }, role: 'admin' as const },
    { pages: { first: 3, rest: 3, slices: 4 }, role: 'admin' as const },
    { pages: { first: 1, rest: 5, slices: 3 }, role: 'sales' as const },
  ])(
    'reads every lead once, newest first, with ties across page ends ($role, $pages)',
    async ({ pages, role }) => {
      const { context, backend } = client();
      await backend.signInWithPassword('ayu@paging.test', PASSWORD);
      // Ayu's account may read the whole tenant, so the narrowing to Sari's six leads has to come
      // from the arguments.
      const agent = role === 'sales' ? sales : null;
      const leads = await loadLeadList(context, company, role, agent, pages);
      expect(leads?.map((lead) => lead.id)).toEqual(await expected(agent));
      // The answers leave the tenant out; every lead must still say whose it is.
      expect(new Set(leads?.map((lead) => lead.company_id))).toEqual(new Set([company]));
    },
  );

  it('counts show loading until the rest arrives, and a lead that arrives live meanwhile is kept once', async () => {
    // Enough leads for a full first page, so the rest is read behind it.
    await fillFirstPage('Bulk', 'Follow Up', 10);
    // The promise runs its callback at once, so `open` is already the real resolver when the
    // object is built. An opened gate stays open for later reads.
    const gate = () => {
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    };
    // The first page's read waits for the first gate, every other read of leads for the second.
    const gates = [gate(), gate()];
    let firstAsked = false;
    const { context, store, backend, alerts } = client((real) => ({
      ...real,
      select: (async (query: SelectQuery) => {
        // Reads of other tables, and reads of leads without a limit, pass straight through.
        if (query.table === 'leads' && query.limit !== undefined) {
          // The first page is told by its limit together with a single filter. A read with the
          // same limit but more filters waits at the second gate.
          const isFirst = query.limit === LEAD_PAGES.first && query.filters?.length === 1;
          if (isFirst) firstAsked = true;
          await gates[isFirst ? 0 : 1]!.opened;
        }
        return real.select(query);
      }) as BackendService['select'],
    }));
    // Both are running before the sign-in, because it is the sign-in that sets off the load
    // awaited below. What they return is kept for `afterEach`.
    teardowns.push(wireReactions(context), startUp(context));
    await backend.signInWithPassword('ayu@paging.test', PASSWORD);
    await until(() => firstAsked, 'the first page asked for');

    gates[0]!.open();
    await until(() => store.getState().leadList.length > 1, 'the first page');
    // The simulated lead waits for the tenant's settings, which come after the first page.
    await until(() => formReady(store.getState(), 'settingsFormLoad'), 'the settings');
    store.setState({ settingsForm: { ...store.getState().settingsForm, auto_reply_message: '' } });
    // This is awaited while the second gate is still shut, so it would hang if the operation read
    // leads with a limit.
    await simulateIncomingLead(context);
    const live = store.getState().leadList[0]!;

    const all = await expected(null);
    expect(all[0]).toBe(live.id);
    expect(store.getState()).toMatchObject({ leadListComplete: false });
    // The extra one is the live lead, placed ahead of a full first page.
    expect(store.getState().leadList.map((lead) => lead.id)).toEqual(all.slice(0, LEAD_PAGES.first + 1));
    // The 17 seeded leads are newer than the bulk ones and have status `New`, so they take places
    // on the first page and some `Follow Up` leads are still to come.
    expect(store.getState().leadStats.followUp).toBeLessThan(LEAD_PAGES.first);

    gates[1]!.open();
    await until(() => store.getState().leadListComplete, 'the rest of the list');
    const ids = store.getState().leadList.map((lead) => lead.id);
    // `all` was queried with the live lead in it, so a second copy from the later pages would make
    // the list too long and fail here.
    expect(ids).toEqual(all);
    expect(store.getState().leadStats.followUp).toBe(LEAD_PAGES.first);
    expect(alerts).toEqual([]);
  });

  // The embedded database answers one read at a time, in the order asked: the small reads must not
  // queue behind every page of a large list.
  it('asks the settings, the company and the unread counts before the rest of the list', async () => {
    // These get seconds 5 to 34 at most, all older than the seeded 50, and together with the
    // seeded leads they are more than one page can hold.
    await fillFirstPage('Later', 'New', 5);
    const asked: string[] = [];
    let pending = 0;
    const { context, backend } = client((real) => ({
      ...real,
      select: (async (query: SelectQuery) => {
        // Later pages are known by their limit; other reads of leads keep the table's name.
        const rest = query.table === 'leads' && query.limit === LEAD_PAGES.rest;
        asked.push(rest ? 'rest of the list' : query.table);
        pending += 1;
        try {
          // The `await` matters: with a bare `return` the `finally` block would run at once, and
          // `pending` would drop while the read was still under way.
          return await real.select(query);
        } finally {
          pending -= 1;
        }
      }) as BackendService['select'],
    }));
    await backend.signInWithPassword('ayu@paging.test', PASSWORD);
    await loadTenantWorkspace(context, company, 'admin', null);
    // The rest of the list can still be loading when `loadTenantWorkspace` returns, so the check
    // waits until it was asked for and no recorded read is open.
    await until(() => asked.includes('rest of the list') && pending === 0, 'the rest of the list read');
    const rest = asked.indexOf('rest of the list');
    expect(rest).toBeGreaterThan(asked.indexOf('leads'));
    for (const table of ['company_settings', 'companies', 'lead_unread_counts']) {
      // Presence is checked first, because a table that was never asked for has index -1 and would
      // pass the comparison below.
      expect(asked, table).toContain(table);
      expect(asked.indexOf(table), table).toBeLessThan(rest);
    }
  });
});
