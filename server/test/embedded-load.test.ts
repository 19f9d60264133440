import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, startServer } from './harness.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// A new unknown token of the right shape each time: the read goes to the database, which finds no
// session, and is refused with 401 (without any cookie, or with a token the server already found
// unknown, it would be refused before the database is asked).
const asNobody = () => ({ headers: { cookie: `velquora_session=${randomBytes(32).toString('base64url')}` } });

/** Keeps the embedded database's one connection busy until the returned function is called. */
function holdConnection(server: TestServer): { release: () => void; done: Promise<void> } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { release, done: server.db.transaction(() => held) };
}

describe('the embedded database under load', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('keeps answering /healthz while a backlog of requests works through the one connection', async () => {
    server = await startServer(undefined, {
      // 400 connections from one address: more than the cap allows by default.
      environment: { DATABASE_CHECKOUT_TIMEOUT_MS: '60000', MAX_CONNECTIONS_PER_ADDRESS: '0' },
    });
    const { baseUrl } = server;
    const hold = holdConnection(server);
    let finished = 0;
    const backlog = Array.from({ length: 400 }, () =>
      fetch(`${baseUrl}/rest/v1/leads`, asNobody()).then(async (answer) => {
        await answer.arrayBuffer();
        finished++;
        return answer.status;
      }),
    );
    // Let the requests arrive and queue behind the held connection.
    await sleep(1000);
    hold.release();
    await hold.done;
    const health = await fetch(`${baseUrl}/healthz`);
    const finishedAtHealth = finished;

    expect(health.status).toBe(200);
    expect(new Set(await Promise.all(backlog))).toEqual(new Set([401]));
    expect(finishedAtHealth).toBeLessThan(backlog.length);
  });

  it('refuses a request that waited longer than the bound, and answers /readyz meanwhile', async () => {
    server = await startServer(undefined, { environment: { DATABASE_CHECKOUT_TIMEOUT_MS: '100' } });
    const { baseUrl } = server;
    const hold = holdConnection(server);

    const refused = await fetch(`${baseUrl}/rest/v1/leads`, asNobody());
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    // A table route: the refusal comes in PostgREST's shape.
    expect(await refused.json()).toMatchObject({
      message: 'The database is busy; please try again in a moment.',
    });
    const ready = await fetch(`${baseUrl}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'unavailable' }]);
    expect((await fetch(`${baseUrl}/healthz`)).status).toBe(200);

    hold.release();
    await hold.done;
    expect((await fetch(`${baseUrl}/rest/v1/leads`, asNobody())).status).toBe(401);
    expect((await fetch(`${baseUrl}/readyz`)).status).toBe(200);
  });
});
