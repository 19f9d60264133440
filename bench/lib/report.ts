import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchFolder } from './hosting.js';

/** One of our figures beside a floor from the same run. */
export interface Comparison {
  run: string;
  measure: string;
  unit: string;
  ours: number;
  floor: string;
  floorValue: number;
  /** ours ÷ floor */
  ratio: number;
  /** The goal for the ratio, when this comparison has one. */
  target?: { atLeast?: number; below?: number };
  pass?: boolean;
}

export function compare(fields: Omit<Comparison, 'ratio' | 'pass'>): Comparison {
  const ratio = Math.round((fields.ours / fields.floorValue) * 1000) / 1000;
  const { target } = fields;
  const pass = target
    ? (target.atLeast === undefined || ratio >= target.atLeast) &&
      (target.below === undefined || ratio < target.below)
    : undefined;
  return { ...fields, ratio, ...(pass === undefined ? {} : { pass }) };
}

const targetText = (target: Comparison['target']) =>
  !target ? '' : target.atLeast !== undefined ? `≥ ${target.atLeast}×` : `< ${target.below}×`;

const numberText = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);

export function printTable(title: string, rows: Comparison[]): void {
  const header = ['run', 'measure', 'ours', 'floor', 'floor value', 'ratio', 'target', 'result'];
  const lines = rows.map((row) => [
    row.run,
    row.measure,
    `${numberText(row.ours)} ${row.unit}`,
    row.floor,
    `${numberText(row.floorValue)} ${row.unit}`,
    `${row.ratio.toFixed(2)}×`,
    targetText(row.target),
    row.pass === undefined ? 'info' : row.pass ? 'pass' : 'MISS',
  ]);
  const widths = header.map((name, column) =>
    Math.max(name.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ');
  console.log(`\n${title}`);
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
  console.log('');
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
