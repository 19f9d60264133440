// Sign-ins per second through our server at 50 concurrent clients, beside bare argon2id verifies
// (same hash parameters, same libuv thread pool size, same concurrency) measured in the same run.
import { type Contender, interleave, warmUp } from './lib/load.js';
import { type Host, ask, firstMessage, forkTs, startHost, waitUntilIdle } from './lib/hosting.js';
import { loadAverage, machineFacts, packageVersion, secondsFromEnvironment } from './lib/machine.js';
import { providePostgres } from './lib/postgres.js';
import { type Comparison, compare, printComparisons, progress, writeResult } from './lib/report.js';
import { type AccountsSeed, BENCH_PASSWORD } from './lib/seed.js';
import type { VerifierRound } from './lib/verifier.js';

const NAME = 'login-throughput';
/**
 * The seconds are a contender's total over all rounds: 10 seconds in 5 rounds make 2 seconds a
 * round. Rounds are whole and at least 1, so a setting of 0.4 still runs one.
 */
const parameters = {
  accounts: 50,
  concurrency: 50,
  // Per contender, split into alternating rounds.
  seconds: secondsFromEnvironment('BENCH_SECONDS', 10),
  rounds: Math.max(1, Math.round(secondsFromEnvironment('BENCH_ROUNDS', 5))),
  warmupSeconds: secondsFromEnvironment('BENCH_WARMUP_SECONDS', 2),
  poolSize: 10,
  logLevel: process.env.BENCH_LOG_LEVEL || 'info',
};
/**
 * A ratio to the floor: if the bare verifies reach 100 a second, our server must reach 80
 * sign-ins.
 */
const target = { atLeast: 0.8 };

/**
 * The verifier's first message. runOn compares both of its fields with the server's before
 * anything is timed.
 */
interface VerifierReady {
  type: 'ready';
  threadPool: { size: number; source: string };
  hashParameters: string;
}

/** Our server's sign-in, each client always with its own account. */
function signIns(host: Host, emails: string[]): Contender & { kind: 'http' } {
  // The counter runs on across rounds. With 50 accounts and 50 connections, each round still hands
  // out every account once, since client 50 wraps round to account 0.
  let next = 0;
  return {
    kind: 'http',
    name: 'ours',
    options: {
      url: `${host.ours}/auth/v1/signin`,
      method: 'POST',
      connections: parameters.concurrency,
      headers: { 'content-type': 'application/json' },
      // The body is set once per connection, so a client repeats the same account for as long as
      // it lives.
      setupClient: (client) =>
        client.setBody(JSON.stringify({ email: emails[next++ % emails.length], password: BENCH_PASSWORD })),
    },
    cpuMicros: host.cpuMicros,
    // Sign-ins still verifying after autocannon stopped must not overlap the floor's round.
    after: () => waitUntilIdle(host.cpuMicros),
  };
}

/**
 * One real sign-in before the timing starts. It must answer 200 and set the session cookie first,
 * otherwise the run stops here instead of timing refusals.
 */
async function checkSignIn(host: Host, email: string): Promise<void> {
  const response = await fetch(`${host.ours}/auth/v1/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (response.status !== 200 || !response.headers.getSetCookie()[0]?.startsWith('velquora_session=')) {
    throw new Error(`sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  }
}

/**
 * Measures one database from seeding to comparisons. The PGlite run passes no URL, the PostgreSQL
 * run passes that of the provided server.
 */
async function runOn(database: 'PostgreSQL' | 'PGlite', databaseUrl?: string) {
  progress(`${database}: creating ${parameters.accounts} accounts`);
  const host = await startHost({
    databaseUrl,
    seed: { kind: 'accounts', count: parameters.accounts },
    bare: false,
    poolSize: parameters.poolSize,
    logLevel: parameters.logLevel,
  });
  // The same environment as the server's process, hence the same UV_THREADPOOL_SIZE.
  const verifierProcess = forkTs('./verifier.ts', {
    ...process.env,
    BENCH_VERIFIER_HASHES: String(parameters.accounts),
  });
  // From here on both processes are running, so the finally block stops them whether the
  // measurement succeeds or throws.
  try {
    const verifier = await firstMessage<VerifierReady>(verifierProcess);
    // Argon2 hashing works on the libuv thread pool, so pools of different sizes would give the
    // two sides different capacity and make their ratio meaningless.
    if (verifier.threadPool.size !== host.threadPool.size) {
      throw new Error(
        `thread pools differ: server ${host.threadPool.size}, verifier ${verifier.threadPool.size}`,
      );
    }
    const seed = host.seed as AccountsSeed;
    // The cost of a verify follows from its hash parameters, so these too must match before the
    // rates may be compared.
    if (verifier.hashParameters !== seed.passwordHashParameters) {
      throw new Error(`hash parameters differ: ${seed.passwordHashParameters} vs ${verifier.hashParameters}`);
    }
    await checkSignIn(host, seed.emails[0]!);
    // Asks the verifier process for one round at the same concurrency as the sign-ins; both the
    // warm-up and the floor's rounds go through it.
    const verify = (seconds: number) =>
      ask<VerifierRound>(verifierProcess, { type: 'run', seconds, concurrency: parameters.concurrency });

    const ours = signIns(host, seed.emails);
    progress(`${database}: warming up`);
    await warmUp(ours.options, { seconds: parameters.warmupSeconds });
    // The server must be idle again before the verifier warms up, or both would compete for the
    // processor.
    await ours.after!();
    await verify(parameters.warmupSeconds);

    progress(`${database}: our server and bare verifies, ${parameters.rounds} alternating rounds`);
    // Alternating short rounds spreads slow changes in the machine's load over both contenders,
    // where two long runs would charge them to one.
    const figures = await interleave(
      [
        ours,
        {
          kind: 'custom',
          name: 'floor',
          concurrency: parameters.concurrency,
          // A span given in seconds is used as it is; any other kind falls back to the round's
          // share, 10 / 5 = 2 seconds by default.
          run: (span) => verify('seconds' in span ? span.seconds : parameters.seconds / parameters.rounds),
        },
      ],
      { rounds: parameters.rounds, span: { seconds: parameters.seconds / parameters.rounds } },
    );
    // The figures are keyed by the contenders' names, so these two must match the names given
    // above.
    const oursFigures = figures.ours!;
    const floorFigures = figures.floor!;

    // Only the throughput row carries a target. Latency and CPU time are for information, the
    // latter converted from microseconds to milliseconds.
    const comparisons: Comparison[] = [
      compare({
        run: database,
        measure: `sign-ins at ${parameters.concurrency} concurrent`,
        unit: '/s',
        ours: oursFigures.answersPerSecond,
        floor: 'argon2id verifies',
        floorValue: floorFigures.answersPerSecond,
        target,
      }),
      compare({
        run: database,
        measure: 'mean latency',
        unit: 'ms',
        ours: oursFigures.latencyMeanMs,
        floor: 'argon2id verifies',
        floorValue: floorFigures.latencyMeanMs,
      }),
      compare({
        run: database,
        measure: 'CPU per sign-in',
        unit: 'ms',
        ours: oursFigures.cpuMicrosPerAnswer! / 1000,
        floor: 'argon2id verifies',
        floorValue: floorFigures.cpuMicrosPerAnswer! / 1000,
      }),
    ];
    return {
      database,
      version: host.database.version,
      ...(host.database.package ? { package: host.database.package } : {}),
      threadPool: host.threadPool,
      hashParameters: verifier.hashParameters,
      figures: { ours: oursFigures, floor: floorFigures },
      comparisons,
    };
  } finally {
    // A null exit code means the verifier is still running; one that has already ended cannot take
    // a message.
    if (verifierProcess.exitCode === null) verifierProcess.send({ type: 'stop' });
    await host.stop();
  }
}

async function main(): Promise<void> {
  const loadAtStart = loadAverage();
  const runs = [];
  // The PGlite run is complete before the PostgreSQL server is provided, so that server does not
  // share the machine with it.
  runs.push(await runOn('PGlite'));
  const postgres = await providePostgres('login');
  try {
    runs.push({
      ...(await runOn('PostgreSQL', postgres.url)),
      provider: postgres.provider,
      settings: postgres.settings,
    });
  } finally {
    await postgres.close();
  }

  const comparisons = runs.flatMap((run) => run.comparisons);
  printComparisons(
    `${NAME}: password sign-ins at ${parameters.concurrency} concurrent clients (ours ÷ floor)`,
    comparisons,
  );
  // Rows without a target have no verdict and are filtered out, so the result passes when the
  // throughput target holds on both databases.
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: {
      ...machineFacts(),
      loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
      uvThreadPool: runs[0]?.threadPool,
      postgresql: runs.find((run) => run.database === 'PostgreSQL')?.version,
      pglite: runs.find((run) => run.database === 'PGlite')?.package,
      packages: { autocannon: packageVersion('autocannon'), argon2: packageVersion('argon2') },
    },
    parameters,
    targets: { signIns: `our sign-ins per second ≥ ${target.atLeast}× bare argon2id verifies per second` },
    runs,
    pass: comparisons.filter((row) => row.pass !== undefined).every((row) => row.pass),
  });
  console.log(`results: ${file}`);
}

await main();
