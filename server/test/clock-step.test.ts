import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { unknownTokens } from '../src/security/sessionTokens.js';
import { tokenBuckets } from '../src/http/buckets.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, startServer } from './harness.js';

// Only the wall clock is faked: the monotonic clock runs on, as it does when an operator (or NTP)
// sets the machine's time back or forward.
const TEN_MINUTES = 10 * 60_000;
const stepWallClock = (byMs: number) => vi.setSystemTime(Date.now() + byMs);

afterEach(() => {
  vi.useRealTimers();
});

describe('intervals measured in memory, across a step of the wall clock', () => {
  it.each([
    ['back', -TEN_MINUTES],
    ['forward', TEN_MINUTES],
  ])('a bucket neither refuses nor refills when the clock steps %s', (_direction, step) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const buckets = tokenBuckets(2);
    expect([buckets.take('a'), buckets.take('a')]).toEqual([0, 0]);
    stepWallClock(step);
    // Spent, whichever way the clock went: the next token is about half a minute away, not ten
    // minutes more (back) or at once (forward).
    const wait = buckets.take('a');
    expect(wait).toBeGreaterThan(20);
    expect(wait).toBeLessThanOrEqual(30);
    expect(buckets.take('b')).toBe(0);
  });

  it('a token found to be no session is remembered for its while when the clock steps forward', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const tokens = unknownTokens();
    const token = Buffer.from('no such session');
    tokens.remember(token);
    stepWallClock(TEN_MINUTES + 1000);
    expect(tokens.has(token)).toBe(true);
  });
});

describe('a signed-in agent after the wall clock stepped back', () => {
  let server: TestServer;
  let workspace: Workspace;

  beforeAll(async () => {
    server = await startServer(undefined);
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  afterAll(() => server?.close());

  it('keeps reading the lead list', async () => {
    const sales = workspace.browsers.salesA;
    const list = '/rest/v1/leads?select=id';
    expect((await sales.get(list)).status).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    stepWallClock(-TEN_MINUTES);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await sales.get(list)).status);
    expect(answers).toEqual([200, 200, 200]);
  });
});
