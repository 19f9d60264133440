import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchFolder } from './hosting.js';

/**
 * A goal for a comparison: on the ratio (`atLeast`, `below`, `ratioAtMost`) or on our figure
 * itself (`atMost`). Every limit given must hold.
 */
export interface Target {
  atLeast?: number;
  below?: number;
  atMost?: number;
  ratioAtMost?: number;
}

/** One of our figures beside a floor or peer measured in the same run. */
export interface Comparison {
  /** Which setup the figure comes from (a database, a tenant size), when a benchmark has several. */
  run?: string;
  measure: string;
  unit: string;
  ours: number;
  floor: string;
  floorValue: number;
  /** ours ÷ floor; null when the floor is zero. */
  ratio: number | null;
  target?: Target;
  pass?: boolean;
  /** By how much a missed limit on our figure was missed: ours ÷ the limit. */
  overBy?: number;
}

const round = (value: number, places = 3) => Math.round(value * 10 ** places) / 10 ** places;

export function compare(fields: Omit<Comparison, 'ratio' | 'pass' | 'overBy'>): Comparison {
  const ratio = fields.floorValue === 0 ? null : round(fields.ours / fields.floorValue);
  const { target } = fields;
  if (!target) return { ...fields, ratio };
  const limit =
    target.atMost ?? (target.ratioAtMost !== undefined ? target.ratioAtMost * fields.floorValue : undefined);
  const ratioHolds =
    ratio !== null &&
    (target.atLeast === undefined || ratio >= target.atLeast) &&
    (target.below === undefined || ratio < target.below);
  const ratioJudged = target.atLeast !== undefined || target.below !== undefined;
  if (limit === undefined && !ratioJudged) return { ...fields, ratio };
  const limitHolds = limit === undefined || fields.ours <= limit;
  const pass = limitHolds && (!ratioJudged || ratioHolds);
  const overBy =
    limitHolds || limit === undefined || limit === 0 ? {} : { overBy: round(fields.ours / limit) };
  return { ...fields, ratio, pass, ...overBy };
}

export const resultText = (pass: boolean | undefined) =>
  pass === undefined ? 'info' : pass ? 'pass' : 'MISS';

/** The smallest, middle and largest of a benchmark's rounds or runs. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function spread(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** The spread of each named figure over the runs, for the results JSON. */
export function spreads<Name extends string>(figures: Record<Name, number[]>): Record<Name, Spread> {
  return Object.fromEntries(
    Object.entries<number[]>(figures).map(([name, values]) => [name, spread(values)]),
  ) as Record<Name, Spread>;
}

const numberText = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);

/** Milliseconds, bytes and counts as the tables print them; other units after a plain number. */
export function show(value: number, unit: string): string {
  if (unit === 'ms') return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ms`;
  if (unit === 'B')
    return value >= 1e6 ? `${(value / 1e6).toFixed(2)} MB` : `${(value / 1000).toFixed(1)} kB`;
  if (unit === '') return Number.isInteger(value) ? String(value) : value.toFixed(2);
  return `${numberText(value)} ${unit}`;
}

/** A plain text table on standard output. */
export function printTable(title: string, header: string[], lines: string[][]): void {
  const widths = header.map((name, column) =>
    Math.max(name.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
  console.log('');
}

const targetText = (target: Target | undefined, unit: string, showValue: typeof show) => {
  if (!target) return '';
  const limits = [
    target.atLeast !== undefined ? `≥ ${target.atLeast}×` : '',
    target.below !== undefined ? `< ${target.below}×` : '',
    target.ratioAtMost !== undefined ? `ratio ≤ ${target.ratioAtMost}×` : '',
    target.atMost !== undefined ? `≤ ${showValue(target.atMost, unit)}` : '',
  ];
  return limits.filter(Boolean).join(', ');
};

/** The comparison table: our figure, the floor's or peer's, their ratio, the target and the result. */
export function printComparisons(title: string, rows: Comparison[], showValue: typeof show = show): void {
  const withRun = rows.some((row) => row.run !== undefined);
  const header = ['measure', 'ours', 'floor / peer', 'its value', 'ratio', 'target', 'result'];
  printTable(
    title,
    withRun ? ['run', ...header] : header,
    rows.map((row) => {
      const cells = [
        row.measure,
        showValue(row.ours, row.unit),
        row.floor,
        showValue(row.floorValue, row.unit),
        row.ratio === null ? '–' : `${row.ratio.toFixed(2)}×`,
        targetText(row.target, row.unit, showValue),
        row.pass === false && row.overBy !== undefined
          ? `MISS (${row.overBy.toFixed(2)}× the limit)`
          : resultText(row.pass),
      ];
      return withRun ? [row.run ?? '', ...cells] : cells;
    }),
  );
}

export function writeResult(name: string, result: object): string {
  const folder = path.join(benchFolder, 'results');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.json`);
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
  return file;
}

/** Progress on standard error, so that standard output carries only the tables. */
export const progress = (message: string) => process.stderr.write(`  … ${message}\n`);
