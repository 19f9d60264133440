import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { insertAccount, newCredentials } from '../src/auth/accounts.js';
import { type Config, loadConfig } from '../src/config.js';
import { asSystem } from '../src/db/caller.js';
import type { Db } from '../src/db/db.js';
import { openDatabase } from '../src/db/open.js';
import type { ServerFunction } from '../src/functions/registry.js';

/** The databases every database test runs on: always PGlite, and PostgreSQL when CI provides one. */
export const databases: Array<{ name: string; url: string | undefined }> = [
  { name: 'PGlite', url: undefined },
  ...(process.env.DATABASE_URL ? [{ name: 'PostgreSQL', url: process.env.DATABASE_URL }] : []),
];

export interface TestServer {
  baseUrl: string;
  db: Db;
  dataDir: string;
  config: Config;
  logs: string[];
  close(): Promise<void>;
}

/** A fresh database of its own on the PostgreSQL server, dropped again by the returned function. */
async function freshPostgresDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velquora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

// Below the kernel's range for outgoing connections, so a client socket of another test never
// takes a port between the moment it is chosen and the moment a server listens on it.
const firstPort = 20_000;
const lastPort = 32_000;

/** A loopback port bound for now; `release` frees it just before the caller listens on it. */
async function reservePort(): Promise<{ port: number; release: () => Promise<void> }> {
  for (;;) {
    const port = firstPort + Math.floor(Math.random() * (lastPort - firstPort));
    const probe = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    // A start that fails before it listens must not keep the test process alive.
    probe.unref();
    if (bound) return { port, release: () => new Promise((resolve) => probe.close(() => resolve())) };
  }
}

export async function freePort(): Promise<number> {
  const { port, release } = await reservePort();
  await release();
  return port;
}

export interface ServerOptions {
  functions?: ReadonlyMap<string, ServerFunction>;
  environment?: Record<string, string>;
  /** Collect the server's log lines in `logs`. */
  captureLogs?: boolean;
  /** Run the delivery worker, as the server process does once it listens. */
  delivery?: boolean;
}

/** The real server on its own database and data folder, listening on a free loopback port. */
export async function startServer(
  databaseUrl: string | undefined,
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-test-'));
  const database = databaseUrl ? await freshPostgresDatabase(databaseUrl) : undefined;
  // Held until the server listens: a server elsewhere in the run cannot be given it meanwhile.
  const { port, release } = await reservePort();
  const config = loadConfig({
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: options.captureLogs ? 'info' : 'silent',
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    // No pace between messages to one lead unless a test asks for one: 6 s would only slow the rest.
    DELIVERY_PAIR_GAP_MS: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.environment,
  });
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: undefined,
    poolSize: 4,
    // Longer than the default unless a test asks for its own: CI machines can be slow.
    checkoutTimeoutMs: options.environment?.DATABASE_CHECKOUT_TIMEOUT_MS
      ? config.databaseCheckoutTimeoutMs
      : 10_000,
  });
  const logs: string[] = [];
  const app = await buildServer({
    config,
    db,
    ...(options.functions ? { functions: options.functions } : {}),
    ...(options.captureLogs
      ? {
          logger: {
            level: 'info',
            stream: new Writable({
              write(chunk: Buffer, _encoding, callback) {
                logs.push(chunk.toString());
                callback();
              },
            }),
          },
        }
      : {}),
  });
  await release();
  await app.listen({ port, host: '127.0.0.1' });
  if (options.delivery) app.delivery.start();
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    db,
    dataDir,
    config,
    logs,
    async close() {
      // A test's fetch may leave a connection open mid-request (a body it stopped sending); after
      // a grace the test server cuts what remains instead of waiting out the request time-out.
      const closing = app.close();
      const grace = setTimeout(() => app.server.closeAllConnections(), 2000);
      await closing;
      clearTimeout(grace);
      await db.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** An HTTP client that keeps one session cookie, as a browser tab would. */
export class Browser {
  cookie: string | undefined;

  constructor(readonly baseUrl: string) {}

  async request(method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(this.baseUrl + url, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const setCookie = response.headers.getSetCookie()[0];
    if (setCookie) {
      const pair = setCookie.split(';')[0]!;
      this.cookie =
        /=$/.test(pair) || /max-age=0|expires=thu, 01 jan 1970/i.test(setCookie) ? undefined : pair;
    }
    const text = await response.text();
    // Answers are loosely typed on purpose: each test checks the shape it expects.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const json: any = parseJson(text);
    return { status: response.status, headers: response.headers, text, json };
  }

  get = (url: string, headers?: Record<string, string>) => this.request('GET', url, undefined, headers);
  post = (url: string, body?: unknown, headers?: Record<string, string>) =>
    this.request('POST', url, body, headers);
  patch = (url: string, body?: unknown, headers?: Record<string, string>) =>
    this.request('PATCH', url, body, headers);

  async signIn(email: string, password: string): Promise<this> {
    const answer = await this.post('/auth/v1/signin', { email, password });
    if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${answer.text}`);
    return this;
  }
}

export const PASSWORD = 'correct horse battery';

/** Creates a sign-in account directly in the database (as the operator's tools would). */
export async function createTestAccount(db: Db, email: string, password = PASSWORD): Promise<string> {
  const credentials = await newCredentials(email, password);
  return (await db.transaction((tx) => insertAccount(tx, credentials))).id;
}

/** Inserts rows with the operator's rights and answers their ids. */
export async function insertRows(
  db: Db,
  table: string,
  rows: Array<Record<string, unknown>>,
): Promise<string[]> {
  return asSystem(db, async (tx) => {
    const columns = Object.keys(rows[0]!);
    const result = await tx.query<{ id: string }>(
      `insert into ${table} (${columns.join(', ')})
       select ${columns.join(', ')} from json_populate_recordset(null::${table}, $1::json)
       returning ${table === 'company_settings' ? 'company_id as id' : 'id'}`,
      [JSON.stringify(rows)],
    );
    return result.map((row) => row.id);
  });
}

export async function systemQuery<Row = Record<string, unknown>>(
  db: Db,
  sql: string,
  params: unknown[] = [],
) {
  return asSystem(db, (tx) => tx.query<Row>(sql, params));
}
