/** A limit on our own figure (not on the ratio), when the comparison has one. */
export interface Target {
  atMost: number;
}

/** One of our figures beside a floor or peer measured in the same run. */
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
}

export function compare(fields: Omit<Comparison, 'ratio' | 'pass'>): Comparison {
  const ratio = fields.floorValue === 0 ? null : Math.round((fields.ours / fields.floorValue) * 1000) / 1000;
  const pass = fields.target ? fields.ours <= fields.target.atMost : undefined;
  return { ...fields, ratio, ...(pass === undefined ? {} : { pass }) };
}

export const resultText = (pass: boolean | undefined) =>
  pass === undefined ? 'info' : pass ? 'pass' : 'MISS';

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

/** The comparison table: our figure, the floor's, their ratio and the target. */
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
      row.target ? `≤ ${show(row.target.atMost, row.unit)}` : '',
      resultText(row.pass),
    ]),
  );
}

export { progress, writeResult } from '../lib/report.js';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
