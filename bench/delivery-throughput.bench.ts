// Texts delivered per second by one server process's delivery worker, sending to a local stand-in
// of the WhatsApp Cloud API that takes a fixed time per answer: one text at a time (how the worker
// sent before) beside several leads at once (DELIVERY_CONCURRENCY), against the rate at which
// texts arrived under load and the stand-in's own rate for bare posts at the same concurrency.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config.js';
import type { Db } from '../server/src/db/db.js';
import { openDatabase } from '../server/src/db/open.js';
import { postJson } from '../server/src/outbound/http.js';
import { createDeliveryWorker } from '../server/src/delivery/worker.js';
import { openWindows } from '../server/test/fixture.js';
import { type GraphApi, startGraphApi } from '../server/test/graph-api.js';
import { loadAverage, machineFacts, packageVersion, secondsFromEnvironment } from './lib/machine.js';
import { providePostgres } from './lib/postgres.js';
import {
  type Comparison,
  compare,
  median,
  printComparisons,
  progress,
  spreads,
  writeResult,
} from './lib/report.js';

const NAME = 'delivery-throughput';
const parameters = {
  // Per contender, split into alternating rounds.
  seconds: secondsFromEnvironment('BENCH_SECONDS', 10),
  rounds: Math.max(1, Math.round(secondsFromEnvironment('BENCH_ROUNDS', 5))),
  warmupSeconds: Math.min(1, secondsFromEnvironment('BENCH_WARMUP_SECONDS', 2)),
  // The answer time of the stand-in; the real API's is rarely shorter.
  graphDelayMs: secondsFromEnvironment('BENCH_GRAPH_DELAY_MS', 50),
  concurrency: loadConfig({}).delivery.concurrency,
  leads: 500,
  // Queued before each round; more than the fastest contender sends in a round.
  rowsPerRound: 4000,
  poolSize: 10,
};
// Texts queued per second through meta-webhook under load, when the worker sent one at a time.
const arrivalRate = 185;
const targets = { keepsUp: { atLeast: 1 } };

const account = { accessToken: 'EAAGbench-access-token', phoneNumberId: '106540352242922' };
const silent = { info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function seedLeads(db: Db): Promise<string> {
  const [company] = await db.query<{ id: string }>(
    `insert into companies (name) values ('PT Kirim Cepat') returning id`,
  );
  await db.query(
    `insert into leads (name, phone_number, source, company_id)
     select 'Lead ' || n, '6281' || lpad(n::text, 8, '0'), 'whatsapp', $1
       from generate_series(1, $2) n`,
    [company!.id, parameters.leads],
  );
  // Each lead has written in: free text goes only within WhatsApp's 24-hour window.
  await openWindows(db);
  return company!.id;
}

/** A fresh outbox of queued texts, dealt round-robin to the leads so each has several in order. */
async function queueRows(db: Db, companyId: string): Promise<void> {
  await db.query('delete from velquora_private.delivery_outbox');
  await db.query(
    `with numbered as (
       select id, phone_number, row_number() over (order by id) - 1 as position
         from leads where company_id = $1)
     insert into velquora_private.delivery_outbox (company_id, lead_id, phone_number, channel, text, created_at)
     select $1, l.id, l.phone_number, 'whatsapp', 'Promo cicilan ringan ' || n,
            now() - interval '1 hour' + n * interval '1 millisecond'
       from generate_series(0, $2 - 1) n
       join numbered l on l.position = n % $3`,
    [companyId, parameters.rowsPerRound, parameters.leads],
  );
}

const finished = async (db: Db) =>
  (
    await db.query<{ n: number }>(
      `select count(*)::int as n from velquora_private.delivery_outbox where status = 'sent'`,
    )
  )[0]!.n;

/** One round of the worker as the server runs it (polling, woken by nothing), in rows per second. */
async function workerRound(db: Db, companyId: string, graph: GraphApi, concurrency: number, seconds: number) {
  await queueRows(db, companyId);
  const config = loadConfig({
    WHATSAPP_ACCESS_TOKEN: account.accessToken,
    WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
    WHATSAPP_GRAPH_URL: graph.url,
    DELIVERY_CONCURRENCY: String(concurrency),
  });
  const worker = createDeliveryWorker({ db, log: silent, settings: config.delivery });
  worker.start();
  await sleep(parameters.warmupSeconds * 1000);
  const startCount = await finished(db);
  const start = performance.now();
  await sleep(seconds * 1000);
  const endCount = await finished(db);
  const elapsed = (performance.now() - start) / 1000;
  await worker.stop();
  if (endCount >= parameters.rowsPerRound) throw new Error('the outbox ran dry: raise rowsPerRound');
  const failedOrOther = await db.query<{ status: string; n: number }>(
    `select status, count(*)::int as n from velquora_private.delivery_outbox
      where status not in ('queued', 'sent') group by status`,
  );
  if (failedOrOther.length) throw new Error(`unexpected outcomes: ${JSON.stringify(failedOrOther)}`);
  return (endCount - startCount) / elapsed;
}

/** The stand-in alone: the same posts, the same concurrency, no database, in posts per second. */
async function barePostsRound(graph: GraphApi, concurrency: number, seconds: number) {
  const endpoint = new URL(`${graph.url}/${account.phoneNumberId}/messages`);
  const headers = { authorization: `Bearer ${account.accessToken}` };
  const body = (n: number) => ({
    messaging_product: 'whatsapp',
    recipient_type: 'individual',
    to: `6281${n}`,
    type: 'text',
    text: { preview_url: false, body: `Promo cicilan ringan ${n}` },
  });
  let running = true;
  let counting = false;
  let count = 0;
  const lane = async (index: number) => {
    while (running) {
      const answer = await postJson(endpoint, headers, body(index), 10_000);
      // Only accepted posts count, as only sent rows count for the worker.
      if (counting && answer.kind === 'answered' && answer.status === 200) count++;
    }
  };
  const lanes = Array.from({ length: concurrency }, (_, index) => lane(index));
  await sleep(parameters.warmupSeconds * 1000);
  counting = true;
  const start = performance.now();
  await sleep(seconds * 1000);
  counting = false;
  const elapsed = (performance.now() - start) / 1000;
  running = false;
  await Promise.all(lanes);
  return count / elapsed;
}

async function runOn(database: 'PGlite' | 'PostgreSQL', databaseUrl?: string) {
  const dataDir = databaseUrl ? undefined : await mkdtemp(path.join(tmpdir(), 'velquora-bench-delivery-'));
  const db = await openDatabase({
    databaseUrl,
    dataDir,
    poolSize: parameters.poolSize,
    checkoutTimeoutMs: 5000,
  });
  const graph = await startGraphApi(account, { acceptDelayMs: parameters.graphDelayMs });
  try {
    const [version] = await db.query<{ version: string }>('select version()');
    const companyId = await seedLeads(db);
    const roundSeconds = parameters.seconds / parameters.rounds;
    const rounds = { oneAtATime: [] as number[], concurrent: [] as number[], barePosts: [] as number[] };
    for (let round = 1; round <= parameters.rounds; round++) {
      progress(`${database}: round ${round} of ${parameters.rounds}`);
      rounds.oneAtATime.push(await workerRound(db, companyId, graph, 1, roundSeconds));
      rounds.concurrent.push(await workerRound(db, companyId, graph, parameters.concurrency, roundSeconds));
      rounds.barePosts.push(await barePostsRound(graph, parameters.concurrency, roundSeconds));
      // The stand-in keeps every request it saw; a round's are no longer needed.
      graph.requests.length = 0;
      graph.spans.length = 0;
    }
    const figures = {
      oneAtATime: median(rounds.oneAtATime),
      concurrent: median(rounds.concurrent),
      barePosts: median(rounds.barePosts),
    };
    const run = database;
    const comparisons: Comparison[] = [
      compare({
        run,
        measure: 'one at a time',
        unit: 'rows/s',
        ours: figures.oneAtATime,
        floor: 'arrival rate under load',
        floorValue: arrivalRate,
      }),
      compare({
        run,
        measure: `${parameters.concurrency} leads at once`,
        unit: 'rows/s',
        ours: figures.concurrent,
        floor: 'arrival rate under load',
        floorValue: arrivalRate,
        target: targets.keepsUp,
      }),
      compare({
        run,
        measure: `${parameters.concurrency} leads at once`,
        unit: 'rows/s',
        ours: figures.concurrent,
        floor: `bare posts, ${parameters.concurrency} at once`,
        floorValue: figures.barePosts,
      }),
    ];
    return { database, version: version!.version, figures, spread: spreads(rounds), rounds, comparisons };
  } finally {
    await graph.close();
    await db.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
}

const atStart = loadAverage();
const runs = [await runOn('PGlite')];
const postgres = await providePostgres(NAME);
try {
  runs.push({ ...(await runOn('PostgreSQL', postgres.url)), version: postgres.version });
} finally {
  await postgres.close();
}
const comparisons = runs.flatMap((run) => run.comparisons);
printComparisons(`${NAME} (stand-in answers in ${parameters.graphDelayMs} ms)`, comparisons);
const file = writeResult(NAME, {
  name: NAME,
  date: new Date().toISOString(),
  machine: {
    ...machineFacts(),
    loadAverage: { atStart, atEnd: loadAverage() },
    pglite: `@electric-sql/pglite ${packageVersion('@electric-sql/pglite')}`,
  },
  parameters: { ...parameters, arrivalRate },
  targets: {
    keepsUp: `rows sent per second with DELIVERY_CONCURRENCY ≥ the ${arrivalRate} rows/s that arrived under load`,
  },
  runs,
  pass: comparisons.filter((row) => row.pass !== undefined).every((row) => row.pass),
});
progress(`wrote ${file}`);
