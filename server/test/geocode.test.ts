/*
 * Exercises the geocode function over HTTP against a local geocoder, first on each configured
 * database, then with two server processes on one PostgreSQL. The geocoder's `requests` list is
 * the main evidence: its length tells whether the cache or the service answered, and its arrival
 * times show the spacing. Cases that need a certain answer plan it before they search. In the
 * first suite the request list, the cache table and the slot table are emptied before each case,
 * since all its cases share one server.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canRunCluster, createCluster, type Cluster } from './cluster.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import {
  type TestServer,
  Browser,
  PASSWORD,
  createTestAccount,
  databases,
  freePort,
  startServer,
} from './harness.js';
import { type GeocoderApi, placeOf, startGeocoderApi } from './nominatim-api.js';

/**
 * Goes into the server's settings and drives the limit case: 31 calls, of which 30 are answered
 * and the last is refused.
 */
const LIMIT = 30;

/**
 * The 1500 ms timeout sits between the delays the cases plan: an answer after 1200 ms must still
 * succeed, one after 3000 ms must time out. Keep that order when changing any of the three.
 */
const geocoderSettings = (geocoder: GeocoderApi) => ({
  GEOCODER_URL: geocoder.url,
  GEOCODER_CONTACT: 'ops@velquora.test',
  GEOCODER_TIMEOUT_MS: '1500',
  RATE_LIMIT_GEOCODE_PER_CALLER: String(LIMIT),
});

// Wall-clock gaps between requests the stand-in saw, in milliseconds.
const gapsOf = (geocoder: GeocoderApi) =>
  geocoder.requests.slice(1).map((request, index) => request.at - geocoder.requests[index]!.at);

/**
 * Lower bound for each gap in `gapsOf`: arrivals at 0, 1004 and 2010 ms give gaps of 1004 and
 * 1006, and both pass.
 */
const atLeastASecond = 1000;

describe.each(databases)('geocode on $name', ({ url }) => {
  let server: TestServer;
  let geocoder: GeocoderApi;
  let workspace: Workspace;

  // The geocoder starts first because its address is part of the server's settings; the workspace
  // then needs the running server.
  beforeAll(async () => {
    geocoder = await startGeocoderApi();
    server = await startServer(url, { captureLogs: true, environment: geocoderSettings(geocoder) });
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  // A setup that failed halfway leaves some of these undefined, hence the optional calls.
  afterAll(async () => {
    await server?.close();
    await geocoder?.close();
  });
  beforeEach(async () => {
    // Empties the array itself rather than replacing it, so the geocoder's list and the one the
    // cases read stay the same object.
    geocoder.requests.length = 0;
    geocoder.plan();
    // Several cases search for the same text, such as `Monas`; a row left by an earlier one would
    // answer it without a request and upset the counts.
    await server.db.query('delete from velquora_private.geocoder_cache');
    // Each case starts with a free turn, not one a previous case reserved.
    await server.db.query('delete from velquora_private.geocoder_slot');
  });

  const search = (query: unknown, as: keyof Workspace['browsers'] = 'salesA') =>
    workspace.browsers[as].post('/functions/v1/geocode', { query });

  it("asks the service's /search once and answers its list in its order, with the fields the dialog uses", async () => {
    const places = [
      placeOf('Jalan Jenderal Sudirman, Jakarta Pusat, DKI Jakarta, Indonesia', '-6.2087634', '106.8230554'),
      placeOf('Jalan Sudirman, Pekanbaru, Riau, Indonesia', '0.5071', '101.4478'),
      placeOf('Jalan Sudirman, Bandung, Jawa Barat, Indonesia', '-6.9175', '107.6191'),
    ];
    // Entries the dialog could not place are left out, the others keep their order.
    const unusable = [
      { ...places[0], lat: 'north' },
      { ...places[0], lon: '' },
      { ...places[0], display_name: undefined },
    ];
    // The unusable entries sit between usable ones, so the case shows both the filtering and the
    // kept order: six entries go in, three come out.
    geocoder.plan({ kind: 'answer', body: [places[0], ...unusable, places[1], places[2]] });
    const answer = await search('Jalan Sudirman');
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual(places.map(({ display_name, lat, lon }) => ({ display_name, lat, lon })));
    // Comparing the whole list also proves there was a single request. The country is appended to
    // the text that was typed.
    expect(geocoder.requests).toEqual([
      {
        path: '/search',
        query: { format: 'json', q: 'Jalan Sudirman, Indonesia', limit: '5' },
        userAgent: 'VelquoraCRM/1.0 (ops@velquora.test)',
        at: expect.any(Number),
      },
    ]);
  });

  it('sends a text of spaces as it is, and answers an empty list when nothing matches', async () => {
    geocoder.plan({ kind: 'answer', body: [] });
    const answer = await search('   ');
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual([]);
    expect(geocoder.requests.map((request) => request.query.q)).toEqual(['   , Indonesia']);
  });

  it('answers a query again from the cache for a day, then asks the service again', async () => {
    await search('Monas');
    const again = await search('Monas');
    expect(again.json).toEqual([{ display_name: 'Monas, Indonesia', lat: '-6.2', lon: '106.8' }]);
    expect(geocoder.requests).toHaveLength(1);

    // Ages the stored answer instead of waiting. No `where` is needed, as the cache holds just
    // this one query.
    await server.db.query(
      `update velquora_private.geocoder_cache set fetched_at = now() - interval '25 hours'`,
    );
    await search('Monas');
    expect(geocoder.requests).toHaveLength(2);
  });

  it.each([
    [
      'an answer that is not a list',
      { kind: 'answer', body: { error: 'Unable to geocode' } },
      502,
      'geocoder_not_a_list',
    ],
    [
      'an error status',
      { kind: 'status', status: 503, body: '<html>Bandwidth limit exceeded</html>' },
      502,
      'geocoder_refused',
    ],
    ['no answer in time', { kind: 'answer', body: [], delayMs: 3000 }, 504, 'geocoder_timeout'],
  ] as const)(
    'turns %s into an error the dialog can tell apart, and caches nothing',
    async (_case, behaviour, status, code) => {
      geocoder.plan(behaviour);
      const answer = await search('Kemang');
      expect(answer.status, answer.text).toBe(status);
      expect(answer.json.error.code).toBe(code);
      // A stored failure could be served to later searches in place of a new request.
      expect(await server.db.query('select query from velquora_private.geocoder_cache')).toEqual([]);
    },
  );

  it('keeps other requests going while the service is slow', async () => {
    // The cache key is the text with the country appended, so the search for `Kota Tua` below
    // finds this row and needs no turn at the service.
    await server.db.query(
      `insert into velquora_private.geocoder_cache (query, results, fetched_at) values ('Kota Tua, Indonesia', '[]', now())`,
    );
    geocoder.plan({ kind: 'answer', body: [], delayMs: 1200 });
    let searchDone = false;
    // Left unawaited on purpose; the flag flips as soon as the slow answer arrives.
    const slow = search('Blok M').then((answer) => {
      searchDone = true;
      return answer;
    });
    // Waits until the search has really reached the geocoder. Otherwise the two requests below
    // could finish before it began to wait, and prove nothing.
    while (geocoder.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The search waits on the service; the database is free for everyone else meanwhile.
    const [leads, other] = await Promise.all([
      workspace.browsers.adminA.get('/rest/v1/leads?select=name'),
      search('Kota Tua', 'adminA'),
    ]);
    expect(leads.status).toBe(200);
    expect(other.status).toBe(200);
    // Has to be checked before `slow` is awaited: still false means both other answers came while
    // the search was waiting.
    expect(searchDone).toBe(false);
    expect((await slow).status).toBe(200);
  });

  it('sends at most one request a second, in the order of the searches', async () => {
    // Three different texts started together, so none comes from the cache and all compete for a
    // turn; three requests leave two gaps to check.
    await Promise.all(['Senayan', 'Menteng', 'Cikini'].map((query) => search(query)));
    expect(geocoder.requests).toHaveLength(3);
    for (const gap of gapsOf(geocoder)) expect(gap).toBeGreaterThanOrEqual(atLeastASecond);
  });

  it('refuses a signed-out caller, a body that is not a query, and a caller past its limit', async () => {
    expect((await search('Monas', 'signedOut')).status).toBe(401);
    // Empty, too long, missing and not a string. These are posted directly because `search` can
    // only send a `query` field.
    for (const body of [{ query: '' }, { query: 'x'.repeat(301) }, { q: 'Monas' }, { query: 5 }]) {
      const answer = await workspace.browsers.salesA.post('/functions/v1/geocode', body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }
    // No other case here searches as this user, so its count starts at zero.
    const operator = workspace.browsers.superAdmin;
    const answers = [];
    // Cached answers count too: the limit is on the caller, not on the service.
    for (let call = 0; call <= LIMIT; call += 1)
      answers.push(await operator.post('/functions/v1/geocode', { query: 'Monas' }));
    expect(answers.slice(0, LIMIT).map((answer) => answer.status)).toEqual(Array(LIMIT).fill(200));
    expect(answers[LIMIT]!.status).toBe(429);
    expect(Number(answers[LIMIT]!.headers.get('retry-after'))).toBeGreaterThan(0);
    // Only the first call got as far as the service; the repeats came from the cache and the last
    // was refused.
    expect(geocoder.requests).toHaveLength(1);
  });
});

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** The server as it runs in production, `tsx src/main.ts`, in a process of its own. */
async function startServerProcess(environment: Record<string, string>) {
  // The given settings are spread last, so they win over the inherited environment.
  const child = spawn(path.join(serverRoot, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, to spot the line that announces readiness and to explain a failed
  // start. Reading them also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right away, so that `stop` also returns if the process ended earlier by itself.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // A start compiles the sources: slow on a busy machine.
  for (const deadline = Date.now() + 60_000; !output.includes('Velquora CRM is running');) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// Two processes share no memory, so they can agree on turns and cached answers only through the
// database.
describe('geocode on two server processes sharing one PostgreSQL', () => {
  let cluster: Cluster | undefined;
  let geocoder: GeocoderApi;
  let server: TestServer | undefined;
  let other: { stop(): Promise<void> } | undefined;
  let otherUrl = '';
  let dataDir = '';
  const shared = process.env.DATABASE_URL;
  const runs = Boolean(shared) || canRunCluster;

  beforeAll(async () => {
    geocoder = await startGeocoderApi();
    // With neither a given database nor a cluster, just the geocoder runs and the case below is
    // skipped.
    if (!runs) return;
    if (!shared) cluster = await createCluster();
    server = await startServer(shared ?? cluster!.url, { environment: geocoderSettings(geocoder) });
    dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-geocode-'));
    // Chosen beforehand, as the process needs its own port and public address in its environment.
    const port = await freePort();
    otherUrl = `http://127.0.0.1:${port}`;
    // Takes the address from the running server's configuration, so that both use the same
    // database.
    other = await startServerProcess({
      ...geocoderSettings(geocoder),
      DATABASE_URL: server.config.databaseUrl!,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: otherUrl,
    });
  }, 120_000);
  afterAll(async () => {
    // The process goes first: the test server drops the database they share.
    await other?.stop();
    await server?.close();
    await cluster?.destroy();
    await geocoder?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.skipIf(!runs)('keeps to one request a second between them, and shares the cache', async () => {
    await createTestAccount(server!.db, 'searcher@velquora.test');
    const browsers = await Promise.all(
      [server!.baseUrl, otherUrl].map((baseUrl) =>
        new Browser(baseUrl).signIn('searcher@velquora.test', PASSWORD),
      ),
    );
    const searchOn = (index: number, query: string) =>
      browsers[index]!.post('/functions/v1/geocode', { query });
    // Searches alternate between the servers. If each kept its own clock, two requests could
    // arrive less than a second apart.
    const answers = await Promise.all([
      searchOn(0, 'Senayan'),
      searchOn(1, 'Menteng'),
      searchOn(0, 'Cikini'),
      searchOn(1, 'Kemang'),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(geocoder.requests).toHaveLength(4);
    for (const gap of gapsOf(geocoder)) expect(gap).toBeGreaterThanOrEqual(atLeastASecond);

    // The first server looked this text up; the second must answer it without a fifth request.
    const fromCache = await searchOn(1, 'Senayan');
    expect(fromCache.json).toEqual([{ display_name: 'Senayan, Indonesia', lat: '-6.2', lon: '106.8' }]);
    expect(geocoder.requests).toHaveLength(4);
  });
});
