/*
 * Drives the HTTP routes for tables, server functions and health probes, once per entry of
 * `databases`. Two functions defined here are given to the server at start: one echoes its input,
 * the other pauses after its commit until a test releases it through two module-level callbacks.
 * All tests of a run share one seeded workspace and its browsers, and rows inserted by one test
 * stay for the next, so the expected names and counts depend on the order of the tests. Requests
 * with bad input are also checked for leaving the data as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineFunction } from '../src/functions/registry.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, databases, startServer, systemQuery } from './harness.js';

// Holds the `outside` function in its after-commit step until the test lets it go on.
let reachedOutside: () => void = () => undefined;
/**
 * Both callbacks start as no-ops. The test replaces `reachedOutside`, and the function replaces
 * this one each time it gets to its pause.
 */
let releaseOutside: () => void = () => undefined;

/**
 * The keys are the names under which the functions are called, as in `/functions/v1/echo`.
 */
const functions = new Map([
  [
    'outside',
    defineFunction({
      body: z.object({}),
      // What the transaction returns becomes the first argument of `afterCommit`, here the number
      // of leads visible inside it.
      transaction: async ({ tx }) =>
        (await tx.query<{ n: number }>('select count(*)::int as n from leads'))[0]!.n,
      // The release callback is stored before the test is told that the pause was reached. In the
      // other order a test could wake up and call a stale `releaseOutside`, and the function would
      // wait forever.
      afterCommit: async (before, { asCaller }) => {
        await new Promise<void>((resolve) => {
          releaseOutside = resolve;
          reachedOutside();
        });
        // Runs a second transaction with a `tx` of its own, as the first one has ended by now. The
        // role it sees is returned with the count, so the test can tell on whose behalf it ran.
        const after = await asCaller(async (tx, caller) => ({
          role: caller.role,
          leads: (await tx.query<{ n: number }>('select count(*)::int as n from leads'))[0]!.n,
        }));
        return { status: 201, body: { before, ...after } };
      },
    }),
  ],
  [
    'echo',
    defineFunction({
      body: z.object({ text: z.string() }),
      transaction: async ({ body }) => body.text,
      // No status is given here, and the answer is then a 200; `outside` sets its 201 explicitly.
      afterCommit: async (text, { caller }) => ({ body: { text, role: caller.role } }),
    }),
  ],
]);

describe.each(databases)('requests on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  let counts: () => Promise<unknown>;

  beforeAll(async () => {
    server = await startServer(url, { functions });
    // Seeding takes the base URL as well as the database, so the server has to be running first.
    workspace = await seedWorkspace(server.db, server.baseUrl);
    // A snapshot to compare before and after a refused request. Row counts alone would miss a
    // PATCH that went through, so the lead statuses are joined in as well, ordered by name to make
    // the string comparable.
    counts = () =>
      systemQuery(
        server.db,
        `select (select count(*) from agents)::int as agents, (select count(*) from leads)::int as leads,
                (select count(*) from messages)::int as messages, (select count(*) from companies)::int as companies,
                (select string_agg(status, ',' order by name) from leads) as statuses`,
      );
  });
  afterAll(() => server?.close());

  describe('reads in the table grammar', () => {
    it('filters with eq and neq, orders, and returns one row on request', async () => {
      const admin = workspace.browsers.adminA;
      const agents = await admin.get(
        `/rest/v1/agents?select=*&company_id=eq.${workspace.ids.companyA}&role=neq.super_admin&order=name.desc`,
      );
      // Descending order puts Sari before Ayu. A later test adds another sales agent to this
      // company, so this list holds only while this test runs ahead of it.
      expect(agents.json.map((agent: { name: string }) => agent.name)).toEqual(['Sari Sales', 'Ayu Admin']);
      // Sorted because the set of columns matters here, not the order in which they arrive.
      expect(Object.keys(agents.json[0]).sort()).toEqual([
        'company_id',
        'created_at',
        'email',
        'id',
        'name',
        'role',
        'user_id',
      ]);
      // UTC must appear as the offset `+00:00`, not as `Z`; fractional seconds are optional.
      expect(agents.json[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

      const single = await admin.get(`/rest/v1/companies?select=*&id=eq.${workspace.ids.companyA}`, {
        accept: 'application/vnd.pgrst.object+json',
      });
      expect(single.json).toMatchObject({ id: workspace.ids.companyA, name: 'Tenant A' });
      // Tenant B's row exists, but this caller belongs to tenant A and gets no row. With the
      // single-object media type, zero rows means a 406 where a plain read would return an empty
      // list.
      const none = await admin.get(`/rest/v1/companies?select=*&id=eq.${workspace.ids.companyB}`, {
        accept: 'application/vnd.pgrst.object+json',
      });
      expect(none.status).toBe(406);

      // Of Lead A1 and Lead A2 in name order, offset 1 skips the first and limit 1 returns the
      // second.
      const page = await admin.get(`/rest/v1/leads?select=id,name&order=name.asc&limit=1&offset=1`);
      expect(page.json).toEqual([{ id: workspace.ids.leadA2, name: 'Lead A2' }]);
    });

    // The bound is Lead A2, and the leads present are A1 and A2. `lt` therefore leaves A1, `lte`
    // both, `gt` none and `gte` A2 alone. The bulk leads of the next test sort after A2 and would
    // show up under `gt` and `gte` if they were inserted earlier.
    it.each([
      ['lt', ['Lead A1']],
      ['lte', ['Lead A1', 'Lead A2']],
      ['gt', []],
      ['gte', ['Lead A2']],
    ])('compares with %s in the column order', async (operator, names) => {
      // Two filters on the same column must both apply. `neq.X` excludes nothing here, so the
      // result is decided by the comparison.
      const answer = await workspace.browsers.adminA.get(
        `/rest/v1/leads?select=name&name=${operator}.Lead%20A2&name=neq.X&order=name.asc`,
      );
      expect(answer.json.map((lead: { name: string }) => lead.name)).toEqual(names);
    });

    it('compresses large answers for clients that accept it', async () => {
      // Forty rows make the answer long enough to be compressed. With the two seeded leads the
      // read below returns 42.
      const rows = Array.from({ length: 40 }, (_, index) => ({
        name: `Lead bulk ${index}`,
        company_id: workspace.ids.companyA,
        assigned_agent_id: null,
      }));
      expect((await workspace.browsers.adminA.post('/rest/v1/leads', rows)).status).toBe(201);
      // fetch decodes the brotli body by itself and leaves the content-encoding header readable,
      // so both the compression and the rows can be checked.
      const answer = await fetch(`${server.baseUrl}/rest/v1/leads?select=*`, {
        headers: { cookie: workspace.browsers.adminA.cookie!, 'accept-encoding': 'br' },
      });
      expect(answer.headers.get('content-encoding')).toBe('br');
      expect(((await answer.json()) as unknown[]).length).toBe(42);
    });

    it('returns inserted rows with their id and created_at when asked', async () => {
      const answer = await workspace.browsers.adminA.post(
        '/rest/v1/agents',
        [{ name: 'Griya Baru', email: 'griya@a.test', role: 'sales', company_id: workspace.ids.companyA }],
        { prefer: 'return=representation' },
      );
      expect(answer.status).toBe(201);
      // Every column is written out, so an extra or missing one fails. The server assigns `id` and
      // `created_at`, which is why only their type is checked, and `user_id` is null because the
      // request didn't send it.
      expect(answer.json).toEqual([
        {
          id: expect.any(String),
          user_id: null,
          name: 'Griya Baru',
          email: 'griya@a.test',
          role: 'sales',
          company_id: workspace.ids.companyA,
          created_at: expect.any(String),
        },
      ]);
    });

    it('keeps a settings value of 0 and answers booleans as booleans', async () => {
      const admin = workspace.browsers.adminA;
      // Zero is falsy, so a truthiness test or an `||` default anywhere between request and column
      // would lose it. `takeover_chat` is not part of the patch and must read as null, which keeps
      // an unset boolean distinct from false.
      const patch = await admin.patch(`/rest/v1/company_settings?company_id=eq.${workspace.ids.companyA}`, {
        ai_creativity: 0,
        setting_aaa: true,
      });
      expect(patch.status).toBe(204);
      const settings = await admin.get(`/rest/v1/company_settings?company_id=eq.${workspace.ids.companyA}`, {
        accept: 'application/vnd.pgrst.object+json',
      });
      expect(settings.json).toMatchObject({ ai_creativity: 0, setting_aaa: true, takeover_chat: null });
    });
  });

  describe('bad input gets a 4xx with a message and writes nothing', () => {
    // A row that would be accepted as it stands. Most POST cases on leads spoil it in one place,
    // so the refusal has a single cause.
    const lead = (ids: Record<string, string>) => ({
      name: 'X',
      company_id: ids.companyA,
      assigned_agent_id: ids.salesA,
    });
    // Each case holds a name, a builder for the request, the expected status and a pattern for the
    // message. The builder is a function because this table is filled while tests are being
    // collected, before beforeAll has created the ids it needs. It returns method, path, body and,
    // where a case needs them, headers.
    const cases: Array<
      [
        string,
        (ids: Record<string, string>) => [string, string, unknown, Record<string, string>?],
        number,
        RegExp,
      ]
    > = [
      ['malformed JSON', () => ['POST', '/rest/v1/leads', '{"name": ', undefined], 400, /JSON/],
      ['an unknown table', () => ['GET', '/rest/v1/users?select=*', undefined], 404, /Unknown table "users"/],
      [
        'an unknown column in a filter',
        () => ['GET', '/rest/v1/leads?password=eq.x', undefined],
        400,
        /Unknown column "password"/,
      ],
      [
        'an unknown column in select',
        () => ['GET', '/rest/v1/leads?select=id,secret', undefined],
        400,
        /Unknown column "secret"/,
      ],
      [
        'an unknown ordering',
        () => ['GET', '/rest/v1/leads?order=name;drop table leads', undefined],
        400,
        /order/,
      ],
      [
        'a filter of the wrong type',
        () => ['GET', '/rest/v1/leads?id=eq.42', undefined],
        400,
        /must be a UUID/,
      ],
      ['an unsupported operator', () => ['GET', '/rest/v1/leads?name=like.*', undefined], 400, /eq\./],
      [
        'an order comparison of true or false',
        () => ['GET', '/rest/v1/company_settings?setting_aaa=lt.true', undefined],
        400,
        /only "eq\." or "neq\."/,
      ],
      [
        'a comparison with a value of the wrong type',
        () => ['GET', '/rest/v1/leads?created_at=lt.yesterday', undefined],
        400,
        /ISO 8601/,
      ],
      [
        'an unknown column in a row',
        (ids) => ['POST', '/rest/v1/leads', [{ ...lead(ids), owner: 'me' }]],
        400,
        /Unknown column "owner"/,
      ],
      [
        'a server-assigned column',
        (ids) => ['POST', '/rest/v1/leads', [{ ...lead(ids), id: ids.leadA1 }]],
        403,
        /leads\.id cannot be set/,
      ],
      [
        'a number for a text',
        (ids) => ['POST', '/rest/v1/leads', [{ ...lead(ids), name: 5 }]],
        400,
        /leads\.name must be a text/,
      ],
      [
        'a text for a UUID',
        (ids) => ['POST', '/rest/v1/leads', [{ ...lead(ids), company_id: 'acme' }]],
        400,
        /must be a UUID/,
      ],
      ['a row that is not an object', () => ['POST', '/rest/v1/leads', ['lead']], 400, /JSON object/],
      [
        'a missing required column',
        (ids) => ['POST', '/rest/v1/leads', [{ company_id: ids.companyA, assigned_agent_id: ids.salesA }]],
        400,
        /name/,
      ],
      [
        'an unknown file type',
        (ids) => [
          'POST',
          '/rest/v1/messages',
          [
            {
              lead_id: ids.leadA1,
              company_id: ids.companyA,
              sender_type: 'agent',
              sender_id: ids.adminA,
              message: '',
              file_type: 'gif',
              file_url: 'x',
            },
          ],
        ],
        400,
        /file_type/,
      ],
      [
        'a creativity above 1',
        (ids) => ['PATCH', `/rest/v1/company_settings?company_id=eq.${ids.companyA}`, { ai_creativity: 7 }],
        400,
        /ai_creativity/,
      ],
      [
        'an update without a filter',
        () => ['PATCH', '/rest/v1/leads', { status: 'Hot Lead' }],
        400,
        /exactly one filter/,
      ],
      [
        'an update with two filters',
        (ids) => ['PATCH', `/rest/v1/leads?id=eq.${ids.leadA1}&name=eq.Lead A1`, { status: 'Hot Lead' }],
        400,
        /exactly one filter/,
      ],
      [
        'an update with neq',
        (ids) => ['PATCH', `/rest/v1/leads?id=neq.${ids.leadA1}`, { status: 'Hot Lead' }],
        400,
        /exactly one filter/,
      ],
      [
        'an update of nothing',
        (ids) => ['PATCH', `/rest/v1/leads?id=eq.${ids.leadA1}`, {}],
        400,
        /names no columns/,
      ],
      [
        'a body over 1 MB',
        (ids) => ['POST', '/rest/v1/leads', [{ ...lead(ids), name: 'x'.repeat(1_100_000) }]],
        413,
        /too large/,
      ],
      ['a delete', (ids) => ['DELETE', `/rest/v1/leads?id=eq.${ids.leadA1}`, undefined], 405, /DELETE/],
      [
        'a foreign origin',
        (ids) => ['POST', '/rest/v1/leads', [lead(ids)], { origin: 'https://evil.test' }],
        403,
        /another site/,
      ],
      [
        'an unknown function',
        () => ['POST', '/functions/v1/launch-rockets', { text: 'x' }],
        404,
        /No server function named "launch-rockets"/,
      ],
      ['a function body of the wrong shape', () => ['POST', '/functions/v1/echo', { text: 5 }], 400, /text/],
    ];

    it.each(cases)('%s', async (_case, build, status, message) => {
      const before = await counts();
      // By now the workspace is seeded and its ids can be filled in.
      const [method, path, body, headers] = build(workspace.ids);
      // Sent as an administrator, so that a refusal is down to the input and not to a lesser role.
      const answer = await workspace.browsers.adminA.request(method, path, body, headers);
      // The second argument puts the response body into the failure message, which shows why a
      // status differed.
      expect(answer.status, answer.text).toBe(status);
      // Tables answer in PostgREST's shape; the other routes keep their own.
      expect(path.startsWith('/rest/') ? answer.json.message : answer.json.error.message).toMatch(message);
      // An equal snapshot means that the refused request added no row to the four tables and
      // changed no lead status.
      expect(await counts()).toEqual(before);
    });
  });

  describe('server functions', () => {
    it('run for a signed-in caller with the caller known', async () => {
      // The body carries nothing but the text, so the role in the answer has to come from the
      // session.
      const answer = await workspace.browsers.salesA.post('/functions/v1/echo', { text: 'halo' });
      expect(answer.json).toEqual({ text: 'halo', role: 'sales' });
    });

    it('accept a call from the page the server served, at its own address', async () => {
      // Counterpart of the foreign-origin case above: an Origin header equal to the server's own
      // address must pass.
      const answer = await workspace.browsers.salesA.post(
        '/functions/v1/echo',
        { text: 'halo' },
        { origin: server.baseUrl },
      );
      expect(answer.status).toBe(200);
    });

    it('refuse callers who are signed out', async () => {
      const answer = await workspace.browsers.signedOut.post('/functions/v1/echo', { text: 'halo' });
      expect(answer.status).toBe(401);
    });

    it('hold no database connection after commit, and open another transaction as the caller', async () => {
      const sales = workspace.browsers.salesA;
      // Has to be in place before the call goes out. Otherwise the function could reach its pause
      // while the callback is still a no-op, and `reached` would never resolve.
      const reached = new Promise<void>((resolve) => (reachedOutside = resolve));
      // Deliberately not awaited: the answer can't come before `releaseOutside` is called further
      // down, so waiting here would block the test for good.
      const call = sales.post('/functions/v1/outside', {});
      await reached;
      // On the embedded database a held connection would stop this read until the function ended.
      const read = await sales.get('/rest/v1/leads?select=id');
      expect(read.status).toBe(200);
      releaseOutside();
      const answer = await call;
      expect(answer.status).toBe(201);
      // Three counts must agree: the one in the first transaction, the one in the second, and the
      // rows the same user reads over HTTP. A second transaction with wider rights than the
      // caller's could count more.
      expect(answer.json).toEqual({ before: read.json.length, role: 'sales', leads: read.json.length });
    });
  });

  it('reports health and readiness', async () => {
    // Probes have to work without a session, so they are sent from the signed-out browser.
    const browser = workspace.browsers.signedOut;
    expect((await browser.get('/healthz')).json).toEqual({ status: 'ok' });
    expect((await browser.get('/readyz')).json).toEqual({ status: 'ready' });
  });
});
