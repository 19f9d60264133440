import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/db.js';
import { openPostgres } from '../src/db/postgres.js';
import { type Cluster, canRunCluster, createCluster } from './cluster.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { Browser, type TestServer, freePort, startServer } from './harness.js';

type Connection = Record<string | symbol, unknown>;
const connectionOf = (client: pg.PoolClient) => (client as unknown as { connection: Connection }).connection;

/**
 * Stand-ins for pg's private connection as a later pg might have it. Each counts the messages
 * the hand-written path writes through it; after the self-check none may come.
 */
function standIn(change: (connection: Connection, key: string | symbol) => unknown) {
  const used: string[] = [];
  const of = (client: pg.PoolClient) =>
    new Proxy(connectionOf(client), {
      get(target, key) {
        if (typeof key === 'string' && ['parse', 'bind', 'execute', 'sync'].includes(key)) used.push(key);
        return change(target, key);
      },
    });
  return { of, used };
}

const withWriter = (name: string, writer: (real: (message: object) => void, message: object) => void) =>
  standIn((target, key) => {
    const real = target[key];
    if (key !== name || typeof real !== 'function') return real;
    return (message: object) => writer((m) => (real as (m: object) => void).call(target, m), message);
  });

const standIns: Array<[string, () => ReturnType<typeof standIn>]> = [
  // Shapes: what the hand-written messages need is gone.
  [
    'keeps no table of parsed statements',
    () => standIn((t, key) => (key === 'parsedStatements' ? undefined : t[key])),
  ],
  ['has no message writers of its own', () => standIn((t, key) => (key === 'bind' ? undefined : t[key]))],
  // Behaviour: the probe gets an error, or answers that are not the ones it asked for.
  ['binds without the values', () => withWriter('bind', (real, message) => real({ ...message, values: [] }))],
  [
    'reads rows a page at a time',
    () => withWriter('execute', (real, message) => real({ ...message, rows: 1 })),
  ],
];

/** The server on a database opened by the caller, as `startServer` runs it. */
async function serveOn(db: Db, databaseUrl: string): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-test-'));
  const port = await freePort();
  const config = loadConfig({
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'silent',
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    DATABASE_URL: databaseUrl,
  });
  const app: FastifyInstance = await buildServer({ config, db, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// What the table routes answer, each a statement run as its caller: reads with every kind of
// column, a refused filter, a caller without a session.
const reads: Array<[string, 'adminA' | 'salesA' | 'signedOut', string]> = [
  ['every column of the leads', 'adminA', '/rest/v1/leads?select=*&order=name.asc'],
  ["a sales agent's leads", 'salesA', '/rest/v1/leads?select=id,name,status&order=name.asc'],
  ['messages with a count', 'adminA', '/rest/v1/messages?select=message,lead_id&order=message.asc&limit=2'],
  ['a value that is no id', 'adminA', '/rest/v1/leads?id=eq.not-an-id'],
  ['no session', 'signedOut', '/rest/v1/leads?select=id'],
];

describe.skipIf(!canRunCluster && !process.env.DATABASE_URL)(
  "prepared steps when pg's connection internals differ",
  () => {
    let cluster: Cluster | undefined;
    let databaseUrl: string;
    let normal: TestServer;
    let workspace: Workspace;

    beforeAll(async () => {
      let adminUrl = process.env.DATABASE_URL;
      if (!adminUrl) {
        cluster = await createCluster();
        adminUrl = cluster.url;
      }
      const name = `velquora_internals_${process.pid}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      databaseUrl = url.href;
      normal = await startServer(undefined, { environment: { DATABASE_URL: databaseUrl } });
      workspace = await seedWorkspace(normal.db, normal.baseUrl);
    }, 120_000);
    afterAll(async () => {
      await normal?.close();
      await cluster?.destroy();
    });

    it.each(standIns)(
      'answers as the hand-written path does when the connection %s',
      { timeout: 30_000 },
      async (label, make) => {
        const { of, used } = make();
        // One connection, so every request after the first reuses the one the previous left.
        const db = openPostgres({
          connectionString: databaseUrl,
          poolSize: 1,
          checkoutTimeoutMs: 10_000,
          connectionOf: of,
        });
        const fallback = await serveOn(db, databaseUrl);
        try {
          const as = (persona: keyof Workspace['browsers'], baseUrl: string) => {
            const browser = new Browser(baseUrl);
            browser.cookie = workspace.browsers[persona].cookie;
            return browser;
          };
          const first = await as('adminA', fallback.baseUrl).get(reads[0]![2]);
          const afterCheck = used.length;
          expect(first.status).toBe(200);
          for (const [, persona, url] of reads) {
            const expected = await as(persona, normal.baseUrl).get(url);
            const answer = await as(persona, fallback.baseUrl).get(url);
            expect({ url, status: answer.status, body: answer.text }).toEqual({
              url,
              status: expected.status,
              body: expected.text,
            });
          }

          // A write lands once, as its caller, and answers its row.
          const written = await as('adminA', fallback.baseUrl).post(
            '/rest/v1/leads?select=name,company_id',
            [
              {
                name: `Written when it ${label}`,
                phone_number: `6289${standIns.findIndex(([l]) => l === label)}`,
                status: 'New',
                source: 'manual',
                company_id: workspace.ids.companyA,
              },
            ],
            { prefer: 'return=representation' },
          );
          expect(written.status, written.text).toBe(201);
          expect(written.json).toEqual([
            { name: `Written when it ${label}`, company_id: workspace.ids.companyA },
          ]);
          const seen = await as('adminA', normal.baseUrl).get(
            `/rest/v1/leads?select=id&name=eq.${encodeURIComponent(`Written when it ${label}`)}`,
          );
          expect(seen.json).toHaveLength(1);
          // A refused write is undone whole, and the caller's identity ends with its request.
          const refused = await as('salesA', fallback.baseUrl).post('/rest/v1/leads', [
            {
              name: 'Elsewhere',
              phone_number: '62800',
              status: 'New',
              source: 'manual',
              company_id: workspace.ids.companyB,
            },
          ]);
          expect(refused.status).toBeGreaterThanOrEqual(400);
          const nobody = await as('signedOut', fallback.baseUrl).get('/rest/v1/leads?select=id');
          expect(nobody.text).toBe(
            (await as('signedOut', normal.baseUrl).get('/rest/v1/leads?select=id')).text,
          );

          expect(used.length).toBe(afterCheck);
        } finally {
          await fallback.close();
        }
      },
    );

    it('keeps the hand-written path on the connection as pg has it', async () => {
      const { of, used } = standIn((t, key) => t[key]);
      const db = openPostgres({
        connectionString: databaseUrl,
        poolSize: 1,
        checkoutTimeoutMs: 10_000,
        connectionOf: of,
      });
      const server = await serveOn(db, databaseUrl);
      try {
        const browser = new Browser(server.baseUrl);
        browser.cookie = workspace.browsers.adminA.cookie;
        const answer = await browser.get(reads[0]![2]);
        expect(answer.status).toBe(200);
        const afterFirst = used.length;
        await browser.get(reads[0]![2]);
        // Its steps bound and run by the hand-written messages: one Bind for each of the two.
        expect(used.slice(afterFirst).filter((key) => key === 'bind')).toHaveLength(2);
      } finally {
        await server.close();
      }
    });
  },
);
