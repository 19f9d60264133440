import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, PASSWORD, type TestServer, createTestAccount, startServer } from './harness.js';

describe('the request log', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(undefined, { captureLogs: true });
  });
  afterAll(() => server?.close());

  // Numbers long enough that no port, time or response time on the line can contain them by chance.
  it.each([
    [
      '/rest/v1/company_settings?select=*&api_key=eq.sk-live-0042',
      '/rest/v1/company_settings?select=*&api_key=eq.[redacted]',
      ['sk-live-0042'],
    ],
    [
      '/rest/v1/agents?email=eq.hire%40b.test&order=name.asc&limit=1',
      '/rest/v1/agents?email=eq.[redacted]&order=name.asc&limit=1',
      ['hire'],
    ],
    [
      '/rest/v1/leads?phone_number=not.eq.628129900417&phone_number=neq.628130055172&status',
      '/rest/v1/leads?phone_number=not.eq.[redacted]&phone_number=neq.[redacted]&status',
      ['628129900417', '628130055172'],
    ],
    // Refused as a filter, but logged all the same.
    ['/rest/v1/agents?email=hire@b.test', '/rest/v1/agents?email=[redacted]', ['hire']],
    [
      '/auth/v1/authorize?provider=google&redirect_to=%2Fleads%3Fphone%3D628129900417',
      '/auth/v1/authorize?provider=[redacted]&redirect_to=[redacted]',
      ['628129900417'],
    ],
  ])('logs %s without its values', async (url, logged, secrets) => {
    server.logs.length = 0;
    await new Browser(server.baseUrl).get(url);
    const urls = server.logs
      .map((line) => JSON.parse(line) as { req?: { url?: string } })
      .flatMap((entry) => (entry.req?.url ? [entry.req.url] : []));
    expect(urls).toEqual([logged]);
    for (const secret of secrets) expect(server.logs.join('')).not.toContain(secret);
  });

  it('never writes a password, a session cookie or its setting', async () => {
    await createTestAccount(server.db, 'logged@a.test');
    server.logs.length = 0;
    const browser = await new Browser(server.baseUrl).signIn('logged@a.test', PASSWORD);
    await browser.get('/rest/v1/leads?select=id');
    const token = browser.cookie!.split('=')[1]!;
    expect(server.logs.length).toBeGreaterThanOrEqual(2);
    for (const secret of [PASSWORD, token, 'set-cookie', 'cookie'])
      expect(server.logs.join('')).not.toContain(secret);
  });
});
