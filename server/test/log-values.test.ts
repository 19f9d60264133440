import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFunction } from '../src/functions/registry.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, databases, startServer } from './harness.js';

// Recognisable texts, as a lead's message would be: none may reach the log, however the
// statement that carried it failed.
const SECRET = 'Tolong kirim ke Jl. Rahasia 17';

const failures: Record<
  string,
  (tx: { query(sql: string, params?: unknown[]): Promise<unknown> }) => Promise<unknown>
> = {
  // The statement fails as a whole: PGlite's error carries the statement and its parameters.
  parameters: (tx) => tx.query('select $1::text as note from velquora_no_such_table', [SECRET]),
  // PostgreSQL quotes the value into its message.
  message: (tx) =>
    tx.query('select $1::uuid', [SECRET]).catch((error: unknown) => {
      throw new Error('the note could not be read', { cause: error });
    }),
  // ... and into its detail and context (`Token "…" is invalid.`, `JSON data, line 1: …`).
  detail: (tx) =>
    tx.query('select $1::jsonb', [`{"note": ${SECRET}}`]).catch((error: unknown) => {
      throw new Error('the note could not be read', { cause: error });
    }),
};

const failing = defineFunction({
  body: z.object({ how: z.enum(Object.keys(failures) as [string, ...string[]]) }),
  transaction: ({ tx, body }) => failures[body.how]!(tx),
  afterCommit: async () => ({ body: {} }),
});

describe.each(databases)('the log of a failed statement on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;

  beforeAll(async () => {
    server = await startServer(url, { captureLogs: true, functions: new Map([['failing', failing]]) });
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  afterAll(() => server?.close());

  it.each(Object.keys(failures))('names the error, never the values (%s)', async (how) => {
    server.logs.length = 0;
    const answer = await workspace.browsers.salesA.post('/functions/v1/failing', { how });
    expect(answer.status).toBe(500);
    const lines = server.logs.map(
      (line) => JSON.parse(line) as { msg: string; err?: Record<string, unknown> },
    );
    const failed = lines.find((line) => line.msg === 'request failed');
    // The line still says what went wrong: the kind, and PostgreSQL's code.
    const database = (failed?.err?.cause ?? failed?.err) as Record<string, unknown> | undefined;
    expect(database?.code).toMatch(/^[0-9A-Z]{5}$/);
    expect(server.logs.join('')).not.toContain('Rahasia');
  });

  it('labels a failed statement by its leading words', async () => {
    server.logs.length = 0;
    await workspace.browsers.salesA.post('/functions/v1/failing', { how: 'parameters' });
    const failed = server.logs
      .map((line) => JSON.parse(line) as { msg: string; err?: { statement?: string; code?: string } })
      .find((line) => line.msg === 'request failed');
    expect(failed?.err).toMatchObject({ code: '42P01', statement: 'select' });
  });
});
