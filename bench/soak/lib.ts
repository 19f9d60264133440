// What every soak scenario shares: a real server process on a database of the run's own, a seeded
// pair of tenants, signed-in agents that talk HTTP as the client does, and the figures and pass
// rules a scenario reports.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { insertAccount, newCredentials } from '../../server/src/auth/accounts.js';
import type { Db } from '../../server/src/db/db.js';
import { openDatabase } from '../../server/src/db/open.js';
import { type Cluster, canRunCluster, createCluster } from '../../server/test/cluster.js';
import { openWindows } from '../../server/test/fixture.js';
import { freePort } from '../../server/test/harness.js';

export const serverRoot = fileURLToPath(new URL('../../server/', import.meta.url));
export const resultsFolder = fileURLToPath(new URL('../results/', import.meta.url));
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type DatabaseKind = 'pglite' | 'postgres';

export interface ScenarioOptions {
  database: DatabaseKind;
  /** The few-seconds form CI runs on every change. */
  short: boolean;
}

export interface Rule {
  rule: string;
  ok: boolean;
  detail?: string;
}

export interface ScenarioResult {
  figures: Record<string, unknown>;
  rules: Rule[];
}

export interface Scenario {
  name: string;
  summary: string;
  databases: DatabaseKind[];
  run(options: ScenarioOptions): Promise<ScenarioResult>;
}

export const rule = (text: string, ok: boolean, detail?: unknown): Rule => ({
  rule: text,
  ok,
  ...(detail === undefined ? {} : { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) }),
});

// ---- server processes ---------------------------------------------------------------------------

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  output(): string;
  /** Resident memory of the process, in bytes (0 once it is gone). */
  rss(): Promise<number>;
  exited: Promise<number | null>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
}

export interface Place {
  kind: DatabaseKind;
  dataDir: string;
  databaseUrl: string | undefined;
  /** An owner connection for seeding and checks; on the embedded database only while no server runs. */
  open(): Promise<Db>;
  destroy(): Promise<void>;
}

let sharedCluster: Promise<Cluster> | undefined;

/** A PostgreSQL cluster of the run's own, which scenarios may stop and start. */
export function cluster(): Promise<Cluster> {
  if (!canRunCluster) throw new Error('PostgreSQL 15 binaries are needed (apt-get install postgresql)');
  sharedCluster ??= createCluster();
  return sharedCluster;
}

export async function closeCluster(): Promise<void> {
  if (sharedCluster) await (await sharedCluster).destroy();
  sharedCluster = undefined;
}

/** A fresh database: a folder for the embedded one, or a new database on the run's cluster. */
export async function newPlace(kind: DatabaseKind, on?: Cluster): Promise<Place> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-soak-'));
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    const pgCluster = on ?? (await cluster());
    const name = `soak_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: pgCluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(pgCluster.url);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  return {
    kind,
    dataDir,
    databaseUrl,
    open: () => openDatabase({ databaseUrl, dataDir, poolSize: 4, checkoutTimeoutMs: 30_000 }),
    destroy: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/** Starts `src/main.ts` as its own process (no wrapper: a signal reaches the server itself). */
export async function startServer(
  place: Place,
  environment: Record<string, string> = {},
  port?: number,
): Promise<ServerProcess> {
  const listenOn = port ?? (await freePort());
  const url = `http://127.0.0.1:${listenOn}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      DATABASE_URL: place.databaseUrl ?? '',
      DATA_DIR: place.dataDir,
      PORT: String(listenOn),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
      CLIENT_DIST: path.join(place.dataDir, 'no-client'),
      // The agents come through a proxy on loopback, each with an address of its own.
      TRUST_PROXY: 'loopback',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    // Only the tail matters for a failure report; a long run must not grow without bound.
    if (output.length > 200_000) output = output.slice(-100_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const deadline = Date.now() + 90_000;
  while (!output.includes('Velquora CRM is running')) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${output.slice(-4000)}`);
    }
    await sleep(50);
  }
  return {
    url,
    pid: child.pid!,
    child,
    output: () => output,
    rss: async () => {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    },
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

// ---- seeding -------------------------------------------------------------------------------------

export const SOAK_PASSWORD = 'soak-only password 4417';

export interface SeededAgent {
  email: string;
  companyId: string;
  agentId: string;
  leads: Array<{ id: string; phone: string }>;
}

/**
 * Tenants with `agentsPerTenant` sales agents each, every agent with a sign-in account and
 * `leadsPerAgent` WhatsApp leads of their own. Runs as the owner, before or beside the server.
 */
export async function seedTenants(
  db: Db,
  sizes: { tenants: number; agentsPerTenant: number; leadsPerAgent: number },
): Promise<SeededAgent[]> {
  // One hash for every account: hashing is the slow part and the password is the same.
  const { passwordHash } = await newCredentials('seed@soak.test', SOAK_PASSWORD);
  const agents: SeededAgent[] = [];
  for (let t = 1; t <= sizes.tenants; t++) {
    const domain = `tenant${t}.soak.test`;
    const [company] = await db.query<{ id: string }>(
      `insert into companies (name, email) values ($1, $2) returning id`,
      [`Soak Tenant ${t}`, `owner@${domain}`],
    );
    const companyId = company!.id;
    await db.query(`insert into company_settings (company_id) values ($1) on conflict do nothing`, [
      companyId,
    ]);
    const rows = await db.query<{ id: string; email: string }>(
      `insert into agents (name, email, role, company_id)
       select 'Sales ' || i, 'sales' || i || '@' || $3, 'sales', $1 from generate_series(1, $2::int) i
       returning id, email`,
      [companyId, sizes.agentsPerTenant, domain],
    );
    const leads = await db.query<{ id: string; phone_number: string; assigned_agent_id: string }>(
      `insert into leads (name, phone_number, status, source, agent_name, assigned_agent_id, company_id)
       select 'Lead ' || a.name || '/' || n, '62' || lpad((${t} * 10000000 + row_number() over ())::text, 10, '8'),
              'New', 'whatsapp', a.name, a.id, $1
         from agents a, generate_series(1, $2::int) n where a.company_id = $1
       returning id, phone_number, assigned_agent_id`,
      [companyId, sizes.leadsPerAgent],
    );
    for (const row of rows) {
      await db.transaction((tx) => insertAccount(tx, { email: row.email, passwordHash }));
      agents.push({
        email: row.email,
        companyId,
        agentId: row.id,
        leads: leads
          .filter((lead) => lead.assigned_agent_id === row.id)
          .map((lead) => ({ id: lead.id, phone: lead.phone_number })),
      });
    }
  }
  // The leads have written in, so WhatsApp's 24-hour window lets the agents' answers go.
  await openWindows(db);
  return agents;
}

/** An administrator of a seeded tenant, with a sign-in account: they read all of its rows. */
export async function seedAdmin(db: Db, companyId: string): Promise<string> {
  const email = `admin-${companyId.slice(0, 8)}@soak.test`;
  const { passwordHash } = await newCredentials(email, SOAK_PASSWORD);
  await db.query(
    `insert into agents (name, email, role, company_id) values ('Soak Admin', $1, 'admin', $2)`,
    [email, companyId],
  );
  await db.transaction((tx) => insertAccount(tx, { email, passwordHash }));
  return email;
}

// ---- HTTP as the client speaks it ----------------------------------------------------------------

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** One agent's browser: its session cookie and the address its proxy reports for it. */
export class Client {
  cookie: string | undefined;

  constructor(
    public baseUrl: string,
    readonly address: string,
  ) {}

  async request(method: string, target: string, body?: unknown, headers: Record<string, string> = {}) {
    const isBytes = body instanceof Uint8Array;
    const response = await fetch(this.baseUrl + target, {
      method,
      headers: {
        'x-forwarded-for': this.address,
        'accept-encoding': 'br, gzip',
        ...(body !== undefined && !isBytes ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : isBytes ? body : JSON.stringify(body),
    });
    const setCookie = response.headers.getSetCookie()[0];
    if (setCookie) this.cookie = /max-age=0/i.test(setCookie) ? undefined : setCookie.split(';')[0];
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  /** Follows the live event stream as the client's EventSource does, until `close()`. */
  follow(
    onEvent: (kind: string, data: Record<string, unknown>, id?: string) => void,
    lastEventId?: string,
  ): {
    close(): void;
    opened: Promise<number>;
    /** Settles when the stream ends, by close() or by the server. */
    ended: Promise<void>;
  } {
    const controller = new AbortController();
    let ending = () => {};
    const ended = new Promise<void>((resolve) => (ending = resolve));
    const opened = fetch(`${this.baseUrl}/realtime/v1/events`, {
      headers: {
        'x-forwarded-for': this.address,
        accept: 'text/event-stream',
        cookie: this.cookie ?? '',
        ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
      },
      signal: controller.signal,
    }).then(async (response) => {
      const status = response.status;
      void (async () => {
        const decoder = new TextDecoder();
        let buffered = '';
        try {
          for await (const chunk of response.body!) {
            buffered += decoder.decode(chunk as Uint8Array, { stream: true });
            let end: number;
            while ((end = buffered.indexOf('\n\n')) >= 0) {
              const block = buffered.slice(0, end);
              buffered = buffered.slice(end + 2);
              const kind = /^event: (.*)$/m.exec(block)?.[1];
              const data = /^data: (.*)$/m.exec(block)?.[1];
              const id = /^id: (.*)$/m.exec(block)?.[1];
              if (kind && data) onEvent(kind, JSON.parse(data) as Record<string, unknown>, id);
            }
          }
        } catch {
          // closed by close(), or by the server
        }
        ending();
      })();
      return status;
    });
    opened.catch(() => ending());
    return { close: () => controller.abort(), opened, ended };
  }

  /** Signs in; a busy answer (503) is tried again after its Retry-After, as a person would press again. */
  async signIn(email: string, busyTries = 1): Promise<this> {
    for (let tries = 1; ; tries++) {
      const answer = await this.request('POST', '/auth/v1/signin', { email, password: SOAK_PASSWORD });
      if (answer.status === 200) return this;
      if (answer.status !== 503 || tries >= busyTries)
        throw new Error(`sign-in of ${email}: ${answer.status} ${answer.text}`);
      signInBusyAnswers++;
      await sleep(Number(answer.headers.get('retry-after') ?? 1) * 1000);
    }
  }
}

/** Busy answers the sign-ins of this process met (a figure of the scenarios that sign many in). */
export let signInBusyAnswers = 0;

export const addressOf = (index: number) => `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;

/** Signs every agent in, a few at a time (each sign-in hashes a password). */
export async function signInAll(baseUrl: string, agents: SeededAgent[]): Promise<Client[]> {
  const clients = agents.map((_, index) => new Client(baseUrl, addressOf(index + 1)));
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < agents.length) {
        const index = next++;
        await clients[index]!.signIn(agents[index]!.email, 10);
      }
    }),
  );
  return clients;
}

// ---- figures -------------------------------------------------------------------------------------

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Latencies and answer statuses per kind of request. */
export class Recorder {
  private readonly kinds = new Map<string, { ms: number[]; statuses: Map<string, number> }>();

  add(kind: string, ms: number, status: number | string): void {
    let entry = this.kinds.get(kind);
    if (!entry) this.kinds.set(kind, (entry = { ms: [], statuses: new Map() }));
    entry.ms.push(ms);
    entry.statuses.set(String(status), (entry.statuses.get(String(status)) ?? 0) + 1);
  }

  /** Times `work` and records its status (or the error's name). */
  async time<T extends { status: number }>(kind: string, work: () => Promise<T>): Promise<T | undefined> {
    const started = performance.now();
    try {
      const answer = await work();
      this.add(kind, performance.now() - started, answer.status);
      return answer;
    } catch (error) {
      this.add(kind, performance.now() - started, (error as Error).name || 'error');
      return undefined;
    }
  }

  statuses(): Record<string, number> {
    const all: Record<string, number> = {};
    for (const { statuses } of this.kinds.values())
      for (const [status, count] of statuses) all[status] = (all[status] ?? 0) + count;
    return all;
  }

  count(): number {
    let total = 0;
    for (const { ms } of this.kinds.values()) total += ms.length;
    return total;
  }

  summary(seconds: number) {
    const kinds: Record<string, unknown> = {};
    for (const [kind, { ms, statuses }] of this.kinds) {
      const sorted = [...ms].sort((a, b) => a - b);
      kinds[kind] = {
        requests: ms.length,
        perSecond: Math.round(ms.length / seconds),
        p50Ms: round(percentile(sorted, 50)),
        p95Ms: round(percentile(sorted, 95)),
        p99Ms: round(percentile(sorted, 99)),
        statuses: Object.fromEntries(statuses),
      };
    }
    return kinds;
  }
}

export const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;
export const mb = (bytes: number) => round(bytes / 1024 / 1024);

/** Calls `condition` until it holds or `withinMs` passes; answers whether it held. */
export async function until(condition: () => boolean | Promise<boolean>, withinMs: number, stepMs = 100) {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > deadline) return false;
    await sleep(stepMs);
  }
}

export async function writeResult(name: string, options: ScenarioOptions, result: ScenarioResult) {
  await mkdir(resultsFolder, { recursive: true });
  const file = path.join(
    resultsFolder,
    `soak-${name}-${options.database}${options.short ? '-short' : ''}.json`,
  );
  const passed = result.rules.every((entry) => entry.ok);
  await writeFile(
    file,
    `${JSON.stringify(
      {
        scenario: name,
        database: options.database,
        short: options.short,
        at: new Date().toISOString(),
        node: process.version,
        passed,
        ...result,
      },
      null,
      2,
    )}\n`,
  );
  return file;
}
