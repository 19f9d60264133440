// Where every benchmark stands: each targeted comparison of every `results/<name>-runs.json`
// (written by repeat.ts), as one Markdown table of min / median / max over the consecutive runs.
//   node --import tsx standing.ts            the table, for bench/README.md
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { benchFolder } from './lib/hosting.js';
import type { Spread, Target } from './lib/report.js';

interface RunsFile {
  name: string;
  runs: { date?: string }[];
  comparisons: {
    run?: string;
    measure: string;
    unit: string;
    floor: string;
    target?: Target;
    ours: Spread;
    ratio: Spread | null;
    passed?: string;
  }[];
}

/**
 * Joins the limits a target sets and leaves out the undefined ones. `atMost` is in the measure's
 * own unit, the others are multiples of the floor: an `atMost` of 300 with unit ms and a
 * `ratioAtMost` of 2 read "≤ 300 ms, ≤ 2×". Comparing with undefined keeps a limit of 0.
 */
function targetText(target: Target, unit: string): string {
  const limits = [
    target.atMost !== undefined && `≤ ${target.atMost} ${unit}`.trim(),
    target.ratioAtMost !== undefined && `≤ ${target.ratioAtMost}×`,
    target.atLeast !== undefined && `≥ ${target.atLeast}×`,
    target.below !== undefined && `< ${target.below}×`,
  ];
  return limits.filter(Boolean).join(', ');
}

// Three significant figures, as the benchmarks print them.
const figure = (value: number) =>
  Math.abs(value) >= 1000 ? Math.round(value) : Number(value.toPrecision(3));
/**
 * 12.345 is shown as 12.3 and 1234.5 as 1235, since from 1000 on only the fraction is dropped.
 */
const range = ({ min, median, max }: Spread) => `${figure(min)} / ${figure(median)} / ${figure(max)}`;

const folder = path.join(benchFolder, 'results');
const files = readdirSync(folder)
  .filter((file) => file.endsWith('-runs.json'))
  .sort();
const lines = [
  '| benchmark | measure | ours (min / median / max) | ratio to its floor | target | passed | runs |',
  '| --- | --- | --- | --- | --- | --- | --- |',
];
for (const file of files) {
  const runs = JSON.parse(readFileSync(path.join(folder, file), 'utf8')) as RunsFile;
  // ISO dates sort by time as plain text, so the first is the earliest run. Runs without a date
  // still count in the number of runs, but if none has one the cell stays empty.
  const dates = runs.runs.flatMap((run) => (run.date ? [run.date] : [])).sort();
  const when = dates.length ? `${dates[0]!.slice(0, 16).replace('T', ' ')}, ${runs.runs.length} runs` : '';
  for (const row of runs.comparisons) {
    // Measures without a target, or without a recorded outcome, are informative only and get no
    // row.
    if (!row.target || !row.passed) continue;
    const ours = `${range(row.ours)} ${row.unit}`.trim();
    const ratio = row.ratio
      ? `${row.ratio.min}× / ${row.ratio.median}× / ${row.ratio.max}× (${row.floor})`
      : '–';
    const measure = `${row.run ? `${row.run}: ` : ''}${row.measure}`;
    lines.push(
      `| ${runs.name} | ${measure} | ${ours} | ${ratio} | ${targetText(row.target, row.unit)} | ${row.passed} | ${when} |`,
    );
  }
}
console.log(lines.join('\n'));
