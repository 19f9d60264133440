/*
 * Checks that a live stream stops carrying a tenant's messages soon after its session ends or
 * loses its place in the tenant. Every case supplies `begin`, which signs in the browser whose
 * stream is followed, and `end`, which makes the change once the stream is ready. The shared test
 * then writes a message to tenant A and compares two streams: the administrator's, which must get
 * it, and the changed session's, which must not. Server and workspace are shared by the cases of
 * one database, so a case that ends sessions does it on an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAccountPassword } from '../src/auth/accounts.js';
import { hashPassword } from '../src/auth/passwords.js';
import { EventStreamReader } from './eventStream.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import {
  Browser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from './harness.js';

/** Whose stream is followed, and what happens to its session on the way. */
interface Case {
  /**
   * Completes the test's title, "carries nothing written 300 ms after its session …", so it has to
   * read as the rest of that sentence.
   */
  name: string;
  /** Signs in the stream's browser; answers it with whatever `end` needs. */
  begin(email: string): Promise<{ stream: Browser; end(): Promise<void> }>;
  /** The stream's last event once the change has reached it. */
  last: 'signed_out' | 'reset';
}

describe.each(databases)('streams of a session that ends or moves, on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;

  // The session check's own period stays at its default (30 s): only the notice can be in time.
  beforeAll(async () => {
    // A heartbeat every second keeps the wait for heartbeats in the test short.
    server = await startServer(url, { environment: { LIVE_HEARTBEAT_SECONDS: '1' } });
    workspace = await seedWorkspace(server.db, server.baseUrl);
  }, 60_000);
  afterAll(() => server?.close());

  /** A new administrator of tenant A, so that ending all of its sessions touches no other test. */
  async function newAdmin(email: string): Promise<{ agentId: string; accountId: string }> {
    // The agent row and the account are made separately and share nothing here but the email. The
    // cases need both ids: one removes the agent, another changes the account's password.
    const [agentId] = await insertRows(server.db, 'agents', [
      { name: email, email, role: 'admin', company_id: workspace.ids.companyA },
    ]);
    return { agentId: agentId!, accountId: await createTestAccount(server.db, email) };
  }
  const signIn = (email: string) => new Browser(server.baseUrl).signIn(email, PASSWORD);
  // Both awaits read the same promise, so one request is made. The answer's text is passed as the
  // message, to show the server's reason when the status is wrong.
  const expectStatus = async (answer: Promise<{ status: number; text: string }>, status: number) =>
    expect((await answer).status, (await answer).text).toBe(status);

  const cases: Case[] = [
    {
      name: 'signs out',
      last: 'signed_out',
      begin: async (email) => {
        await newAdmin(email);
        const stream = await signIn(email);
        return { stream, end: () => expectStatus(stream.post('/auth/v1/signout'), 204) };
      },
    },
    {
      name: 'is ended with every other session from another device',
      last: 'signed_out',
      begin: async (email) => {
        await newAdmin(email);
        const stream = await signIn(email);
        const other = await signIn(email);
        // The request comes from `other`, so the followed browser takes no part in ending its own
        // session.
        return { stream, end: () => expectStatus(other.request('DELETE', '/auth/v1/sessions'), 200) };
      },
    },
    {
      name: 'is ended by its id from another device',
      last: 'signed_out',
      begin: async (email) => {
        await newAdmin(email);
        const stream = await signIn(email);
        const other = await signIn(email);
        const listed = await other.get('/auth/v1/sessions');
        // The account is new and has signed in twice. Seen from `other`, the session that is not
        // current is therefore the stream's.
        const target = listed.json.find((session: { current: boolean }) => !session.current);
        return {
          stream,
          end: () => expectStatus(other.request('DELETE', `/auth/v1/sessions/${target.id}`), 204),
        };
      },
    },
    {
      name: "loses its account's password",
      last: 'signed_out',
      begin: async (email) => {
        const { accountId } = await newAdmin(email);
        const stream = await signIn(email);
        // Hashed ahead, so that `end` consists of the transaction alone.
        const passwordHash = await hashPassword('another horse battery');
        return {
          stream,
          end: () => server.db.transaction((tx) => setAccountPassword(tx, accountId, passwordHash)),
        };
      },
    },
    {
      name: 'belongs to a member who is removed',
      last: 'reset',
      begin: async (email) => {
        const { agentId } = await newAdmin(email);
        const stream = await signIn(email);
        return {
          stream,
          // Deletes the row directly in the database, with no request to the server, so the stream
          // has to learn of it from the change itself. `void` drops the query's rows to fit
          // `Promise<void>`.
          end: async () => void (await server.db.query('delete from agents where id = $1', [agentId])),
        };
      },
    },
    {
      name: "is the operator's, leaving the tenant",
      last: 'reset',
      // Ignores the email it is given: the operator already exists. It enters tenant A first,
      // since a stream opened outside the tenant would have nothing to lose by leaving.
      begin: async () => {
        const stream = await signIn('operator@velquora.test');
        await expectStatus(stream.post('/auth/v1/tenant', { company_id: workspace.ids.companyA }), 200);
        return { stream, end: () => expectStatus(stream.request('DELETE', '/auth/v1/tenant'), 204) };
      },
    },
  ];

  it.each(cases.map((entry, index) => ({ ...entry, email: `leaving-${index}@a.test` })))(
    'carries nothing written 300 ms after its session $name',
    async ({ begin, email, last }) => {
      const { stream, end } = await begin(email);
      const leaving = await new EventStreamReader(server.baseUrl, stream.cookie).open();
      const staying = await new EventStreamReader(server.baseUrl, workspace.browsers.adminA.cookie).open();
      try {
        for (const reader of [leaving, staying]) await reader.until((r) => r.of('ready').length > 0, 'ready');
        await end();
        await new Promise((resolve) => setTimeout(resolve, 300));
        // A random part makes the text unique in the raw stream, so finding it can only mean this
        // insert.
        const marker = `after the change ${Math.random().toString(36).slice(2, 8)}`;
        await systemQuery(
          server.db,
          `insert into messages (lead_id, company_id, sender_type, message) values ($1, $2, 'lead', $3)`,
          [workspace.ids.leadA1, workspace.ids.companyA, marker],
        );
        // The tenant's administrator gets it, and with it the moment the other stream had it too.
        await staying.until((r) => r.raw.includes(marker), 'the message on the staying stream');
        // Splitting gives one piece more than there are heartbeats: a length above 2 means at
        // least two of them have come.
        await staying.until((r) => r.raw.split(': heartbeat').length > 2, 'a heartbeat after it');
        expect(leaving.raw).not.toContain(marker);
        expect(leaving.events.at(-1)?.event).toBe(last);
        // After `reset` the session still exists, so whether that stream has closed is left open.
        if (last === 'signed_out') expect(leaving.ended).toBe(true);
      } finally {
        await leaving.close();
        await staying.close();
      }
    },
  );
});
