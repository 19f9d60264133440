import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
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
    const second = await buildServer({ config: { ...server.config, port }, db: server.db, logger: false });
    await second.listen({ port, host: '127.0.0.1' });
    try {
      const attempt = (base: string, email: string) =>
        new Browser(base).post('/auth/v1/signin', { email, password: 'wrong password' });
      const statuses = [];
      for (const base of [
        server.baseUrl,
        `http://127.0.0.1:${port}`,
        server.baseUrl,
        `http://127.0.0.1:${port}`,
      ]) {
        statuses.push((await attempt(base, 'target@t.test')).status);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
      const refused = await attempt(server.baseUrl, 'TARGET@t.test');
      expect(refused.json.error.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ minutes?\.$/);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

      // Other e-mails still get through until the address has used up its own allowance.
      const others = [];
      for (let index = 0; index < 4; index++)
        others.push((await attempt(server.baseUrl, `other${index}@t.test`)).status);
      expect(others).toEqual([400, 400, 400, 429]);
    } finally {
      await second.close();
    }
  });

  it('limits reset mails per e-mail and accounts created per caller', async () => {
    const recover = () => new Browser(server.baseUrl).post('/auth/v1/recover', { email: 'admin@t.test' });
    expect([(await recover()).status, (await recover()).status, (await recover()).status]).toEqual([
      200, 200, 429,
    ]);

    await server.db.query(`delete from velquora_private.rate_limits where key like 'signin-%'`);
    const admin = await new Browser(server.baseUrl).signIn('admin@t.test', PASSWORD);
    const signUp = (index: number) =>
      admin.post('/auth/v1/signup', { email: `member${index}@t.test`, password: 'temporary123' });
    expect([(await signUp(1)).status, (await signUp(2)).status, (await signUp(3)).status]).toEqual([
      200, 200, 429,
    ]);
  });
});
