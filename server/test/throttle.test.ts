/*
 * Checks the request limits on signing in, reset mails and account creation, with limits set low
 * enough to reach in a few calls. The counters live in the database, so they outlast a test and
 * are shared by servers built on it. Tests that need a clean start delete the sign-in rows first.
 * Some tests send real requests, while others inject them so that they can choose the remote
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import {
  Browser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  freePort,
  insertRows,
  startServer,
} from './harness.js';

describe.each(databases)('throttling on $name', ({ url }) => {
  let server: TestServer;

  beforeAll(async () => {
    // Three per e-mail against eight per address lets one test hit the first limit and still have
    // room to reach the second.
    server = await startServer(url, {
      environment: {
        RATE_LIMIT_SIGNIN_PER_EMAIL: '3',
        RATE_LIMIT_SIGNIN_PER_ADDRESS: '8',
        RATE_LIMIT_RECOVER_PER_EMAIL: '2',
        RATE_LIMIT_ACCOUNTS_PER_CALLER: '2',
      },
    });
    const [company] = await insertRows(server.db, 'companies', [{ name: 'Tenant', email: 'owner@t.test' }]);
    await insertRows(server.db, 'agents', [
      { name: 'Admin', email: 'admin@t.test', role: 'admin', company_id: company },
    ]);
    await createTestAccount(server.db, 'admin@t.test');
  });
  afterAll(() => server?.close());

  it('limits sign-ins per e-mail, counted across server processes, and then per address', async () => {
    // A second server process on the same database shares the counters.
    const port = await freePort();
    // It has the same settings and database and differs in its port, so anything the two servers
    // share about attempts comes from the database.
    const second = await buildServer({ config: { ...server.config, port }, db: server.db, logger: false });
    await second.listen({ port, host: '127.0.0.1' });
    try {
      const attempt = (base: string, email: string) =>
        new Browser(base).post('/auth/v1/signin', { email, password: 'wrong password' });
      const statuses = [];
      // Alternating gives each process two attempts. Separate counters would stop at two and never
      // refuse, so the 429 on the fourth proves a shared one.
      for (const base of [
        server.baseUrl,
        `http://127.0.0.1:${port}`,
        server.baseUrl,
        `http://127.0.0.1:${port}`,
      ]) {
        statuses.push((await attempt(base, 'target@t.test')).status);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
      // Upper case hits the same counter, so changing the spelling of an address gains no new
      // attempts.
      const refused = await attempt(server.baseUrl, 'TARGET@t.test');
      expect(refused.json.error.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ minutes?\.$/);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

      // Other e-mails still get through until the address has used up its own allowance.
      const others = [];
      // Five attempts came before, and refused ones count towards the address too. Three more make
      // eight, so the fourth of these is the ninth and gets 429, although its e-mail is new.
      for (let index = 0; index < 4; index++)
        others.push((await attempt(server.baseUrl, `other${index}@t.test`)).status);
      expect(others).toEqual([400, 400, 400, 429]);
    } finally {
      await second.close();
    }
  });

  it("locks an e-mail on failures only: the holder's own sign-ins never lock it, and end a run", async () => {
    // The previous test used up the local address and left counters behind; those rows have to go
    // before counting starts again.
    await server.db.query(`delete from velquora_private.rate_limits where key like 'signin-%'`);
    const app = await buildServer({ config: server.config, db: server.db, logger: false });
    try {
      let address = 0;
      // Each from an address of its own, so that only the e-mail's counter is at work.
      const attempt = async (password: string) =>
        (
          await app.inject({
            method: 'POST',
            url: '/auth/v1/signin',
            remoteAddress: `192.0.2.${++address}`,
            payload: { email: 'admin@t.test', password },
          })
        ).statusCode;
      // One at a time, because the result depends on the order in which failures and successes
      // arrive.
      const run = async (passwords: string[]) => {
        const statuses = [];
        for (const password of passwords) statuses.push(await attempt(password));
        return statuses;
      };
      const wrong = 'wrong password';
      // Five successes exceed the limit of three, so a counter that included them would already
      // refuse the fourth.
      expect(await run([PASSWORD, PASSWORD, PASSWORD, PASSWORD, PASSWORD])).toEqual([
        200, 200, 200, 200, 200,
      ]);
      // Two failures, then the holder: the next three failures start from nothing.
      expect(await run([wrong, wrong, PASSWORD, wrong, wrong, wrong, wrong])).toEqual([
        400, 400, 200, 400, 400, 400, 429,
      ]);
      // Locked, a correct password without a second factor is refused as well, before any hashing.
      expect(await run([PASSWORD])).toEqual([429]);
      // With a second factor behind the password the holder still reaches the code's step; a wrong
      // password stays locked out.
      await server.db.query(
        `insert into velquora_private.totp_factors (account_id, secret_sealed, confirmed_at)
         select id, '\\x00'::bytea, now() from velquora_private.accounts where email = 'admin@t.test'`,
      );
      try {
        expect(await run([wrong, PASSWORD])).toEqual([429, 200]);
      } finally {
        // The factor has to go even after a failed assertion, or later sign-ins by this account
        // would stop at the code step.
        await server.db.query('delete from velquora_private.totp_factors');
      }
    } finally {
      await app.close();
    }
  });

  // Each client writes an X-Forwarded-For of its own choosing; the proxies add what they saw.
  it.each([
    { trust: '1', via: ['203.0.113.7'], remote: '127.0.0.1' },
    { trust: '127.0.0.1', via: ['203.0.113.7'], remote: '127.0.0.1' },
    { trust: 'loopback, 10.0.0.0/8', via: ['203.0.113.7', '10.1.2.3'], remote: '::1' },
    { trust: '2', via: ['203.0.113.7', '10.1.2.3'], remote: '192.0.2.1' },
  ])('counts sign-ins per client address behind TRUST_PROXY=$trust', async ({ trust, via, remote }) => {
    await server.db.query(`delete from velquora_private.rate_limits where key like 'signin-%'`);
    // Parses just the proxy setting, then places it over the running server's configuration so
    // that the low limits still apply.
    const config = { ...server.config, trustProxy: loadConfig({ TRUST_PROXY: trust }).trustProxy };
    const proxied = await buildServer({ config, db: server.db, logger: false });
    try {
      const attempt = async (index: number, client = via[0]!) => {
        const answer = await proxied.inject({
          method: 'POST',
          url: '/auth/v1/signin',
          remoteAddress: remote,
          headers: { 'x-forwarded-for': [`198.51.100.${index}`, client, ...via.slice(1)].join(', ') },
          payload: { email: `spoofer${index}@t.test`, password: 'wrong password' },
        });
        return answer.statusCode;
      };
      const statuses = [];
      // A new e-mail each time keeps the per-e-mail limit out of play. Believing the invented
      // entry would give nine separate addresses and no refusal at all.
      for (let index = 0; index < 9; index++) statuses.push(await attempt(index));
      expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 400, 400, 429]);
      // Another client behind the same proxies has an allowance of its own.
      expect(await attempt(99, '203.0.113.8')).toBe(400);
    } finally {
      await proxied.close();
    }
  });

  it.each([
    ['true', /TRUST_PROXY: true would believe every X-Forwarded-For hop/],
    ['proxy.internal', /TRUST_PROXY: "proxy.internal" is not a number of proxies/],
    ['10.0.0.1, 10.0.0.0/33', /TRUST_PROXY: "10.0.0.0\/33" is not/],
  ])('refuses TRUST_PROXY=%s at start', (value, message) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(message);
  });

  it('limits reset mails per e-mail and accounts created per caller', async () => {
    const recover = () => new Browser(server.baseUrl).post('/auth/v1/recover', { email: 'admin@t.test' });
    // Array items are awaited from left to right, so the third request is certain to come after
    // the two that are allowed.
    expect([(await recover()).status, (await recover()).status, (await recover()).status]).toEqual([
      200, 200, 429,
    ]);

    await server.db.query(`delete from velquora_private.rate_limits where key like 'signin-%'`);
    const admin = await new Browser(server.baseUrl).signIn('admin@t.test', PASSWORD);
    // The e-mail differs each time, so the refusal of the third comes from the caller's own count.
    const signUp = (index: number) =>
      admin.post('/auth/v1/signup', { email: `member${index}@t.test`, password: 'temporary123' });
    expect([(await signUp(1)).status, (await signUp(2)).status, (await signUp(3)).status]).toEqual([
      200, 200, 429,
    ]);
  });
});
