import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BareOptions, BareReady } from './bareHost.js';
import type { AccountsSeed, LeadsSeed } from './seed.js';

export interface HostOptions {
  /** PostgreSQL to use; without it the embedded database. */
  databaseUrl?: string | undefined;
  seed:
    | { kind: 'leads'; leads: number; salesAgents: number; neighbourLeads: number }
    | { kind: 'accounts'; count: number };
  /** The bare floor route will run beside it (on the embedded database: on a copy of its data). */
  bare: boolean;
  /** More settings of our server, e.g. the WhatsApp webhook's secrets. */
  environment?: Record<string, string>;
  /**
   * Connects this number to the seeded tenant (allocation on, a welcome message), and runs the
   * webhook and delivery workers as a started server does.
   */
  whatsapp?: { phoneNumberId: string; accessToken: string; welcome: string };
  poolSize: number;
  logLevel: string;
}

export interface HostReady {
  type: 'ready';
  ours: string;
  /** The copy of the seeded embedded database for the bare floor route, when one was asked for. */
  bareDataDir: string | undefined;
  seed: LeadsSeed | AccountsSeed;
  database: { kind: 'pglite' | 'postgres'; version: string; package?: string };
  threadPool: { size: number; source: string };
  pid: number;
}

/** The parent's view of a child process that answers processFacts.ts's questions. */
export interface ChildFacts {
  /** Cumulative CPU microseconds of the process, all threads. */
  cpuMicros(): Promise<number>;
  /** Resident memory now, and the most it has held since it started. */
  memory(): Promise<{ rssBytes: number; maxRssBytes: number }>;
  stop(): Promise<void>;
}

export interface Host extends HostReady, ChildFacts {}

export const benchFolder = fileURLToPath(new URL('..', import.meta.url));

/** Forks a TypeScript module of this folder with the repository's tsx loader. */
export function forkTs(module: string, environment: NodeJS.ProcessEnv): ChildProcess {
  return fork(fileURLToPath(new URL(module, import.meta.url)), [], {
    cwd: benchFolder,
    // BENCH_CHILD_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/profiles") profiles the children.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CHILD_NODE_ARGS?.split(/\s+/).filter(Boolean) ?? [])],
    env: environment,
    // The server's request log (standard output) is discarded; failures still show on standard error.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** The first message of a child, or its failure. */
export function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the child process exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as T);
    });
  });
}

let lastId = 0;

/** Sends `message` with a fresh id and waits for the child's answer carrying the same id. */
export function ask<T>(child: ChildProcess, message: { type: string } & Record<string, unknown>): Promise<T> {
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the child process exited with ${code}`));
    const onMessage = (answer: { id?: number }) => {
      if (answer.id !== id) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(answer as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send({ ...message, id });
  });
}

/**
 * Waits until a process has gone quiet (under a tenth of a core over 100 ms): work a load generator
 * walked away from must not overlap the next contender's round.
 */
export async function waitUntilIdle(cpuMicros: () => Promise<number>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let before = await cpuMicros();
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await cpuMicros();
    if (now - before < 10_000) return;
    before = now;
  }
  throw new Error(`the process was still busy after ${timeoutMs} ms`);
}

function factsOf(child: ChildProcess): ChildFacts {
  return {
    cpuMicros: async () => (await ask<{ micros: number }>(child, { type: 'cpu' })).micros,
    memory: async () => {
      const { rssBytes, maxRssBytes } = await ask<{ rssBytes: number; maxRssBytes: number }>(child, {
        type: 'memory',
      });
      return { rssBytes, maxRssBytes };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  };
}

export async function startHost(options: HostOptions): Promise<Host> {
  const child = forkTs('./host.ts', { ...process.env, BENCH_HOST_OPTIONS: JSON.stringify(options) });
  const ready = await firstMessage<HostReady>(child);
  return { ...ready, ...factsOf(child) };
}

export interface Bare extends ChildFacts {
  url: string;
}

/** Starts the bare floor route in a process of its own, on the host's database or its copy. */
export async function startBare(
  host: Host,
  options: { databaseUrl?: string | undefined; poolSize: number; webhook?: BareOptions['webhook'] },
) {
  const bareOptions: BareOptions = {
    databaseUrl: options.databaseUrl,
    pgliteDataDir: host.bareDataDir,
    poolSize: options.poolSize,
    webhook: options.webhook,
  };
  const child = forkTs('./bareHost.ts', { ...process.env, BENCH_BARE_OPTIONS: JSON.stringify(bareOptions) });
  const ready = await firstMessage<BareReady>(child);
  const bare: Bare = { url: ready.url, ...factsOf(child) };
  return bare;
}
