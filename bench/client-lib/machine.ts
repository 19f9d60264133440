import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchRoot = fileURLToPath(new URL('..', import.meta.url));
export const repoRoot = path.resolve(benchRoot, '..');
export const clientRoot = path.join(repoRoot, 'client');
export const clientDist = path.join(clientRoot, 'dist');

import { loadAverage, machineFacts } from '../lib/machine.js';

export { loadAverage, machineFacts };

/**
 * The installed version of a package. Read from its folder, because several of the packages we
 * report (the React plugin, Vite) do not export their package.json.
 */
export function packageVersion(name: string): string {
  for (const folder of [clientRoot, benchRoot, repoRoot]) {
    const file = path.join(folder, 'node_modules', name, 'package.json');
    if (existsSync(file)) return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
  }
  return 'unknown';
}

/** A count from the environment, so that a quick look can shorten a run. */
export function countFromEnvironment(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** What a browser benchmark's results say of where it ran: the machine, Chromium and the packages. */
export function browserMachine(
  browser: { version(): string },
  chromiumPath: string,
  loadAtStart: number[],
  packages: readonly string[],
  extra: Record<string, unknown> = {},
) {
  return {
    ...machineFacts(),
    loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
    chromium: browser.version(),
    chromiumPath,
    ...extra,
    packages: Object.fromEntries(packages.map((name) => [name, packageVersion(name)])),
  };
}
