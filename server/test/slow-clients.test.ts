/*
 * Talks to real servers over raw TCP sockets, to check when they cut off a connection that sends
 * slowly and how many connections one address may hold. The first suite shares one server with
 * short time limits and replays scripted steps through `rawExchange`, which answers the reply text
 * and whether the connection closed. In the second suite each case that needs a server starts its
 * own with a cap of two, holds sockets open and looks at what the next one is answered. The table
 * at the end checks the matching of proxy addresses without a server.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Workspace, seedWorkspace } from './fixture.js';
import { loadConfig } from '../src/config.js';
import { fromTrustedProxy } from '../src/http/connections.js';
import { type TestServer, startServer } from './harness.js';

type Step = string | { waitMs: number } | { trickleMs: number; times: number };

/**
 * Sends `steps` over one raw connection and answers what came back and whether the server
 * closed the connection within `giveUpMs`.
 */
function rawExchange(
  port: number,
  steps: Step[],
  giveUpMs = 4000,
): Promise<{ text: string; closed: boolean }> {
  // Settles once, on whichever comes first: the close or the timer. The close handler may name
  // `timer` before its declaration, because socket events come only after this function has run
  // through.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // A socket error without a listener would be thrown as an uncaught exception. Ignoring it
    // loses nothing, since 'close' follows an error and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve({ text, closed });
    });
    // `closed` is still false here, because `destroy()` emits 'close' only later. A connection the
    // server left open thus fails the test's assertion instead of hanging it.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed });
    }, giveUpMs);
    const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
    socket.once('connect', async () => {
      try {
        for (const step of steps) {
          // The server may close in the middle of the script; the remaining steps are then
          // dropped.
          if (closed) return;
          if (typeof step === 'string') socket.write(step);
          else if ('waitMs' in step) await sleep(step.waitMs);
          else
            for (let sent = 0; sent < step.times && !closed; sent++) {
              socket.write('x');
              await sleep(step.trickleMs);
            }
        }
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * The request limit is longer than the idle limits, so a body with short gaps can get past 400 ms
 * and still run into 1500 ms. All four stay under the 4000 ms that `rawExchange` waits.
 */
const limits = {
  BODY_IDLE_TIMEOUT_MS: '400',
  REQUEST_TIMEOUT_MS: '1500',
  HEADERS_TIMEOUT_MS: '400',
  KEEP_ALIVE_TIMEOUT_MS: '400',
};

describe('clients that send slowly', () => {
  let server: TestServer;
  let workspace: Workspace;
  let port: number;
  beforeAll(async () => {
    server = await startServer(undefined, { environment: limits });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(() => server?.close());

  // Announces 1000 body bytes, far more than any case sends, so the server is left waiting for the
  // rest.
  const upload = (name: string, signedIn: boolean) =>
    `POST /storage/v1/object/chat-attachments/${workspace.ids.leadA1}/${name} HTTP/1.1\r\n` +
    `Host: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n` +
    (signedIn ? `Cookie: ${workspace.browsers.salesA.cookie}\r\n` : '') +
    '\r\n';

  // The steps are functions because this table is built before `beforeAll` has set `workspace`.
  // Sixty bytes at 100 ms apart would take 6 seconds: every gap is below the 400 ms idle limit, so
  // it is the 1500 ms request limit that ends it. The 3000 ms wait sends nothing and leaves the
  // keep-alive limit to close the connection.
  it.each<[string, () => Step[], RegExp]>([
    ['an upload whose body stops', () => [upload('stalled.txt', true), 'first bytes'], /^HTTP\/1\.1 408/],
    [
      'an anonymous upload trickling a byte at a time',
      () => [upload('anonymous.txt', false), { trickleMs: 600, times: 20 }],
      /^HTTP\/1\.1 401/,
    ],
    [
      'an upload trickling just fast enough, for longer than a request may take',
      () => [upload('slow.txt', true), { trickleMs: 100, times: 60 }],
      /^HTTP\/1\.1 408/,
    ],
    ['headers that never end', () => ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'], /^HTTP\/1\.1 408/],
    [
      'a kept-alive connection left idle',
      () => ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', { waitMs: 3000 }],
      /^HTTP\/1\.1 200/,
    ],
  ])('cuts off %s', async (_case, steps, answer) => {
    const { text, closed } = await rawExchange(port, steps());
    expect(text).toMatch(answer);
    expect(closed).toBe(true);
  });

  it('stores nothing of an upload that was cut off', async () => {
    await rawExchange(port, [upload('cut.txt', true), 'part of it']);
    const served = await fetch(
      `${server.baseUrl}/storage/v1/object/public/chat-attachments/${workspace.ids.leadA1}/cut.txt`,
    );
    expect(served.status).toBe(404);
  });
});

describe('connections per address', () => {
  // `Connection: close` has the server hang up after its answer, so `rawExchange` returns at once
  // instead of waiting out its timer.
  const health = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
  const session = 'GET /auth/v1/session HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  // Resolves only when all `count` sockets are connected. `environment` is spread last, so a case
  // can override the cap of 2.
  async function holdConnections(environment: Record<string, string>, count: number) {
    const server = await startServer(undefined, {
      environment: { MAX_CONNECTIONS_PER_ADDRESS: '2', ...environment },
    });
    servers.push(server);
    const port = Number(new URL(server.baseUrl).port);
    const held = Array.from({ length: count }, () => connect(port, '127.0.0.1'));
    // A connection that fails fails this test, not whichever test runs when its error comes.
    await Promise.all(
      held.map(
        (socket) => new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject)),
      ),
    );
    // The `once` listeners above serve only the connecting phase. Later errors, such as a reset
    // when the server shuts down, must not surface as uncaught exceptions.
    for (const socket of held) socket.on('error', () => undefined);
    return { port, held };
  }

  it('refuses connections beyond the cap, and takes new ones once others close', async () => {
    const { port, held } = await holdConnections({}, 2);
    const refused = await rawExchange(port, [session]);
    expect(refused.text).toMatch(/^HTTP\/1\.1 429/);
    expect(refused.text).toMatch(/retry-after: \d+/i);
    expect(refused.text).toContain('Too many open connections from your address.');

    await new Promise((resolve) => held[0]!.once('close', resolve).destroy());
    // The server learns of the close a moment later: later still on a busy machine.
    let again = await rawExchange(port, [session]);
    // Only a 429 is retried, up to 100 times with 100 ms between. Any other answer ends the loop
    // and is judged by the assertion below.
    for (let tries = 0; /^HTTP\/1\.1 429/.test(again.text) && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      again = await rawExchange(port, [session]);
    }
    expect(again.text).toMatch(/^HTTP\/1\.1 200/);
    held[1]!.destroy();
  });

  it('answers the health probes of an address at its cap, and refuses what stalls beyond it', async () => {
    const { port, held } = await holdConnections({}, 2);
    for (const probe of [health, health.replace('/healthz', '/readyz')]) {
      expect((await rawExchange(port, [probe])).text).toMatch(/^HTTP\/1\.1 200/);
    }
    // Connections beyond the cap that send nothing use up the few places kept for probes.
    const stalled = Array.from({ length: 4 }, () => connect(port, '127.0.0.1').on('error', () => undefined));
    await Promise.all(stalled.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    expect((await rawExchange(port, [health])).text).toMatch(/^HTTP\/1\.1 429/);
    for (const socket of [...held, ...stalled]) socket.destroy();
  });

  it('does not cap a trusted proxy, which speaks for many clients', async () => {
    // Three held connections already exceed the cap of 2, so the probe's 200 shows that loopback
    // peers are exempt.
    const { port, held } = await holdConnections({ TRUST_PROXY: 'loopback' }, 3);
    expect((await rawExchange(port, [health])).text).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });

  it.each([
    ['loopback', '127.0.0.1', true],
    ['loopback', '::ffff:127.0.0.1', true],
    ['loopback', '::1', true],
    ['loopback', '10.0.0.5', false],
    ['10.0.0.0/8, 192.0.2.7', '10.200.1.1', true],
    ['10.0.0.0/8, 192.0.2.7', '192.0.2.7', true],
    ['10.0.0.0/8, 192.0.2.7', '192.0.2.8', false],
    ['uniquelocal', 'fd12::1', true],
    ['1', '203.0.113.9', true],
    ['false', '127.0.0.1', false],
  ])('with TRUST_PROXY=%s counts %s as a proxy: %s', (trust, address, proxy) => {
    expect(fromTrustedProxy(loadConfig({ TRUST_PROXY: trust }).trustProxy)(address)).toBe(proxy);
  });
});
