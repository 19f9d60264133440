/*
 * Checks what the request log writes and what it must hold back: query values are redacted while
 * column names and operators stay, a quiet route leaves no line, and credentials never appear. The
 * cases on the shared server read raw lines from `server.logs` and empty it just before the
 * requests they watch, so they must not run at the same time. The rest look at the log writer
 * itself: its line has to equal pino's byte for byte, and a self-check has to notice when pino's
 * internals differ.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestLog, logSerializers, ownLineMatchesPino, requestLineWriter } from '../src/http/logging.js';
import { Browser, PASSWORD, type TestServer, createTestAccount, startServer } from './harness.js';
import { pinosOwnLine } from './pinoLine.js';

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
    // Emptied in place, which keeps the same array and drops the lines of earlier cases.
    server.logs.length = 0;
    await new Browser(server.baseUrl).get(url);
    // Lines without a request url are passed over; exactly one with a url may remain.
    const urls = server.logs
      .map((line) => JSON.parse(line) as { req?: { url?: string } })
      .flatMap((entry) => (entry.req?.url ? [entry.req.url] : []));
    expect(urls).toEqual([logged]);
    // Searches the whole text of the log, so a value that slipped into another field or line is
    // found too.
    for (const secret of secrets) expect(server.logs.join('')).not.toContain(secret);
  });

  it("writes an answered request's line with the bytes pino would write for it", async () => {
    const url = '/rest/v1/agents?email=eq.hire%40b.test&order=name.asc&limit=1';
    server.logs.length = 0;
    await new Browser(server.baseUrl).get(url);
    expect(server.logs).toHaveLength(1);
    const line = server.logs[0]!;
    // Compared as text, not as parsed JSON, so a different field order or spacing fails as well.
    expect(line).toBe(pinosOwnLine(pino, line, url));
  });

  it('writes no line for a route that logs above info (the sign-in callback carries a code)', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        lines.push(chunk.toString());
        callback();
      },
    });
    const app = Fastify({
      logger: { level: 'info', serializers: logSerializers, stream },
      logController: new RequestLog(),
    });
    // The request line is logged at info, below this route's warn, so it is dropped. The second
    // route, on the same app, shows that the logger does write.
    app.get('/quiet', { logLevel: 'warn' }, async () => 'ok');
    app.get('/loud', async () => 'ok');
    await app.inject('/quiet?code=4/0AeaYSH');
    await app.inject('/loud');
    await app.close();
    expect(lines.map((line) => (JSON.parse(line) as { req: { url: string } }).req.url)).toEqual(['/loud']);
  });

  it('never writes a password, a session cookie or its setting', async () => {
    await createTestAccount(server.db, 'logged@a.test');
    server.logs.length = 0;
    const browser = await new Browser(server.baseUrl).signIn('logged@a.test', PASSWORD);
    await browser.get('/rest/v1/leads?select=id');
    // The cookie reads name=token; just the token part is searched for, so it is found wherever it
    // might turn up.
    const token = browser.cookie!.split('=')[1]!;
    // Without this an empty log would pass the checks below. Two lines are due: the sign-in and
    // the read.
    expect(server.logs.length).toBeGreaterThanOrEqual(2);
    for (const secret of [PASSWORD, token, 'set-cookie', 'cookie'])
      expect(server.logs.join('')).not.toContain(secret);
  });

  it("writes the line itself with pino's internals as they are", () => {
    expect(requestLineWriter).toBe('own');
  });

  // The start-up self-check, given stand-ins for pino's symbols as another version might have them.
  it.each([
    ['as pino has them', {}, true],
    ['without the bindings', { chindingsSym: undefined }, false],
    ['with the bindings under another symbol', { chindingsSym: pino.symbols.messageKeySym }, false],
    ['with the clock under another symbol', { timeSym: pino.symbols.asJsonSym }, false],
    ['without the stream', { streamSym: undefined }, false],
  ])("finds its own line the same as pino's with the symbols %s", (_, changed, same) => {
    // The changes are spread last and so override pino's own symbols. A missing or misplaced
    // symbol has to give `false`, not an exception.
    expect(ownLineMatchesPino({ ...pino.symbols, ...changed } as typeof pino.symbols)).toBe(same);
  });
});
