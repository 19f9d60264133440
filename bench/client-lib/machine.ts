import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchRoot = fileURLToPath(new URL('..', import.meta.url));
export const repoRoot = path.resolve(benchRoot, '..');
export const clientRoot = path.join(repoRoot, 'client');
export const clientDist = path.join(clientRoot, 'dist');

/** The machine the figures were taken on, so that results from different runs can be told apart. */
export function machineFacts() {
  const cpus = os.cpus();
  return {
    cpuModel: cpus[0]?.model.trim() ?? 'unknown',
    cores: os.availableParallelism(),
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
  };
}

/** One-, five- and fifteen-minute load averages: other work on a shared machine shows here. */
export function loadAverage(): number[] {
  return os.loadavg().map((value) => Math.round(value * 100) / 100);
}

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
