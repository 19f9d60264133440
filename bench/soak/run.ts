// `npm run soak -- [--short] [--parallel] [--db pglite|postgres] [scenario ...]`: runs the scenarios
// against real server processes, prints each one's figures and pass rules, writes
// bench/results/soak-*.json, and exits non-zero when a rule fails. With --parallel every scenario
// and database runs in a process of its own at the same time, each one's report printed whole.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { abuse } from './abuse.js';
import { diskFull } from './diskFull.js';
import { kill } from './kill.js';
import { type DatabaseKind, type Scenario, closeCluster, writeResult } from './lib.js';
import { outage } from './outage.js';
import { pair } from './pair.js';
import { providerOutage } from './providerOutage.js';
import { secondOpener } from './secondOpener.js';
import { steady } from './steady.js';
import { webhookBurst } from './webhookBurst.js';

/**
 * Without --parallel the runs follow this order. The command line matches each entry's name
 * property, such as 'provider-outage', and not the variable.
 */
const scenarios: Scenario[] = [
  steady,
  kill,
  outage,
  abuse,
  pair,
  diskFull,
  secondOpener,
  providerOutage,
  webhookBurst,
];
const databases: DatabaseKind[] = ['pglite', 'postgres'];

const args = process.argv.slice(2);
const short = args.includes('--short');
const parallel = args.includes('--parallel');
const dbIndex = args.indexOf('--db');
const onlyDb = dbIndex >= 0 ? args[dbIndex + 1] : undefined;
/**
 * The word after --db is a value, not a scenario: in "--short --db pglite outage" only outage is
 * left. Without --db the index is -1, and the extra test keeps -1 + 1 from dropping the first
 * argument.
 */
const names = args.filter((arg, index) => !arg.startsWith('--') && (dbIndex < 0 || index !== dbIndex + 1));
const unknown = names.filter((name) => !scenarios.some((scenario) => scenario.name === name));
if (unknown.length || (onlyDb !== undefined && !databases.includes(onlyDb as DatabaseKind))) {
  console.error(
    `Unknown ${unknown.length ? `scenario ${unknown.join(', ')}` : `database ${onlyDb}`}; scenarios: ${scenarios
      .map((scenario) => scenario.name)
      .join(', ')}; databases: ${databases.join(', ')}`,
  );
  // Status 2 marks a wrong command line, apart from 1 for failed runs. It happens before any run
  // starts.
  process.exit(2);
}

/**
 * One entry for each scenario and database it supports, so "outage provider-outage" gives three
 * runs: outage on postgres, provider-outage on both.
 */
const runs = scenarios
  .filter((scenario) => names.length === 0 || names.includes(scenario.name))
  .flatMap((scenario) =>
    scenario.databases
      .filter((kind) => !onlyDb || kind === onlyDb)
      .map((database) => ({ scenario, database })),
  );

/**
 * Turns an exception into a failed run and returns false, so the scenarios after it still get
 * their turn.
 */
async function runOne(scenario: Scenario, database: DatabaseKind): Promise<boolean> {
  const options = { database, short };
  const started = Date.now();
  console.log(`\n=== ${scenario.name} on ${database}${short ? ' (short)' : ''}: ${scenario.summary}`);
  try {
    const result = await scenario.run(options);
    const file = await writeResult(scenario.name, options, result);
    // The samples are kept out of the console because there is one for each second; the file
    // written above has the full result.
    const { samples, ...figures } = result.figures;
    console.log(JSON.stringify(figures, null, 2));
    if (Array.isArray(samples)) console.log(`  (${samples.length} one-second samples in the results file)`);
    for (const entry of result.rules)
      console.log(
        `  ${entry.ok ? 'pass' : 'FAIL'}  ${entry.rule}${entry.detail ? `  (${entry.detail})` : ''}`,
      );
    const ok = result.rules.every((entry) => entry.ok);
    console.log(`  ${ok ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s; ${file}`);
    return ok;
  } catch (error) {
    console.log(`  FAILED: ${(error as Error).stack ?? String(error)}`);
    return false;
  }
}

/** Runs one scenario in a child process of its own; its report is printed once it has ended. */
function runInChild(scenario: Scenario, database: DatabaseKind): Promise<boolean> {
  // The child gets one scenario, one database and no --parallel, so it takes the serial branch and
  // starts no further children.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      scenario.name,
      '--db',
      database,
      ...(short ? ['--short'] : []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Held back until the child has ended; printed as it came, the reports of parallel runs would be
  // mixed line by line.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      process.stdout.write(output);
      // A child ended by a signal has a null code and so counts as failed. The promise never
      // rejects, which lets Promise.all wait for the other runs.
      resolve(code === 0);
    }),
  );
}

let failed = 0;
// A single run stays in this process even with --parallel, and its report then appears as it goes.
if (parallel && runs.length > 1) {
  const outcomes = await Promise.all(runs.map(({ scenario, database }) => runInChild(scenario, database)));
  failed = outcomes.filter((ok) => !ok).length;
} else {
  for (const { scenario, database } of runs) if (!(await runOne(scenario, database))) failed++;
  // Closed once after the last run, not after each. In the parallel branch the children reach this
  // line themselves.
  await closeCluster();
}
console.log(`\n${runs.length - failed} of ${runs.length} soak runs passed`);
// Ends the process explicitly, so a handle left open by a scenario cannot keep it running, and
// gives the parent in a parallel run its result.
process.exit(failed ? 1 : 0);
