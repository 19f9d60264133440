// A burst of signed WhatsApp webhook deliveries: 1,000 messages from 200 new senders, and 100 of
// them delivered a second time as the provider does on a retry, all posted at once. Measures how
// soon each delivery is acknowledged (the provider gives up after a few seconds and sends again),
// beside a bare route doing the same signature check and one insert; then checks that every
// message was stored exactly once and each sender became one lead.
import http from 'node:http';
import { hubSignature, startGraphApi, webhookPayload } from '../server/test/graph-api.js';
import { type Host, startBare, startHost } from './lib/hosting.js';
import { loadAverage, machineFacts, secondsFromEnvironment } from './lib/machine.js';
import { providePostgres } from './lib/postgres.js';
import { type Comparison, compare, printComparisons, progress, spreads, writeResult } from './lib/report.js';
import { BENCH_PASSWORD, type LeadsSeed } from './lib/seed.js';

const NAME = 'webhook-burst';
/**
 * messages should be a multiple of senders, so that each sender writes equally often (1000 / 200 =
 * 5), and replays must not exceed messages, or the step between replayed bodies falls to 0. At
 * least one round is run: BENCH_ROUNDS of 0 gives 1, and 2.5 is rounded to 3.
 */
const parameters = {
  messages: 1000,
  senders: 200,
  replays: 100,
  rounds: Math.max(1, Math.round(secondsFromEnvironment('BENCH_ROUNDS', 3))),
  // Below the server's MAX_CONNECTIONS_PER_ADDRESS (256): the burst queues in the client beyond it.
  connections: 250,
  poolSize: 10,
  logLevel: process.env.BENCH_LOG_LEVEL || 'info',
  // The longest wait for the worker to take in a round's messages.
  intakeTimeoutSeconds: 300,
};
/**
 * Used as the floor of the first comparison, whose target is a ratio below 1, so the two have to
 * be read together.
 */
const targets = { p99Ms: 1000 };
/**
 * One secret for three parties: the burst signs with it, and both our server and the bare route
 * are started with it. If they differed, the signatures would not match.
 */
const appSecret = 'bench-app-secret-5c1f';
const number = { phoneNumberId: '109000000000777', accessToken: 'EAAGbench-number-token' };

/**
 * Latencies are in milliseconds and in the order of the bodies; seconds is the wall time of the
 * whole burst; statuses counts answers by status code, with the code as a string key.
 */
interface Burst {
  latenciesMs: number[];
  seconds: number;
  statuses: Record<string, number>;
}

/**
 * Takes the nearest rank and does not interpolate: for 1,100 values and a share of 0.99 the rank
 * is 1,089, so index 1,088 of the sorted copy. Sorting a copy leaves the caller's order alone. The
 * list must hold at least one value and the share be above 0, or the result is undefined in spite
 * of its type.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};
/**
 * For an even number of values this is the lower of the middle two, not their mean: of four
 * values, the second.
 */
const median = (values: number[]) => percentile(values, 0.5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The round's deliveries: each sender's five messages in order, then the replays. */
function deliveries(round: number): string[] {
  const bodies: string[] = [];
  for (let index = 0; index < parameters.messages; index++) {
    // The senders take turns, so one sender's messages lie 200 places apart. Index 403 is sender 3
    // with text number floor(403 / 200) + 1 = 3.
    const sender = index % parameters.senders;
    // The round is part of the number, so each round brings senders that the rounds before it did
    // not use: sender 7 of round 2 is 628132000007. Without it, later rounds would create no new
    // leads and the check of one lead per sender would fail.
    const from = `62813${round}${String(sender).padStart(6, '0')}`;
    bodies.push(
      JSON.stringify(
        webhookPayload(number.phoneNumberId, {
          messages: [
            {
              from,
              id: `wamid.BENCH.${round}.${index}`,
              name: `Pembeli ${round}-${sender}`,
              type: 'text',
              text: { body: `Halo, pesan ${Math.floor(index / parameters.senders) + 1}` },
            },
          ],
        }),
      ),
    );
  }
  // A replay is the very same string, so it carries the same message id and gets the same
  // signature. With a step of 10 the replays copy bodies 0, 10, up to 990. They stand at the end
  // of the list, behind all the originals.
  const step = Math.floor(parameters.messages / parameters.replays);
  for (let replay = 0; replay < parameters.replays; replay++) bodies.push(bodies[replay * step]!);
  return bodies;
}

/** Posts every body at once over a pool of kept-alive connections, timing each acknowledgement. */
async function burst(baseUrl: string, bodies: string[]): Promise<Burst> {
  // With 1,100 bodies and 250 sockets, 850 requests wait in the agent's queue until a socket comes
  // free.
  const agent = new http.Agent({ keepAlive: true, maxSockets: parameters.connections });
  const target = new URL('/webhooks/whatsapp', baseUrl);
  const statuses: Record<string, number> = {};
  const post = (body: string) =>
    new Promise<number>((resolve, reject) => {
      // The clock starts before the body is signed and before a socket is given, so a latency
      // includes the wait in the agent's queue. It is the same for our server and the bare route.
      const sent = performance.now();
      const request = http.request(
        target,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'x-hub-signature-256': hubSignature(appSecret, body),
          },
        },
        (response) => {
          // The body has to be drained: unread, it would keep the end event from firing, the
          // promise from settling and the socket from going back to the agent.
          response.resume();
          response.on('end', () => {
            const key = String(response.statusCode);
            statuses[key] = (statuses[key] ?? 0) + 1;
            resolve(performance.now() - sent);
          });
        },
      );
      // A broken connection fails the whole burst, while an answer with an error status is only
      // counted and shows up later in the checks.
      request.on('error', reject);
      request.end(body);
    });
  const start = performance.now();
  const latenciesMs = await Promise.all(bodies.map(post));
  const seconds = (performance.now() - start) / 1000;
  // Closes the idle kept-alive sockets. Each burst has its own agent, so neither side starts with
  // connections left over from the other.
  agent.destroy();
  return { latenciesMs, seconds, statuses };
}

/** Signs in as the tenant's administrator and counts rows through the table routes. */
async function counter(host: Host) {
  // The cast holds because runOn starts the host with a seed of kind 'leads'.
  const seed = host.seed as LeadsSeed;
  const signIn = await fetch(`${host.ours}/auth/v1/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: seed.adminEmail, password: BENCH_PASSWORD }),
  });
  if (signIn.status !== 200) throw new Error(`the administrator could not sign in: ${await signIn.text()}`);
  // Keeps only the name=value part of the first cookie and drops attributes such as Path, which do
  // not belong in a request's Cookie header.
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  return async (path: string): Promise<number> => {
    const answer = await fetch(`${host.ours}${path}`, {
      headers: { cookie, prefer: 'count=exact', range: '0-0' },
    });
    await answer.text();
    const total = /\/(\d+)$/.exec(answer.headers.get('content-range') ?? '')?.[1];
    // Throws instead of answering 0, since the callers subtract two counts and a false 0 would
    // pass for a real difference.
    if (total === undefined) throw new Error(`no count for ${path}: ${answer.status}`);
    return Number(total);
  };
}

/**
 * Runs all rounds on one database and returns figures, checks and comparisons. Without a
 * databaseUrl the host is started with none, which is how the PGlite run is made.
 */
async function runOn(database: 'PGlite' | 'PostgreSQL', graphUrl: string, databaseUrl?: string) {
  const host = await startHost({
    databaseUrl,
    seed: { kind: 'leads', leads: 0, salesAgents: 20, neighbourLeads: 0 },
    bare: true,
    poolSize: parameters.poolSize,
    logLevel: parameters.logLevel,
    environment: {
      WHATSAPP_APP_SECRET: appSecret,
      WHATSAPP_TOKEN_KEY: Buffer.alloc(32, 7).toString('base64'),
      WHATSAPP_GRAPH_URL: graphUrl,
    },
    whatsapp: { ...number, welcome: 'Halo! Terima kasih sudah menghubungi kami.' },
  });
  // Gets the same pool size, secret and database URL as the host, so that the difference between
  // the two lies in the work done per delivery.
  const bare = await startBare(host, { databaseUrl, poolSize: parameters.poolSize, webhook: { appSecret } });
  try {
    const count = await counter(host);
    const rounds: Array<{
      ours: Burst & { intakeSeconds: number; storedOnce: boolean; oneLeadPerSender: boolean };
      bare: Burst;
    }> = [];
    for (let round = 1; round <= parameters.rounds; round++) {
      progress(`${database}: round ${round} of ${parameters.rounds}`);
      const bodies = deliveries(round);
      // Messages and leads pile up over the rounds, so each round is judged by the growth since
      // these two counts.
      const leadMessagesBefore = await count('/rest/v1/messages?select=id&sender_type=eq.lead');
      const leadsBefore = await count('/rest/v1/leads?select=id&source=eq.whatsapp');
      const start = performance.now();
      const ours = await burst(host.ours, bodies);
      // The worker takes them in after the acknowledgements; wait until every one is stored.
      let stored = 0;
      const deadline = Date.now() + parameters.intakeTimeoutSeconds * 1000;
      // Waits for 1,000, not 1,100, as replays must add nothing. Running into the deadline does
      // not throw; the round then ends with storedOnce false, unless the later look finds them
      // all.
      while (stored < parameters.messages && Date.now() < deadline) {
        await sleep(250);
        stored = (await count('/rest/v1/messages?select=id&sender_type=eq.lead')) - leadMessagesBefore;
      }
      // Counted from before the burst, so it includes the acknowledgements. The polling makes it
      // coarse: it can be too long by about one sleep of 250 ms and the count that follows.
      const intakeSeconds = (performance.now() - start) / 1000;
      // A replay stored late would show after the last original: look once more.
      await sleep(1000);
      stored = (await count('/rest/v1/messages?select=id&sender_type=eq.lead')) - leadMessagesBefore;
      const leads = (await count('/rest/v1/leads?select=id&source=eq.whatsapp')) - leadsBefore;
      // Runs after the wait for the worker, so that the bare route does not share the machine with
      // the intake of the same round.
      const bareBurst = await burst(bare.url, bodies);
      rounds.push({
        ours: {
          ...ours,
          intakeSeconds,
          storedOnce: stored === parameters.messages,
          oneLeadPerSender: leads === parameters.senders,
        },
        bare: bareBurst,
      });
      progress(
        `${database}: round ${round}: p99 ${percentile(ours.latenciesMs, 0.99).toFixed(0)} ms, ${stored} stored, ${leads} leads, taken in within ${intakeSeconds.toFixed(1)} s`,
      );
    }
    const posts = parameters.messages + parameters.replays;
    // Joins the latencies of all rounds before a percentile is taken: three rounds give 3,300
    // values and one p99 at rank 3,267, not a mean of three p99s. The spread below shows the
    // rounds apart.
    const pooled = (side: 'ours' | 'bare') => rounds.flatMap((round) => round[side].latenciesMs);
    const figures = {
      oursP99Ms: percentile(pooled('ours'), 0.99),
      bareP99Ms: percentile(pooled('bare'), 0.99),
      oursMedianMs: median(pooled('ours')),
      bareMedianMs: median(pooled('bare')),
      oursPerSecond: median(rounds.map((round) => posts / round.ours.seconds)),
      barePerSecond: median(rounds.map((round) => posts / round.bare.seconds)),
      intakePerSecond: median(rounds.map((round) => parameters.messages / round.ours.intakeSeconds)),
    };
    // A status that was never seen is undefined and so unequal to posts; a single answer other
    // than 200 makes the first check false.
    const checks = {
      everyPostAcknowledged: rounds.every(
        (round) => round.ours.statuses['200'] === posts && round.bare.statuses['200'] === posts,
      ),
      storedExactlyOnce: rounds.every((round) => round.ours.storedOnce),
      oneLeadPerSender: rounds.every((round) => round.ours.oneLeadPerSender),
    };
    const run = database;
    const comparisons: Comparison[] = [
      compare({
        run,
        measure: 'p99 acknowledgement',
        unit: 'ms',
        ours: figures.oursP99Ms,
        floor: 'the provider’s 1 s budget',
        floorValue: targets.p99Ms,
        target: { below: 1 },
      }),
      compare({
        run,
        measure: 'p99 acknowledgement',
        unit: 'ms',
        ours: figures.oursP99Ms,
        floor: 'bare route p99',
        floorValue: figures.bareP99Ms,
      }),
      compare({
        run,
        measure: 'acknowledged',
        unit: 'posts/s',
        ours: figures.oursPerSecond,
        floor: 'bare route',
        floorValue: figures.barePerSecond,
      }),
      compare({
        run,
        measure: 'taken in (stored, leads made)',
        unit: 'msgs/s',
        ours: figures.intakePerSecond,
        floor: 'acknowledged by ours',
        floorValue: figures.oursPerSecond,
      }),
    ];
    // The raw latencies are not returned; of each round's list only the p99 goes into the result.
    return {
      database: host.database,
      figures,
      checks,
      spread: spreads({
        oursP99Ms: rounds.map((round) => percentile(round.ours.latenciesMs, 0.99)),
        bareP99Ms: rounds.map((round) => percentile(round.bare.latenciesMs, 0.99)),
        oursPerSecond: rounds.map((round) => posts / round.ours.seconds),
        barePerSecond: rounds.map((round) => posts / round.bare.seconds),
        intakePerSecond: rounds.map((round) => parameters.messages / round.ours.intakeSeconds),
      }),
      rounds: rounds.map((round) => ({
        ours: {
          seconds: round.ours.seconds,
          p99Ms: percentile(round.ours.latenciesMs, 0.99),
          statuses: round.ours.statuses,
          intakeSeconds: round.ours.intakeSeconds,
          storedOnce: round.ours.storedOnce,
          oneLeadPerSender: round.ours.oneLeadPerSender,
        },
        bare: {
          seconds: round.bare.seconds,
          p99Ms: percentile(round.bare.latenciesMs, 0.99),
          statuses: round.bare.statuses,
        },
      })),
      comparisons,
    };
  } finally {
    // Stopped in the reverse order of starting, as the bare route was started from the host.
    await bare.stop();
    await host.stop();
  }
}

const atStart = loadAverage();
// Welcome replies go out to a stand-in of the provider, as they would to the real API.
const graph = await startGraphApi(number);
const graphUrl = graph.url;
try {
  // The databases are run one after the other, so they do not compete for the machine.
  const runs = [await runOn('PGlite', graphUrl)];
  // A database name takes no hyphen.
  const postgres = await providePostgres(NAME.replace(/-/g, '_'));
  try {
    runs.push(await runOn('PostgreSQL', graphUrl, postgres.url));
  } finally {
    await postgres.close();
  }
  const comparisons = runs.flatMap((run) => run.comparisons);
  printComparisons(
    `${NAME} (${parameters.messages} messages from ${parameters.senders} senders and ${parameters.replays} replays at once)`,
    comparisons,
  );
  // To pass, the comparisons that have a verdict must hold and so must the three checks of both
  // databases: a fast run that lost or doubled a message fails.
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: { ...machineFacts(), loadAverage: { atStart, atEnd: loadAverage() } },
    parameters,
    targets: {
      p99: `p99 acknowledgement below ${targets.p99Ms} ms`,
      storedExactlyOnce: 'every message stored once, replays included',
      oneLeadPerSender: 'each new sender one lead',
    },
    runs,
    pass:
      comparisons.filter((row) => row.pass !== undefined).every((row) => row.pass) &&
      runs.every((run) => Object.values(run.checks).every(Boolean)),
  });
  progress(`wrote ${file}`);
} finally {
  // Closed last, after both hosts have stopped, because they send their welcome replies to it.
  await graph.close();
}
