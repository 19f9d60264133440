import { printTable } from '../client-lib/report.js';

export { median, printTable, progress, writeResult } from '../client-lib/report.js';

/** A limit on our figure itself, or on its ratio to the floor or peer. */
export interface Target {
  atMost?: number;
  ratioAtMost?: number;
}

/** One of our figures beside a floor or peer measured in the same run (client-lib's shape, plus ratio targets). */
export interface Comparison {
  measure: string;
  unit: string;
  ours: number;
  floor: string;
  floorValue: number;
  /** ours ÷ floor; null when the floor is zero. */
  ratio: number | null;
  target?: Target;
  pass?: boolean;
  /** By how much a missed target was missed: ours ÷ the limit. */
  overBy?: number;
}

const round = (value: number, places = 3) => Math.round(value * 10 ** places) / 10 ** places;

export function compare(fields: Omit<Comparison, 'ratio' | 'pass' | 'overBy'>): Comparison {
  const ratio = fields.floorValue === 0 ? null : round(fields.ours / fields.floorValue);
  const { target } = fields;
  if (!target) return { ...fields, ratio };
  const limit =
    target.atMost ?? (target.ratioAtMost !== undefined ? target.ratioAtMost * fields.floorValue : undefined);
  if (limit === undefined) return { ...fields, ratio };
  const pass = fields.ours <= limit;
  return { ...fields, ratio, pass, ...(pass || limit === 0 ? {} : { overBy: round(fields.ours / limit) }) };
}

const targetText = (
  target: Target | undefined,
  unit: string,
  show: (value: number, unit: string) => string,
) =>
  !target
    ? ''
    : target.atMost !== undefined
      ? `≤ ${show(target.atMost, unit)}`
      : target.ratioAtMost !== undefined
        ? `ratio ≤ ${target.ratioAtMost}×`
        : '';

/** The comparison table: our figure, the floor's or peer's, their ratio, the target and the result. */
export function printComparisons(
  title: string,
  rows: Comparison[],
  show: (value: number, unit: string) => string,
): void {
  printTable(
    title,
    ['measure', 'ours', 'floor / peer', 'its value', 'ratio', 'target', 'result'],
    rows.map((row) => [
      row.measure,
      show(row.ours, row.unit),
      row.floor,
      show(row.floorValue, row.unit),
      row.ratio === null ? '–' : `${row.ratio.toFixed(2)}×`,
      targetText(row.target, row.unit, show),
      row.pass === undefined ? 'info' : row.pass ? 'pass' : `MISS (${row.overBy?.toFixed(2)}× the limit)`,
    ]),
  );
}

/** Milliseconds, bytes and counts as the tables print them. */
export function show(value: number, unit: string): string {
  if (unit === 'ms') return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ms`;
  if (unit === 'B')
    return value >= 1e6 ? `${(value / 1e6).toFixed(2)} MB` : `${(value / 1000).toFixed(1)} kB`;
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}
