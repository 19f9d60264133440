/*
 * Tests the guards around the routes: token buckets per session and per address, the refusal of
 * table reads without a session, and the rule that a route must be declared through the chain. The
 * bucket tests pass the time in as milliseconds and need neither a server nor any waiting. The
 * chain tests share one server with a small allowance per session and a wide one per address, and
 * the address limit is tried on a second server with the proportions reversed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { tokenBuckets } from '../src/http/buckets.js';
import { BUCKET } from '../src/storage/keys.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { Browser, type TestServer, startServer } from './harness.js';

describe('token buckets', () => {
  it('grant a minute’s worth at once, then refill at the steady rate and name the wait', () => {
    // Sixty a minute means one token a second. `take` returns the seconds to wait, with 0 for a
    // granted request: at time 0 the first 60 calls get 0 and the 61st gets 1.
    const buckets = tokenBuckets(60);
    const granted = Array.from({ length: 61 }, () => buckets.take('a', 0));
    expect(granted.slice(0, 60).every((wait) => wait === 0)).toBe(true);
    expect(granted[60]).toBe(1);
    // Another key has its own bucket; one second later one more request of the first is free.
    expect(buckets.take('b', 0)).toBe(0);
    // One second has brought back a single token, which this call uses up; the next call at the
    // same instant has to wait another second.
    expect(buckets.take('a', 1000)).toBe(0);
    expect(buckets.take('a', 1000)).toBe(1);
  });

  it('forget keys whose buckets have filled up again once they are many', () => {
    // The second argument sets how many keys count as many. At 500 ms the buckets of a, b and c
    // have regained only half of the token they spent, so they stay and d makes four. At 120,000
    // ms all four are full again and are dropped, which leaves e alone.
    const buckets = tokenBuckets(60, 3);
    for (const key of ['a', 'b', 'c']) buckets.take(key, 0);
    buckets.take('d', 500);
    expect(buckets.size).toBe(4);
    buckets.take('e', 120_000);
    expect(buckets.size).toBe(1);
  });
});

describe('the route chain', () => {
  let server: TestServer;
  let workspace: Workspace;

  beforeAll(async () => {
    server = await startServer(undefined, {
      environment: { RATE_LIMIT_REQUESTS_PER_CALLER: '4', RATE_LIMIT_REQUESTS_PER_ADDRESS: '1000' },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  afterAll(() => server?.close());

  it('throttles each session across tables, storage and functions with 429 and Retry-After', async () => {
    const sales = workspace.browsers.salesA;
    const admin = workspace.browsers.adminA;
    const lead = `/rest/v1/leads?select=id&id=eq.${workspace.ids.leadA1}`;
    // Held as functions so that they can be sent one at a time; the status of each depends on how
    // many went before it.
    const asks = [
      () => sales.get(lead),
      () => sales.get(lead),
      () =>
        sales.request('POST', `/storage/v1/object/${BUCKET}/${workspace.ids.leadA1}/a.txt`, 'hi', {
          'content-type': 'text/plain',
        }),
      () => sales.post('/functions/v1/no-such-function', {}),
      () => sales.get(lead),
      () => sales.post('/functions/v1/meta-webhook', {}),
      () => sales.request('POST', `/storage/v1/object/${BUCKET}/${workspace.ids.leadA1}/b.txt`, 'hi'),
    ];
    const answers = [];
    for (const ask of asks) answers.push(await ask());
    // The unknown function's 404 uses up the fourth token just as a success would. The table read,
    // the function call and the upload after it are then all refused, since they draw on the same
    // allowance.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 404, 429, 429, 429]);
    const refusal = answers[4]!;
    // A wait of 0 would invite the client to retry at once, so the header must name at least one
    // second.
    expect(Number(refusal.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // A table route: the refusal comes in PostgREST's shape.
    expect(refusal.json.message).toMatch(/^Too many requests; try again in \d+ seconds?\.$/);
    // Another session from the same address keeps its own allowance.
    expect((await admin.get(lead)).status).toBe(200);
  });

  it('throttles an address across its sessions and signed-out requests', async () => {
    // Needs a server of its own, because the shared one allows 1000 requests per address.
    const limited = await startServer(undefined, {
      environment: { RATE_LIMIT_REQUESTS_PER_CALLER: '1000', RATE_LIMIT_REQUESTS_PER_ADDRESS: '3' },
    });
    try {
      const anyone = new Browser(limited.baseUrl);
      const statuses = [];
      for (const url of [
        '/rest/v1/leads?select=id',
        '/auth/v1/session',
        `/storage/v1/object/public/${BUCKET}/x/y`,
      ])
        statuses.push((await anyone.get(url)).status);
      // The three requests above spent the address's whole allowance, although two of them ended
      // in 401 and 404. This fourth one gets the 429.
      statuses.push((await anyone.get('/rest/v1/leads?select=id')).status);
      // Health probes are never throttled.
      statuses.push((await anyone.get('/healthz')).status);
      expect(statuses).toEqual([401, 200, 404, 429, 200]);
    } finally {
      // afterAll doesn't know this server, so it is closed here even when an expectation fails.
      await limited.close();
    }
  });

  it('refuses a table read without a session before the database is asked', async () => {
    let statements = 0;
    // Keeps the original methods for the wrappers to call and for the restore at the end. Taken
    // off the object they lose their `this`, hence the `apply` with `server.db`.
    const { query, transaction, runPrepared } = server.db;
    server.db.query = ((...args: Parameters<typeof query>) => {
      statements++;
      return query.apply(server.db, args);
    }) as typeof query;
    server.db.transaction = ((...args: Parameters<typeof transaction>) => {
      statements++;
      return transaction.apply(server.db, args);
    }) as typeof transaction;
    server.db.runPrepared = (...args: Parameters<typeof runPrepared>) => {
      statements++;
      return runPrepared.apply(server.db, args);
    };
    try {
      const leads = `${server.baseUrl}/rest/v1/leads?select=*&company_id=eq.${workspace.ids.companyA}`;
      for (const [method, cookie] of [
        ['GET', undefined],
        ['HEAD', undefined],
        ['GET', 'velquora_session=not-a-token'],
      ] as const) {
        // Without a cookie the header is left out altogether instead of being sent empty. A HEAD
        // answer has no body, so the message is checked for GET alone.
        const answer = await fetch(leads, { method, headers: cookie ? { cookie } : {} });
        expect(answer.status, `${method} ${cookie}`).toBe(401);
        if (method === 'GET') expect(await answer.json()).toMatchObject({ message: 'Sign in first.' });
      }
      // Neither a missing cookie nor one of the wrong shape may cost a database call.
      expect(statements).toBe(0);
      // A token of the right shape is the database's to judge, once: it is no live session, and
      // the same token is then refused without asking again, on every route that needs a caller.
      const unknown = { cookie: `velquora_session=${'x'.repeat(43)}` };
      const first = await fetch(leads, { headers: unknown });
      expect(first.status).toBe(401);
      expect(await first.json()).toMatchObject({ message: 'Sign in first.' });
      const asked = statements;
      // Also shows that the wrappers do count, without which the zero above would prove nothing.
      expect(asked).toBeGreaterThan(0);
      for (const address of [leads, `${server.baseUrl}/auth/v1/audit`]) {
        const again = await fetch(address, { headers: unknown });
        expect(again.status, address).toBe(401);
      }
      expect(statements).toBe(asked);
    } finally {
      // The next test uses the same `server.db`, so the counting wrappers must not outlive this
      // one, even after a failure.
      server.db.query = query;
      server.db.transaction = transaction;
      server.db.runPrepared = runPrepared;
    }
  });

  it('refuses at start a route that is not declared through the chain', async () => {
    const app = await buildServer({ config: server.config, db: server.db, logger: false });
    try {
      // The refusal is thrown while the route is being registered, before any request. The call is
      // wrapped in a function so that `toThrow` can catch it.
      expect(() => app.get('/rest/v1/shortcut', async () => 'unguarded')).toThrow(
        /not declared through route\(\)/,
      );
    } finally {
      await app.close();
    }
  });
});
