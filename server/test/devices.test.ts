/*
 * Checks how a user agent is reduced to a browser and a system, and how an account sees and ends
 * its signed-in sessions over HTTP. The session tests run on each configured database against one
 * server, with every simulated device signing in from its own forwarded address. Sessions are not
 * cleared between tests, so those of the first are still live in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { summariseUserAgent } from '../src/auth/userAgent.js';
import { Browser, PASSWORD, type TestServer, createTestAccount, databases, startServer } from './harness.js';

/**
 * The strings overlap on purpose of the format: Edge and Samsung Internet also say Chrome and
 * Safari, Chrome on an iPhone says CriOS and Safari, iPhones say "like Mac OS X", and Android says
 * Linux. A summary that takes the first familiar word would get these wrong, so the more specific
 * names have to win.
 */
const agents = {
  chromeOnWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  safariOnIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  edgeOnMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  samsungOnAndroid:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
  firefoxOnLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
  headlessChromeOnLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
  chromeOnIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
};

describe('the device a user agent names', () => {
  // An unrecognised client and a missing header both give null for browser and system, not a guess
  // or an error.
  it.each([
    [agents.chromeOnWindows, 'Chrome', 'Windows'],
    [agents.safariOnIphone, 'Safari', 'iOS'],
    [agents.edgeOnMac, 'Edge', 'macOS'],
    [agents.samsungOnAndroid, 'Samsung Internet', 'Android'],
    [agents.firefoxOnLinux, 'Firefox', 'Linux'],
    [agents.chromeOnIphone, 'Chrome', 'iOS'],
    [agents.headlessChromeOnLinux, 'Chrome', 'Linux'],
    ['curl/8.5.0', null, null],
    [undefined, null, null],
  ])('%s is %s on %s', (userAgent, browser, system) => {
    expect(summariseUserAgent(userAgent)).toEqual({ browser, system });
  });
});

describe.each(databases)('signed-in devices on $name', ({ url }) => {
  let server: TestServer;
  // One proxy stands in front: the address is the one it forwards, not the proxy's own.
  beforeAll(async () => {
    server = await startServer(url, { environment: { TRUST_PROXY: '127.0.0.1' } });
    for (const email of ['dina@x.test', 'eko@x.test']) await createTestAccount(server.db, email);
  }, 60_000);
  afterAll(() => server?.close());

  /** A browser signed in through the proxy from `address`, with its own user agent on every request. */
  async function device(email: string, userAgent: string, address: string): Promise<Browser> {
    // Each call makes a new Browser with its own cookie, so two calls for one account give two
    // separate sessions.
    const browser = new Browser(server.baseUrl);
    const headers = { 'user-agent': userAgent, 'x-forwarded-for': address };
    const answer = await browser.post('/auth/v1/signin', { email, password: PASSWORD }, headers);
    // Checked here so that a failed sign-in shows up at once and not as a puzzling session list
    // later.
    expect(answer.status).toBe(200);
    return browser;
  }

  it("lists the caller's own live sessions, this device first, and nothing of the token", async () => {
    const phone = await device('dina@x.test', agents.safariOnIphone, '203.0.113.7');
    const laptop = await device('dina@x.test', agents.chromeOnWindows, '198.51.100.20');
    // This session of another account must not appear; the exact two-element list below would fail
    // if it did.
    await device('eko@x.test', agents.firefoxOnLinux, '192.0.2.9');

    const listed = await laptop.get('/auth/v1/sessions');
    expect(listed.status).toBe(200);
    expect(listed.json).toEqual([
      expect.objectContaining({
        browser: 'Chrome',
        system: 'Windows',
        address: '198.51.100.20',
        current: true,
      }),
      expect.objectContaining({ browser: 'Safari', system: 'iOS', address: '203.0.113.7', current: false }),
    ]);
    // The exact set of keys is compared because objectContaining ignores extra fields, and a
    // leaked token field would pass it.
    expect(Object.keys(listed.json[0]).sort()).toEqual(
      ['address', 'browser', 'created_at', 'current', 'id', 'last_seen_at', 'system'].sort(),
    );
    // The phone signed in before the laptop, yet the laptop's list began with the laptop and this
    // one begins with the phone. The asking device comes first, whatever the order of sign-in.
    expect(
      (await phone.get('/auth/v1/sessions')).json.map((row: { current: boolean }) => row.current),
    ).toEqual([true, false]);
  });

  it('ends one session by its id, or every other, and only ever the caller’s own', async () => {
    const first = await device('dina@x.test', agents.edgeOnMac, '203.0.113.8');
    const second = await device('dina@x.test', agents.samsungOnAndroid, '203.0.113.9');
    const stranger = await device('eko@x.test', agents.firefoxOnLinux, '192.0.2.10');
    // Relies on the caller's own session being first in the list, as the previous test
    // established.
    const secondId = (await second.get('/auth/v1/sessions')).json[0].id;

    // Another account's session is no session of theirs: refused, and it lives on.
    expect((await stranger.request('DELETE', `/auth/v1/sessions/${secondId}`)).status).toBe(404);
    expect((await second.get('/auth/v1/session')).json.user?.email).toBe('dina@x.test');
    // A malformed id gets 400, unlike a well-formed one that is not the caller's, which gets 404.
    // Without a sign-in the list itself answers 401.
    expect((await stranger.request('DELETE', '/auth/v1/sessions/not-an-id')).status).toBe(400);
    expect((await new Browser(server.baseUrl).get('/auth/v1/sessions')).status).toBe(401);

    expect((await first.request('DELETE', `/auth/v1/sessions/${secondId}`)).status).toBe(204);
    // The ended session's cookie is still sent, but the server no longer finds a user for it.
    expect((await second.get('/auth/v1/session')).json.user).toBeNull();
    // A session already ended gets the same 404 as one belonging to somebody else.
    expect((await first.request('DELETE', `/auth/v1/sessions/${secondId}`)).status).toBe(404);

    const ended = await first.request('DELETE', '/auth/v1/sessions');
    expect(ended.status).toBe(200);
    // `second` is already gone, so the sessions ended here are those the previous test left open
    // for this account. The caller's own session survives, as the list below shows.
    expect(ended.json.ended).toBeGreaterThan(0);
    const left = await first.get('/auth/v1/sessions');
    expect(left.json).toEqual([expect.objectContaining({ current: true, address: '203.0.113.8' })]);
    // The other account's sessions are untouched.
    expect((await stranger.get('/auth/v1/session')).json.user?.email).toBe('eko@x.test');

    // Ending this device's own session by its id signs it out.
    expect((await first.request('DELETE', `/auth/v1/sessions/${left.json[0].id}`)).status).toBe(204);
    // Ending the current session must also clear the cookie in the browser, not only the session
    // on the server.
    expect(first.cookie).toBeUndefined();
  });
});
