// Runs one benchmark several times in a row and keeps, beside its last results file, the min, median
// and max of each comparison over the runs: `results/<name>-runs.json`.
//   node --import tsx repeat.ts inbox-50k 3
//   node --import tsx repeat.ts inbox-50k --from a.json b.json c.json   (runs already taken)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { benchFolder } from './lib/hosting.js';
import { type Comparison, printTable, progress, spread, writeResult } from './lib/report.js';

interface RunFile {
  date?: string;
  machine?: { loadAverage?: unknown };
  comparisons: Comparison[];
  pass?: boolean;
}

/** A benchmark run on each database keeps its comparisons in each database's run. */
function read(file: string): RunFile {
  const found = JSON.parse(readFileSync(file, 'utf8')) as Omit<RunFile, 'comparisons'> & {
    comparisons?: Comparison[];
    runs?: { comparisons?: Comparison[] }[];
  };
  return {
    ...found,
    comparisons: found.comparisons ?? found.runs?.flatMap((run) => run.comparisons ?? []) ?? [],
  };
}

const [name, ...rest] = process.argv.slice(2);
if (!name) throw new Error('usage: repeat.ts <benchmark> [times] | --from <results files…>');

function runOnce(): RunFile {
  const file = path.join(benchFolder, 'results', `${name}.json`);
  const startedAt = Date.now();
  const result = spawnSync(process.execPath, ['run.mjs', name!], { cwd: benchFolder, stdio: 'inherit' });
  // A missed target exits 1 and still writes its results; anything else is a broken run, and so
  // is one that crashed (also 1) before writing them.
  const written = existsSync(file) && statSync(file).mtimeMs >= startedAt;
  if ((result.status !== 0 && result.status !== 1) || !written)
    throw new Error(`${name} failed (${result.status ?? result.signal}) without writing its results`);
  return read(file);
}

const runs: RunFile[] =
  rest[0] === '--from'
    ? rest.slice(1).map(read)
    : Array.from({ length: Number(rest[0] ?? 3) }, (_, index) => {
        progress(`${name}: run ${index + 1}`);
        return runOnce();
      });

// Comparisons are matched by run, measure and floor, which every run names alike.
const keyOf = (row: Comparison) => `${row.run ?? ''}\u0000${row.measure}\u0000${row.floor}`;
const rows = runs[0]!.comparisons.map((first) => {
  const same = runs.map((run) => run.comparisons.find((row) => keyOf(row) === keyOf(first)));
  const found = same.filter((row): row is Comparison => row !== undefined);
  const judged = found.filter((row) => row.pass !== undefined);
  const ratios = found.flatMap((row) => (row.ratio === null ? [] : [row.ratio]));
  return {
    ...(first.run === undefined ? {} : { run: first.run }),
    measure: first.measure,
    unit: first.unit,
    floor: first.floor,
    ...(first.target ? { target: first.target } : {}),
    ours: spread(found.map((row) => row.ours)),
    floorValue: spread(found.map((row) => row.floorValue)),
    ratio: ratios.length ? spread(ratios) : null,
    ...(judged.length ? { passed: `${judged.filter((row) => row.pass).length} of ${judged.length}` } : {}),
  };
});

printTable(
  `${name}: ${runs.length} consecutive runs (min / median / max)`,
  ['measure', 'ours', 'floor / peer', 'ratio', 'passed'],
  rows.map((row) => [
    `${row.run ? `${row.run}: ` : ''}${row.measure}`,
    `${row.ours.min} / ${row.ours.median} / ${row.ours.max} ${row.unit}`,
    `${row.floor} ${row.floorValue.min} / ${row.floorValue.median} / ${row.floorValue.max}`,
    row.ratio ? `${row.ratio.min}× / ${row.ratio.median}× / ${row.ratio.max}×` : '–',
    row.passed ?? 'info',
  ]),
);
const file = writeResult(`${name}-runs`, {
  name,
  runs: runs.map((run) => ({ date: run.date, loadAverage: run.machine?.loadAverage, pass: run.pass })),
  comparisons: rows,
  pass: runs.every((run) => run.pass !== false),
});
console.log(`results: ${file}`);
