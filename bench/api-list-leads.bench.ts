// An admin reading a tenant's leads (the whole list, and a page of 50) through our server, beside
// the same SQL through a bare Fastify + pg route and through pgbench, measured in the same run.
import { selectStatement } from '../server/src/tables/query.js';
import { type Bare, type Host, startBare, startHost } from './lib/hosting.js';
import { type Figures, type Span, interleave, warmUp } from './lib/load.js';
import { loadAverage, machineFacts, packageVersion, secondsFromEnvironment } from './lib/machine.js';
import { type PgbenchResult, providePostgres, runPgbench } from './lib/postgres.js';
import { type Comparison, compare, printComparisons, progress, writeResult } from './lib/report.js';
import { BENCH_PASSWORD, type LeadsSeed } from './lib/seed.js';

const NAME = 'api-list-leads';
/**
 * The whole object goes into the result file as it stands. The time figures combine: with the
 * defaults, 10 seconds over 5 rounds gives each contender 2 seconds a round, and the rounds are
 * rounded to a whole number of at least 1 so that the division in measure holds.
 */
const parameters = {
  leads: 100_000,
  salesAgents: 20,
  neighbourLeads: 10_000,
  // Per contender and measurement, split into alternating rounds.
  seconds: secondsFromEnvironment('BENCH_SECONDS', 10),
  rounds: Math.max(1, Math.round(secondsFromEnvironment('BENCH_ROUNDS', 5))),
  warmupSeconds: secondsFromEnvironment('BENCH_WARMUP_SECONDS', 2),
  pageConnections: 10,
  // Each whole-list answer is tens of megabytes; a few at once are enough to load the server.
  wholeListConnections: 2,
  // The server's default pool size (DATABASE_POOL_SIZE), and the bare route's pool too.
  poolSize: 10,
  // The server's default log level; its output is discarded.
  logLevel: process.env.BENCH_LOG_LEVEL || 'info',
  // What Chromium sends: our server answers brotli, as it does to every browser, except that a page
  // goes uncompressed while its event loop is full, as it is at ten connections; the bare route
  // compresses nothing.
  acceptEncoding: 'gzip, deflate, br, zstd',
};
/**
 * Both are ratios of our figure to the bare route's. If the bare route answers 1000 pages a
 * second, ours has to reach 700; if its whole list takes 400 ms on average, ours has to stay under
 * 600 ms.
 */
const targets = {
  pageThroughput: { atLeast: 0.7 },
  wholeListLatency: { below: 1.5 },
};

/**
 * Without a limit the address asks for the whole list. A limit of 0 is falsy and so also means no
 * limit. The filter and order here must match the query in pgbenchOf, or pgbench would time a
 * different statement.
 */
const addressOf = (companyId: string, limit?: number) =>
  `/rest/v1/leads?select=*&company_id=eq.${companyId}&order=created_at.desc` +
  (limit ? `&limit=${limit}` : '');

async function signIn(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/auth/v1/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  // Keeps only the name and value of the first cookie, since attributes are not sent back: "a=1;
  // Path=/; HttpOnly" becomes "a=1". An answer that sets no cookie yields undefined and fails the
  // check below.
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  // A 200 without a cookie is a failure too, because the later requests would go out
  // unauthenticated. The body is read only here, to put the server's reason into the error.
  if (response.status !== 200 || !cookie)
    throw new Error(`sign-in failed: ${response.status} ${await response.text()}`);
  return cookie;
}

/** Both routes must answer the same bytes, with the expected number of rows, before anything is timed. */
async function checkSameAnswer(
  host: Host,
  floor: Bare,
  cookie: string,
  address: string,
  rows: number,
): Promise<number> {
  // fetch undoes any compression before text() returns, so the comparison is of the JSON itself,
  // whatever encoding either route chose. Only our server is sent the cookie.
  const [ours, bare] = await Promise.all([
    fetch(host.ours + address, { headers: { cookie } }).then((response) => response.text()),
    fetch(floor.url + address).then((response) => response.text()),
  ]);
  // The row count guards against two equal but wrong answers, such as two empty lists. Counting
  // ours is enough, as the comparison that follows carries the result over to the bare route.
  const count = (JSON.parse(ours) as unknown[]).length;
  if (count !== rows) throw new Error(`${address}: our server answered ${count} rows, not ${rows}`);
  if (ours !== bare) throw new Error(`${address}: our server and the bare route answered differently`);
  // This is the size of the uncompressed JSON in UTF-8, not the number of bytes sent over the
  // wire.
  return Buffer.byteLength(ours);
}

/**
 * The outcome of one address under load. pgbench stays absent when no pgbench run was handed to
 * measure, and runOn then leaves out the rows that compare against it.
 */
interface Measured {
  ours: Figures;
  bare: Figures;
  pgbench?: PgbenchResult;
  /** Resident memory of each process after the measurement, and the most it held until then. */
  memory: {
    ours: { rssBytes: number; maxRssBytes: number };
    bare: { rssBytes: number; maxRssBytes: number };
  };
}

/**
 * Warms both servers up, derives the length of a round, alternates the rounds, reads memory and
 * finally runs pgbench if given. countBased picks rounds of a fixed number of answers instead of a
 * fixed time, for answers so slow that a timed round would hold only a few.
 */
async function measure(
  host: Host,
  floor: Bare,
  cookie: string,
  address: string,
  connections: number,
  countBased: boolean,
  pgbench: (() => Promise<PgbenchResult>) | undefined,
  label: string,
): Promise<Measured> {
  const encoding = { 'accept-encoding': parameters.acceptEncoding };
  // Both contenders get the same address, connections and accepted encodings; the session cookie
  // is the only difference in what they are sent.
  const ours = { url: host.ours + address, connections, headers: { cookie, ...encoding } };
  const bare = { url: floor.url + address, connections, headers: encoding };
  progress(`${label}: warming up`);
  let span: Span;
  if (countBased) {
    // Slow answers: a few to warm up, then rounds of as many answers as fit in the round's time.
    await warmUp(ours, { answers: connections * 2 });
    // The bare route's warm-up has a second use: its rate sets the number of answers per round for
    // both contenders.
    const { answersPerSecond } = await warmUp(bare, { answers: connections * 2 });
    const roundSeconds = parameters.seconds / parameters.rounds;
    // At 8 answers a second and 2-second rounds this gives 16 answers. At 1 a second it would give
    // 2, so the minimum of two per connection applies: 4 with 2 connections. Both contenders get
    // the same count, so the slower one simply takes longer over its round.
    span = { answers: Math.max(connections * 2, Math.round(answersPerSecond * roundSeconds)) };
  } else {
    await warmUp(bare, { seconds: parameters.warmupSeconds });
    await warmUp(ours, { seconds: parameters.warmupSeconds });
    span = { seconds: parameters.seconds / parameters.rounds };
  }
  progress(`${label}: bare route and our server, ${parameters.rounds} alternating rounds`);
  // Each in its own process; only one of them is loaded at a time.
  const figures = await interleave(
    [
      { kind: 'http', name: 'bare', options: bare, cpuMicros: floor.cpuMicros },
      { kind: 'http', name: 'ours', options: ours, cpuMicros: host.cpuMicros },
    ],
    { rounds: parameters.rounds, span },
  );
  // Memory is read before pgbench starts, straight after the rounds. The figures are keyed by the
  // names given to interleave above, so renaming a contender there means changing the lookups
  // here.
  const measured: Measured = {
    ours: figures.ours!,
    bare: figures.bare!,
    memory: { ours: await host.memory(), bare: await floor.memory() },
  };
  // pgbench goes last and by itself, so it does not compete with the rounds of the two servers for
  // the processor or the database.
  if (pgbench) {
    progress(`${label}: pgbench`);
    measured.pgbench = await pgbench();
  }
  return measured;
}

/**
 * Runs the whole comparison on one database: seed, start both servers, check their answers,
 * measure the page and then the whole list, and build the rows. Leaving out postgres passes no
 * database URL and switches off pgbench.
 */
async function runOn(
  database: 'PostgreSQL' | 'PGlite',
  postgres?: { url: string; pgbench: string | undefined },
) {
  progress(`${database}: seeding ${parameters.leads} leads`);
  const host = await startHost({
    databaseUrl: postgres?.url,
    seed: {
      kind: 'leads',
      leads: parameters.leads,
      salesAgents: parameters.salesAgents,
      neighbourLeads: parameters.neighbourLeads,
    },
    bare: true,
    poolSize: parameters.poolSize,
    logLevel: parameters.logLevel,
  });
  // Declared outside the try so that the finally block can reach it; it is still undefined if
  // startBare or anything before it throws.
  let floor: Bare | undefined;
  try {
    // Taken before sign-in and before any load, as the starting point for the later memory
    // figures.
    const startedMemory = await host.memory();
    floor = await startBare(host, { databaseUrl: postgres?.url, poolSize: parameters.poolSize });
    const seed = host.seed as LeadsSeed;
    const cookie = await signIn(host.ours, seed.adminEmail);
    const page = addressOf(seed.companyId, 50);
    const whole = addressOf(seed.companyId);
    // These two checks also supply the answer sizes for the result. They stop the run before any
    // timing if the routes disagree.
    const pageBytes = await checkSameAnswer(host, floor, cookie, page, 50);
    const wholeBytes = await checkSameAnswer(host, floor, cookie, whole, seed.leads);

    // Prepares a pgbench run of the statement our server builds for the same query, or returns
    // undefined when there is no PostgreSQL or no pgbench program, in which case measure skips
    // that step.
    const pgbenchOf = (limit: number | undefined, connections: number) => {
      const pgbench = postgres?.pgbench;
      if (!pgbench || !postgres) return undefined;
      const query = { select: '*', company_id: `eq.${seed.companyId}`, order: 'created_at.desc' };
      const statement = selectStatement('leads', limit ? { ...query, limit: String(limit) } : query, false);
      // pgbench fills in variables written as :name, so the statement's $1 becomes :company and
      // the id is passed as a define. It runs once for the full number of seconds, not in rounds.
      return () =>
        runPgbench({
          pgbench,
          url: postgres.url,
          sql: statement.sql.replace('$1', ':company'),
          defines: { company: seed.companyId },
          connections,
          seconds: parameters.seconds,
        });
    };
    const pageRun = await measure(
      host,
      floor,
      cookie,
      page,
      parameters.pageConnections,
      false,
      pgbenchOf(50, parameters.pageConnections),
      `${database} page of 50`,
    );
    // The same two server processes go on from the page measurement, so the peak memory read after
    // this one covers both.
    const wholeRun = await measure(
      host,
      floor,
      cookie,
      whole,
      parameters.wholeListConnections,
      true,
      pgbenchOf(undefined, parameters.wholeListConnections),
      `${database} whole list`,
    );

    // Only the first two rows carry a target; the CPU row and those added below are there for
    // information.
    const comparisons: Comparison[] = [
      compare({
        run: database,
        measure: 'page of 50: throughput',
        unit: 'req/s',
        ours: pageRun.ours.answersPerSecond,
        floor: 'bare route',
        floorValue: pageRun.bare.answersPerSecond,
        target: targets.pageThroughput,
      }),
      compare({
        run: database,
        measure: 'whole list: latency',
        unit: 'ms',
        ours: wholeRun.ours.latencyMeanMs,
        floor: 'bare route',
        floorValue: wholeRun.bare.latencyMeanMs,
        target: targets.wholeListLatency,
      }),
      compare({
        run: database,
        measure: 'page of 50: server CPU per answer',
        unit: 'µs',
        ours: pageRun.ours.cpuMicrosPerAnswer!,
        floor: 'bare route',
        floorValue: pageRun.bare.cpuMicrosPerAnswer!,
      }),
    ];
    // Converts bytes to MiB with one decimal: 130547712 bytes become 124.5.
    const mebibytes = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
    comparisons.push(
      compare({
        run: database,
        measure: 'server memory after the whole list: peak RSS',
        unit: 'MiB',
        ours: mebibytes(wholeRun.memory.ours.maxRssBytes),
        floor: 'bare route',
        floorValue: mebibytes(wholeRun.memory.bare.maxRssBytes),
      }),
    );
    // The ratio to pgbench shows the cost of everything above the database itself. Both runs must
    // be there, since each supplies one of the two rows.
    if (pageRun.pgbench && wholeRun.pgbench) {
      comparisons.push(
        compare({
          run: database,
          measure: 'page of 50: throughput',
          unit: 'req/s',
          ours: pageRun.ours.answersPerSecond,
          floor: 'pgbench',
          floorValue: pageRun.pgbench.transactionsPerSecond,
        }),
        compare({
          run: database,
          measure: 'whole list: latency',
          unit: 'ms',
          ours: wholeRun.ours.latencyMeanMs,
          floor: 'pgbench',
          floorValue: wholeRun.pgbench.latencyMeanMs,
        }),
      );
    }
    return {
      database,
      version: host.database.version,
      ...(host.database.package ? { package: host.database.package } : {}),
      answers: { pageBytes, wholeListBytes: wholeBytes },
      memory: { oursAfterStart: startedMemory },
      figures: { page: pageRun, wholeList: wholeRun },
      comparisons,
    };
  } finally {
    // The bare route was started from the host, so it is stopped first. Both stops also run when a
    // check or a measurement throws.
    await floor?.stop();
    await host.stop();
  }
}

/**
 * PostgreSQL has to come before PGlite, because the result reads the PostgreSQL version from
 * runs[0] and the PGlite package from runs[1].
 */
async function main(): Promise<void> {
  const loadAtStart = loadAverage();
  const runs = [];
  const postgres = await providePostgres('leads');
  try {
    runs.push({
      ...(await runOn('PostgreSQL', postgres)),
      provider: postgres.provider,
      settings: postgres.settings,
    });
  } finally {
    // Closed before the PGlite run begins, so that PostgreSQL does not take machine time from it,
    // and closed on failure too.
    await postgres.close();
  }
  runs.push(await runOn('PGlite'));

  const comparisons = runs.flatMap((run) => run.comparisons);
  printComparisons(
    `${NAME}: admin lists a tenant's ${parameters.leads.toLocaleString('en')} leads (ours ÷ floor)`,
    comparisons,
  );
  // Rows whose pass is undefined have no verdict. They are dropped here, because every() would
  // count undefined as a failure.
  const judged = comparisons.filter((row) => row.pass !== undefined);
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: {
      ...machineFacts(),
      loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
      postgresql: runs[0]?.version,
      pglite: runs[1]?.package,
      packages: {
        autocannon: packageVersion('autocannon'),
        pg: packageVersion('pg'),
        fastify: packageVersion('fastify'),
      },
    },
    parameters,
    targets: {
      pageThroughput: `our page-of-50 throughput ≥ ${targets.pageThroughput.atLeast}× the bare route's`,
      wholeListLatency: `our whole-list mean latency < ${targets.wholeListLatency.below}× the bare route's`,
    },
    runs,
    pass: judged.every((row) => row.pass),
  });
  console.log(`results: ${file}`);
}

await main();
