/*
 * Sends HTTP requests to a test server and checks the status, headers and JSON of each answer
 * against the wire format of PostgREST. Most cases are rows in two tables, reads and refusals,
 * which one helper sends as a chosen persona; the tests after them cover inserts, upserts and
 * updates step by step. The suite repeats for each configured database, with one server and one
 * seeded workspace shared by its tests. Their order therefore matters: the tables expect the
 * seeded rows, while the later tests change them and do not put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Persona, type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, databases, startServer, systemQuery } from './harness.js';

// Raw requests a PostgREST client sends, and the answers PostgREST documents for them.

type Ids = Record<string, string>;
/**
 * Asks for a single row as a bare object instead of a list. Answers add `; charset=utf-8` to it,
 * so the content type is compared with that suffix.
 */
const OBJECT = 'application/vnd.pgrst.object+json';

interface Exchange {
  name: string;
  as: Persona;
  /**
   * A function because the tables are built when the tests are collected, before `beforeAll` has
   * seeded the rows and their ids exist.
   */
  request: (ids: Ids) => { method: string; url: string; body?: unknown; headers?: Record<string, string> };
  status: number;
  /** The error's code; an error answer is `{code, message, details, hint}` and nothing else. */
  code?: string | null;
  /**
   * Only the headers named here are compared; others in the answer are ignored.
   */
  headers?: Record<string, string>;
  /**
   * Left out where the answer has no JSON to compare, as on HEAD, or where `code` already
   * describes an error.
   */
  body?: (ids: Ids) => unknown;
}

/**
 * The seed gives company A two leads, so ordering by name fixes their positions: Lead A1 is row 0
 * and Lead A2 is row 1. The ranges expected below count on that.
 */
const leadsOfA = (ids: Ids) => `/rest/v1/leads?select=id,name&company_id=eq.${ids.companyA}&order=name.asc`;

const reads: Exchange[] = [
  {
    name: 'a list says which rows it holds',
    as: 'adminA',
    // Both rows come back, hence `0-1`. The total stays `*` because no count was asked for.
    request: (ids) => ({ method: 'GET', url: leadsOfA(ids) }),
    status: 200,
    headers: { 'content-range': '0-1/*', 'content-type': 'application/json; charset=utf-8' },
    body: (ids) => [
      { id: ids.leadA1, name: 'Lead A1' },
      { id: ids.leadA2, name: 'Lead A2' },
    ],
  },
  {
    name: 'limit and offset',
    as: 'adminA',
    // Skipping one row and taking one leaves only row 1, so the range starts and ends at 1.
    request: (ids) => ({ method: 'GET', url: `${leadsOfA(ids)}&limit=1&offset=1` }),
    status: 200,
    headers: { 'content-range': '1-1/*' },
    body: (ids) => [{ id: ids.leadA2, name: 'Lead A2' }],
  },
  {
    name: 'a Range header',
    as: 'adminA',
    // The range asks for rows 1 to 5 but only row 1 exists there, so the answer reports the rows
    // it holds, `1-1`, and not the range requested.
    request: (ids) => ({
      method: 'GET',
      url: leadsOfA(ids),
      headers: { 'range-unit': 'items', range: '1-5' },
    }),
    status: 200,
    headers: { 'content-range': '1-1/*' },
    body: (ids) => [{ id: ids.leadA2, name: 'Lead A2' }],
  },
  {
    name: 'an ordering on several columns, nulls first',
    as: 'adminA',
    // PostgreSQL sorts nulls last in an ascending order unless told otherwise, so `nullsfirst` has
    // to reach the query. The name breaks ties, here descending.
    request: (ids) => ({
      method: 'GET',
      url: `/rest/v1/leads?select=name&company_id=eq.${ids.companyA}&order=assigned_agent_id.asc.nullsfirst,name.desc`,
    }),
    status: 200,
    body: () => [{ name: 'Lead A2' }, { name: 'Lead A1' }],
  },
  {
    name: 'an exact count of a partial answer',
    as: 'adminA',
    // One row out of two counted is a partial answer, so the status is 206. The same request
    // without `count=exact` could not know that.
    request: (ids) => ({
      method: 'GET',
      url: `${leadsOfA(ids)}&limit=1`,
      headers: { prefer: 'count=exact' },
    }),
    status: 206,
    headers: { 'content-range': '0-0/2' },
    body: (ids) => [{ id: ids.leadA1, name: 'Lead A1' }],
  },
  {
    name: 'an exact count of a whole answer, on HEAD',
    as: 'adminA',
    // Rows 0 to 1 of 2 are the whole result, so this is 200 and not 206. With no body on HEAD, the
    // header is the only place the count shows.
    request: (ids) => ({ method: 'HEAD', url: leadsOfA(ids), headers: { prefer: 'count=exact' } }),
    status: 200,
    headers: { 'content-range': '0-1/2' },
  },
  {
    name: 'an exact count of nothing',
    as: 'salesA',
    // Company B does have a settings row, but this caller may not read it, so the count covers
    // readable rows only. An empty result from offset 0 is 200, not 416.
    request: (ids) => ({
      method: 'GET',
      url: `/rest/v1/company_settings?company_id=eq.${ids.companyB}`,
      headers: { prefer: 'count=exact' },
    }),
    status: 200,
    headers: { 'content-range': '*/0' },
    body: () => [],
  },
  {
    name: 'an offset past the counted rows',
    as: 'adminA',
    // Offsets start at 0, so with two rows an offset of 2 is the first one past the end. The total
    // is still reported, so a client can correct its page.
    request: (ids) => ({
      method: 'GET',
      url: `${leadsOfA(ids)}&offset=2`,
      headers: { prefer: 'count=exact' },
    }),
    status: 416,
    code: 'PGRST103',
    headers: { 'content-range': '*/2' },
  },
  {
    name: 'a range that ends before it starts',
    as: 'adminA',
    // Row 3 comes after row 1, so the range is invalid whatever the table holds.
    request: (ids) => ({ method: 'GET', url: leadsOfA(ids), headers: { range: '3-1' } }),
    status: 416,
    code: 'PGRST103',
  },
  {
    name: 'one row as an object',
    as: 'adminA',
    request: (ids) => ({
      method: 'GET',
      url: `/rest/v1/companies?select=name&id=eq.${ids.companyA}`,
      headers: { accept: OBJECT },
    }),
    status: 200,
    headers: { 'content-type': `${OBJECT}; charset=utf-8` },
    body: () => ({ name: 'Tenant A' }),
  },
  {
    name: 'an object asked for where no row is readable',
    as: 'salesA',
    // No row and several rows give the same status and code, here and in the next case: an object
    // answer needs exactly one row.
    request: (ids) => ({
      method: 'GET',
      url: `/rest/v1/company_settings?company_id=eq.${ids.companyB}`,
      headers: { accept: OBJECT },
    }),
    status: 406,
    code: 'PGRST116',
  },
  {
    name: 'an object asked for where two rows match',
    as: 'adminA',
    request: (ids) => ({ method: 'GET', url: leadsOfA(ids), headers: { accept: OBJECT } }),
    status: 406,
    code: 'PGRST116',
  },
  {
    name: 'a media type we do not produce',
    as: 'adminA',
    request: (ids) => ({ method: 'GET', url: leadsOfA(ids), headers: { accept: 'text/csv' } }),
    status: 406,
    code: 'PGRST107',
  },
  {
    name: 'an unknown table',
    as: 'adminA',
    request: () => ({ method: 'GET', url: '/rest/v1/users' }),
    status: 404,
    code: 'PGRST205',
  },
  {
    name: 'an unknown column',
    as: 'adminA',
    request: () => ({ method: 'GET', url: '/rest/v1/leads?password=eq.x' }),
    status: 400,
    code: '42703',
  },
  {
    name: 'an operator outside the grammar',
    as: 'adminA',
    request: () => ({ method: 'GET', url: '/rest/v1/leads?name=like.*x' }),
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'a value of the wrong type',
    as: 'adminA',
    // 42 cannot be read as a value of the id column, so the answer is an error and not an empty
    // list.
    request: () => ({ method: 'GET', url: '/rest/v1/leads?id=eq.42' }),
    status: 400,
    code: '22P02',
  },
  {
    name: 'a route that does not exist',
    as: 'adminA',
    // The code is null, not left out, so the four-key error shape is still checked for an unknown
    // route.
    request: () => ({ method: 'GET', url: '/rest/v1/leads/42' }),
    status: 404,
    code: null,
  },
];

/**
 * The smallest lead the cases insert. It goes into company A unless another company is passed;
 * spread extra keys over it to make a row that must be refused.
 */
const lead = (ids: Ids, name: string, company = ids.companyA) => ({
  name,
  company_id: company,
  assigned_agent_id: null,
});

// Refused writes: each must leave the tables exactly as they were.
const refusals: Exchange[] = [
  {
    name: 'malformed JSON',
    as: 'adminA',
    // The string breaks off after the key, so it cannot be parsed as JSON.
    request: () => ({ method: 'POST', url: '/rest/v1/leads', body: '{"name": ' }),
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'a form body',
    as: 'adminA',
    request: () => ({
      method: 'POST',
      url: '/rest/v1/leads',
      body: 'name=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
    status: 415,
    code: 'PGRST107',
  },
  {
    name: 'a delete',
    as: 'adminA',
    // The row named is a real one, so the refusal is about the method; `allow` lists what the
    // route does accept.
    request: (ids) => ({ method: 'DELETE', url: `/rest/v1/leads?id=eq.${ids.leadA1}` }),
    status: 405,
    code: 'PGRST117',
    headers: { allow: 'GET, HEAD, POST, PATCH' },
  },
  {
    name: 'a key that is no column',
    as: 'adminA',
    // Without a `columns` parameter the body's own keys name the columns, so an unknown key is an
    // error. With `columns`, extra keys are ignored, as a later test shows.
    request: (ids) => ({ method: 'POST', url: '/rest/v1/leads', body: [{ ...lead(ids, 'x'), owner: 'me' }] }),
    status: 400,
    code: 'PGRST204',
  },
  {
    name: 'a `columns` parameter naming no column',
    as: 'adminA',
    // The body is a valid lead; only the name in the URL is wrong.
    request: (ids) => ({ method: 'POST', url: '/rest/v1/leads?columns=name,owner', body: [lead(ids, 'x')] }),
    status: 400,
    code: 'PGRST204',
  },
  {
    name: 'a column the server sets',
    as: 'adminA',
    // The id belongs to an existing lead, yet the answer is 42501 and not the duplicate-key code
    // 23505: permission to set the column is decided first.
    request: (ids) => ({
      method: 'POST',
      url: '/rest/v1/leads',
      body: [{ ...lead(ids, 'x'), id: ids.leadA1 }],
    }),
    status: 403,
    code: '42501',
  },
  {
    name: 'a row in another tenant',
    as: 'adminA',
    request: (ids) => ({ method: 'POST', url: '/rest/v1/leads', body: [lead(ids, 'x', ids.companyB)] }),
    status: 403,
    code: '42501',
  },
  {
    name: 'a write while signed out',
    as: 'signedOut',
    // The same code, 42501, goes with 401 for a signed-out caller and with 403 for a signed-in
    // one.
    request: (ids) => ({ method: 'POST', url: '/rest/v1/leads', body: [lead(ids, 'x')] }),
    status: 401,
    code: '42501',
  },
  {
    name: 'a second settings row for a company',
    as: 'adminA',
    request: (ids) => ({
      method: 'POST',
      url: '/rest/v1/company_settings',
      body: { company_id: ids.companyA },
    }),
    status: 409,
    code: '23505',
  },
  {
    // The rules refuse it before the foreign key is looked at: nobody adds agents to no company.
    name: 'an agent of a company that does not exist',
    as: 'operatorInA',
    request: () => ({
      method: 'POST',
      url: '/rest/v1/agents',
      body: {
        name: 'x',
        email: 'x@x.test',
        role: 'sales',
        company_id: '00000000-0000-4000-8000-000000000000',
      },
    }),
    status: 403,
    code: '42501',
  },
  {
    name: 'a required column left out',
    as: 'adminA',
    request: (ids) => ({ method: 'POST', url: '/rest/v1/leads', body: { company_id: ids.companyA } }),
    status: 400,
    code: '23502',
  },
  {
    name: 'a value its check refuses',
    as: 'adminA',
    request: (ids) => ({
      method: 'PATCH',
      url: `/rest/v1/company_settings?company_id=eq.${ids.companyA}`,
      body: { ai_creativity: 7 },
    }),
    status: 400,
    code: '23514',
  },
  {
    name: 'two rows inserted where one object was asked for',
    as: 'adminA',
    // The snapshots around the request would show leads x and y if the insert were kept, so a
    // refused answer shape has to undo the write too.
    request: (ids) => ({
      method: 'POST',
      url: '/rest/v1/leads',
      body: [lead(ids, 'x'), lead(ids, 'y')],
      headers: { accept: OBJECT, prefer: 'return=representation' },
    }),
    status: 406,
    code: 'PGRST116',
  },
  {
    name: 'two rows updated where one object was asked for',
    as: 'adminA',
    // This needs at least two leads with status New that adminA can change, so it must run before
    // the later test that moves Lead A1 to another status. The object is demanded even without
    // `return=representation`.
    request: () => ({
      method: 'PATCH',
      url: '/rest/v1/leads?status=eq.New',
      body: { status: 'Survey' },
      headers: { accept: OBJECT },
    }),
    status: 406,
    code: 'PGRST116',
  },
  {
    name: 'a row the caller reads but may not change',
    as: 'salesA',
    // A row that is readable but not changeable gives 403. A row the caller cannot see at all
    // gives 204, as a later test checks.
    request: (ids) => ({
      method: 'PATCH',
      url: `/rest/v1/companies?id=eq.${ids.companyA}`,
      body: { name: 'x' },
    }),
    status: 403,
    code: '42501',
  },
  {
    name: 'a column that cannot be changed',
    as: 'adminA',
    // A lead's name can be set on insert, as `lead` does, but not updated afterwards.
    request: (ids) => ({ method: 'PATCH', url: `/rest/v1/leads?id=eq.${ids.leadA1}`, body: { name: 'x' } }),
    status: 403,
    code: '42501',
  },
  {
    name: 'an upsert that would change a column that cannot be changed',
    as: 'adminA',
    // Merging would update the name on a conflict, which the previous case forbids, so the upsert
    // is refused as well.
    request: (ids) => ({
      method: 'POST',
      url: '/rest/v1/leads?on_conflict=phone_number',
      body: [{ ...lead(ids, 'x'), phone_number: '62811' }],
      headers: { prefer: 'resolution=merge-duplicates' },
    }),
    status: 403,
    code: '42501',
  },
  {
    name: 'an upsert whose rows have different keys',
    as: 'adminA',
    // One row carries `ai_creativity` and the other `auto_reply_message`, so no single column list
    // fits both. The 400 comes ahead of the 403 that company B's row could otherwise cause.
    request: (ids) => ({
      method: 'POST',
      url: '/rest/v1/company_settings',
      body: [
        { company_id: ids.companyA, ai_creativity: 0.4 },
        { company_id: ids.companyB, auto_reply_message: 'Halo lagi B' },
      ],
      headers: { prefer: 'resolution=merge-duplicates' },
    }),
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'an upsert on a column without a unique constraint',
    as: 'adminA',
    request: (ids) => ({
      method: 'POST',
      url: '/rest/v1/company_settings?on_conflict=api_key',
      body: [{ company_id: ids.companyC, api_key: 'secret-a' }],
      headers: { prefer: 'resolution=ignore-duplicates' },
    }),
    status: 400,
    code: '42P10',
  },
];

describe.each(databases)('the PostgREST wire format on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  // Reads as the system, across tenants, so a write to another company shows up too. Rows are
  // sorted inside the aggregates because two snapshots are compared as they stand; agents are only
  // counted, so a changed agent would go unnoticed.
  const snapshot = () =>
    systemQuery(
      server.db,
      `select (select json_agg(l order by l.id) from leads l) as leads, (select json_agg(c order by c.id) from companies c) as companies,
              (select json_agg(s order by s.company_id) from company_settings s) as settings, (select count(*) from agents)::int as agents`,
    );

  beforeAll(async () => {
    // Seeding needs both the database and the address of the running server, so the server starts
    // first.
    server = await startServer(url);
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  // If the server failed to start, `server` is undefined, and the optional call keeps the teardown
  // from hiding that first error.
  afterAll(() => server?.close());

  // Sends one table row as its persona and checks only what that row specifies. The ids are filled
  // in here, once seeding is done.
  async function exchange(item: Exchange) {
    const { method, url: path, body, headers } = item.request(workspace.ids);
    const answer = await workspace.browsers[item.as].request(method, path, body, headers);
    // The answer's text is the failure message, so a wrong status shows the server's own error.
    expect(answer.status, answer.text).toBe(item.status);
    for (const [name, value] of Object.entries(item.headers ?? {})) {
      expect(answer.headers.get(name), name).toBe(value);
    }
    // Undefined means no error is expected and skips these checks; null still runs them and
    // expects a null code.
    if (item.code !== undefined) {
      // Sorting makes the check independent of key order while still rejecting any extra or
      // missing key.
      expect(Object.keys(answer.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(answer.json.code).toBe(item.code);
      expect(answer.json.message).toMatch(/\w/);
    }
    if (item.body) expect(answer.json).toEqual(item.body(workspace.ids));
    return answer;
  }

  // These must come before the tests that write: the lead inserted further down would make company
  // A's list three rows long.
  it.each(reads)('reads: $name', async (item) => {
    await exchange(item);
  });

  it.each(refusals)('refuses $name and writes nothing', async (item) => {
    const before = await snapshot();
    await exchange(item);
    expect(await snapshot()).toEqual(before);
  });

  // The table cases only require that a message contains a word character; this one pins the exact
  // wording.
  it('keeps the plain messages of the constraints people meet', async () => {
    const answer = await workspace.browsers.adminA.post('/rest/v1/company_settings', {
      company_id: workspace.ids.companyA,
    });
    expect(answer.json).toMatchObject({ code: '23505', message: 'This company already has its settings.' });
  });

  // `columns` decides what is stored. The body's `status` is dropped and comes back null, `owner`
  // raises no unknown-column error, and the foreign `id` raises no permission error.
  it('inserts only the keys named by `columns`, and answers the selected columns of one row as an object', async () => {
    const { ids } = workspace;
    const answer = await workspace.browsers.adminA.post(
      '/rest/v1/leads?columns=name,company_id,assigned_agent_id&select=name,status,company_id',
      { ...lead(ids, 'Lead by columns'), status: 'Hot Lead', owner: 'ignored', id: ids.leadB1 },
      { accept: OBJECT, prefer: 'return=representation' },
    );
    expect(answer.status, answer.text).toBe(201);
    expect(answer.headers.get('content-type')).toBe(`${OBJECT}; charset=utf-8`);
    expect(answer.json).toEqual({ name: 'Lead by columns', status: null, company_id: ids.companyA });
  });

  it('upserts on the primary key or on_conflict, merging or ignoring duplicates', async () => {
    const { ids, browsers } = workspace;
    // No `on_conflict` is given here, so the conflict is found on the primary key.
    const merged = await browsers.adminA.post(
      '/rest/v1/company_settings?select=company_id,auto_reply_message',
      [{ company_id: ids.companyA, auto_reply_message: 'Halo lagi A' }],
      { prefer: 'resolution=merge-duplicates, return=representation, count=exact' },
    );
    expect(merged.status, merged.text).toBe(201);
    // Written rows have no position in a list, so the range is `*` and only the count of 1 is
    // given.
    expect(merged.headers.get('content-range')).toBe('*/1');
    // The applied preferences come back in a fixed order, not the order they were sent in.
    expect(merged.headers.get('preference-applied')).toBe(
      'return=representation, count=exact, resolution=merge-duplicates',
    );
    expect(merged.json).toEqual([{ company_id: ids.companyA, auto_reply_message: 'Halo lagi A' }]);
    // A tenant without a settings row gets one.
    const inserted = await browsers.operatorInC.post(
      '/rest/v1/company_settings?on_conflict=company_id',
      [{ company_id: ids.companyC, auto_reply_message: 'Halo C' }],
      { prefer: 'resolution=merge-duplicates' },
    );
    expect(inserted.status, inserted.text).toBe(201);

    // An ignored duplicate is still answered with 201, so only the stored rows below can show that
    // nothing changed.
    const ignored = await browsers.adminA.post(
      '/rest/v1/company_settings?on_conflict=company_id',
      [{ company_id: ids.companyA, auto_reply_message: 'Never stored' }],
      { prefer: 'resolution=ignore-duplicates' },
    );
    expect(ignored.status, ignored.text).toBe(201);
    // Reads past the tenant rules to compare the three rows together. Sorted by message, they come
    // out as Halo B, Halo C, Halo lagi A.
    const rows = await systemQuery<{ company_id: string; auto_reply_message: string; api_key: string }>(
      server.db,
      'select company_id, auto_reply_message, api_key from company_settings order by auto_reply_message',
    );
    expect(rows).toEqual([
      { company_id: ids.companyB, auto_reply_message: 'Halo B', api_key: 'secret-b' },
      { company_id: ids.companyC, auto_reply_message: 'Halo C', api_key: null },
      // A merge changes the columns sent and keeps the others.
      { company_id: ids.companyA, auto_reply_message: 'Halo lagi A', api_key: 'secret-a' },
    ]);
  });

  it('answers an update that matches no row it may see with 204, or an empty list', async () => {
    const { ids, browsers } = workspace;
    const otherTenant = `/rest/v1/leads?id=eq.${ids.leadB1}`;
    expect((await browsers.adminA.patch(otherTenant, { status: 'Hot Lead' })).status).toBe(204);
    // Asking for the rows turns the 204 into a 200 with an empty list. Neither form tells the
    // caller that the lead exists.
    const listed = await browsers.adminA.patch(
      otherTenant,
      { status: 'Hot Lead' },
      { prefer: 'return=representation' },
    );
    expect([listed.status, listed.json]).toEqual([200, []]);
    // adminA cannot see this lead, so the system query has to confirm that its status is
    // untouched.
    const [leadB1] = await systemQuery<{ status: string }>(
      server.db,
      'select status from leads where id = $1',
      [ids.leadB1],
    );
    expect(leadB1?.status).toBe('New');
  });

  it('answers the updated rows, or the one as an object, with the selected columns', async () => {
    const { ids, browsers } = workspace;
    const path = `/rest/v1/leads?id=eq.${ids.leadA1}&select=id,status`;
    const listed = await browsers.salesA.patch(
      path,
      { status: 'Survey' },
      { prefer: 'return=representation' },
    );
    expect([listed.status, listed.json]).toEqual([200, [{ id: ids.leadA1, status: 'Survey' }]]);
    expect(listed.headers.get('content-range')).toBe('0-0/*');
    // The status differs from the one just set, so the answer proves that this second update took
    // effect too.
    const single = await browsers.salesA.patch(
      path,
      { status: 'Closing' },
      { accept: OBJECT, prefer: 'return=representation' },
    );
    expect([single.status, single.json]).toEqual([200, { id: ids.leadA1, status: 'Closing' }]);
  });
});
