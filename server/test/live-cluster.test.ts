/*
 * Checks that live event streams work when two servers share one PostgreSQL: a message written
 * through `writer` must reach a stream opened on `follower`. The setup hook creates the cluster, a
 * database in it and both servers, then seeds the workspace through the writer. The tests share
 * all of these and run in order: the first one replaces `follower` with a new server, and the last
 * one stops and starts the database under both. Readers belong to their test and wait for `ready`
 * before any message is written, so that nothing is sent ahead of the subscription.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, canRunCluster, createCluster } from './cluster.js';
import { EventStreamReader } from './eventStream.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { Browser, PASSWORD, type TestServer, createTestAccount, insertRows, startServer } from './harness.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Two server processes' worth of servers on one PostgreSQL of the test's own, which it restarts.
describe.skipIf(!canRunCluster)('live events across server processes', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let writer: TestServer;
  let follower: TestServer | undefined;
  let workspace: Workspace;
  // A function and not a value, because `databaseUrl` is set only in `beforeAll`. Calling it again
  // gives another server on the same database, which is how the first test brings the follower
  // back.
  const onOneDatabase = () => startServer(undefined, { environment: { DATABASE_URL: databaseUrl } });

  beforeAll(async () => {
    cluster = await createCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database live_events');
    await admin.end();
    // Only the path is swapped, so host, port and credentials stay those of the cluster.
    const url = new URL(cluster.url);
    url.pathname = '/live_events';
    databaseUrl = url.href;
    writer = await onOneDatabase();
    follower = await onOneDatabase();
    workspace = await seedWorkspace(writer.db, writer.baseUrl);
  }, 120_000);
  afterAll(async () => {
    // `follower` is undefined if the first test failed between closing it and starting the next
    // one. Both servers close before the cluster goes, as they hold connections to it.
    await follower?.close();
    await writer?.close();
    await cluster?.destroy();
  });

  const leadWrites = (message: string) =>
    insertRows(writer.db, 'messages', [
      { lead_id: workspace.ids.leadA1, company_id: workspace.ids.companyA, sender_type: 'lead', message },
    ]);
  const messagesOf = (reader: EventStreamReader) => reader.of('message').map((row) => row.message as string);

  it(
    'delivers an event written through one process to a client of the other, and resumes after a restart',
    {
      timeout: 60_000,
    },
    async () => {
      const reader = await new EventStreamReader(follower!.baseUrl, workspace.browsers.adminA.cookie).open();
      await reader.until((r) => r.of('ready').length === 1, 'ready');
      await leadWrites('through the other process');
      await reader.until((r) => messagesOf(r).includes('through the other process'), 'the message');

      // The follower stops mid-stream; what is written meanwhile waits in the table.
      await follower!.close();
      follower = undefined;
      await reader.until((r) => r.ended, 'the stream to end');
      await leadWrites('while the follower was down');
      follower = await onOneDatabase();
      // Behind a load balancer the browser reconnects to the same address; here it has a new port.
      reader.baseUrl = follower.baseUrl;
      await reader.open();
      // The reader keeps its events across `open`, so the second connection brings the count of
      // `ready` to two.
      await reader.until((r) => r.of('ready').length === 2, 'ready again');
      // Exact equality covers both faults of a resume: a text sent twice and a text left out.
      expect(messagesOf(reader)).toEqual(['through the other process', 'while the follower was down']);
      expect(reader.of('reset')).toEqual([]);
      await reader.close();
    },
  );

  it('ends a stream of one process the moment its session signs out through the other', async () => {
    await insertRows(writer.db, 'agents', [
      { name: 'Leaving', email: 'leaving@a.test', role: 'admin', company_id: workspace.ids.companyA },
    ]);
    await createTestAccount(writer.db, 'leaving@a.test');
    const browser = await new Browser(writer.baseUrl).signIn('leaving@a.test', PASSWORD);
    const leaving = await new EventStreamReader(follower!.baseUrl, browser.cookie).open();
    const staying = await new EventStreamReader(follower!.baseUrl, workspace.browsers.adminA.cookie).open();
    for (const reader of [leaving, staying]) await reader.until((r) => r.of('ready').length === 1, 'ready');
    expect((await browser.post('/auth/v1/signout')).status).toBe(204);
    await sleep(300);
    await leadWrites('after the sign-out');
    await staying.until((r) => messagesOf(r).includes('after the sign-out'), 'the message');
    // Checked once the other stream has the message, or an empty list could just mean that it had
    // not arrived yet.
    expect(messagesOf(leaving)).toEqual([]);
    await leaving.until((r) => r.ended, 'the stream to end');
    expect(leaving.events.at(-1)?.event).toBe('signed_out');
    await staying.close();
  });

  it('follows on after the database restarts under it', { timeout: 90_000 }, async () => {
    const reader = await new EventStreamReader(follower!.baseUrl, workspace.browsers.adminA.cookie).open();
    await reader.until((r) => r.of('ready').length === 1, 'ready');
    await cluster.stop();
    await cluster.start();
    // The writer's pool finds its connections gone at the first try or two.
    for (let attempt = 0; ; attempt++) {
      try {
        await leadWrites('after the database came back');
        break;
      } catch (error) {
        // Attempts 0 to 50 may fail, with 200 ms between them, so the writer gets about ten
        // seconds before the error of attempt 51 ends the test.
        if (attempt > 50) throw error;
        await sleep(200);
      }
    }
    // The longer limit leaves the follower time to get its own database connection back.
    await reader.until((r) => messagesOf(r).includes('after the database came back'), 'the message', 30_000);
    await reader.close();
  });
});
