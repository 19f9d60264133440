import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);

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
 * The installed version of a package, as resolved from the bench folder. Read from the file rather
 * than required: packages with an exports map do not export their package.json.
 */
export function packageVersion(name: string): string {
  try {
    let folder = path.dirname(require.resolve(name));
    while (folder !== path.dirname(folder)) {
      const file = path.join(folder, 'package.json');
      if (existsSync(file)) {
        const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
        if (manifest.name === name) return manifest.version ?? 'unknown';
      }
      folder = path.dirname(folder);
    }
  } catch {
    // Not installed where the benchmarks can reach it.
  }
  return 'unknown';
}

/** libuv's pool size as a process started with this environment gets it. */
export function threadPoolSize(environment: NodeJS.ProcessEnv = process.env): {
  size: number;
  source: string;
} {
  const configured = Number(environment.UV_THREADPOOL_SIZE);
  return Number.isInteger(configured) && configured > 0
    ? { size: Math.min(configured, 1024), source: 'UV_THREADPOOL_SIZE' }
    : { size: 4, source: 'libuv default (UV_THREADPOOL_SIZE unset)' };
}

/** Seconds from the environment, so a quick look can shorten every measurement at once. */
export function secondsFromEnvironment(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
