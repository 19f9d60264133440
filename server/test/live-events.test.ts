/*
 * Exercises the live event stream on each configured database: who receives which event, how a
 * stream resumes or is reset, what an idle hub asks of the database, and how a stream ends at
 * sign-out. The tests mostly share one server and one seeded workspace, and they change it: the
 * first moves a lead to another agent, and the second prunes the stored events. Proving that
 * something did not arrive needs a barrier, so the first test waits until each reader's last event
 * id has reached the newest stored id before it compares what came in.
 */
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.js';
import { pruneEvents } from '../src/live/events.js';
import { createLiveHub } from '../src/live/hub.js';
import { EventStreamReader } from './eventStream.js';
import { type Persona, type Workspace, seedWorkspace } from './fixture.js';
import {
  Browser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
} from './harness.js';

/**
 * Everyone who can hold a session: the fixture's personas without the signed-out one, plus a
 * second sales agent of company A whom this suite creates itself.
 */
type Subscriber = Exclude<Persona, 'signedOut'> | 'otherSalesA';

/**
 * The compiler demands an entry in the received table for each subscriber but not in this list. A
 * persona added to the type and forgotten here would get no stream and go untested.
 */
const subscribers: Subscriber[] = [
  'salesA',
  'otherSalesA',
  'adminA',
  'superAdmin',
  'operatorInA',
  'operatorInC',
  'noAgentRow',
];

// Who receives which event of the writes below, by the event's label. Each subscriber is on while
// the other tenant, the other sales agent and the administrator write.
const received: Record<Subscriber, string[]> = {
  salesA: ['lead for salesA', 'status of A1', 'message on A1', 'delivery on A1', 'A1 taken away'],
  otherSalesA: ['message on A3', 'A1 given'],
  adminA: ['lead for salesA', 'status of A1', 'message on A1', 'delivery on A1', 'message on A3', 'A1 given'],
  operatorInA: [
    'lead for salesA',
    'status of A1',
    'message on A1',
    'delivery on A1',
    'message on A3',
    'A1 given',
  ],
  superAdmin: [],
  operatorInC: [],
  noAgentRow: [],
};

describe.each(databases)('the live event stream on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;
  let otherSalesA: Browser;
  let adminB: Browser;

  beforeAll(async () => {
    // A heartbeat every second carries each stream's position, the barrier the tests wait on.
    server = await startServer(url, { environment: { LIVE_HEARTBEAT_SECONDS: '1' } });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
    const [otherSales] = await insertRows(server.db, 'agents', [
      { name: 'Sinta Sales', email: 'sinta@a.test', role: 'sales', company_id: ids.companyA },
    ]);
    // This is the workspace's own ids object, extended with the rows this suite adds, so the tests
    // find seeded and added ids in one place.
    ids.otherSalesA = otherSales!;
    const [leadA3] = await insertRows(server.db, 'leads', [
      {
        name: 'Lead A3',
        status: 'New',
        source: 'whatsapp',
        assigned_agent_id: otherSales,
        company_id: ids.companyA,
      },
    ]);
    ids.leadA3 = leadA3!;
    // The agent row inserted above holds no password. Signing in needs an account under the same
    // address, so the accounts have to exist before the two browsers sign in.
    for (const email of ['sinta@a.test', 'admin@b.test']) await createTestAccount(server.db, email);
    otherSalesA = await new Browser(server.baseUrl).signIn('sinta@a.test', PASSWORD);
    adminB = await new Browser(server.baseUrl).signIn('admin@b.test', PASSWORD);
  }, 60_000);
  afterAll(() => server?.close());

  const browserOf = (subscriber: Subscriber) =>
    subscriber === 'otherSalesA' ? otherSalesA : workspace.browsers[subscriber];

  // The id is read as text and converted here, so the result does not depend on how a driver
  // returns large integers. On an empty table max gives null, which becomes 0.
  const newestEventId = async () =>
    Number(
      (await server.db.query<{ id: string }>('select max(id)::text as id from velquora_private.events'))[0]!
        .id,
    );

  /** Waits until every stream has been brought past the newest event, seen or not. */
  const settled = async (readers: EventStreamReader[]) => {
    // Read once, before the waiting starts, so the writes to be covered must have been awaited
    // already. With a newest id of 42, a reader at 40 waits until an event or a heartbeat brings
    // it to 42 or beyond. A reader without an id yet compares as false and keeps waiting.
    const newest = await newestEventId();
    for (const reader of readers)
      await reader.until((r) => Number(r.lastEventId) >= newest, `event ${newest}`);
  };

  it('gives each persona its own tenant and leads only, and no content of a row it cannot read', async () => {
    const readers = new Map<Subscriber, EventStreamReader>();
    for (const subscriber of subscribers) {
      const reader = await new EventStreamReader(server.baseUrl, browserOf(subscriber).cookie).open();
      expect(reader.status, subscriber).toBe(200);
      readers.set(subscriber, reader);
    }
    // No write starts before each stream has reported ready, so the expected lists begin at the
    // same point for all subscribers.
    for (const reader of readers.values()) await reader.until((r) => r.of('ready').length === 1, 'ready');

    // The random suffix makes a text unique to this run. It can then be searched for in the raw
    // stream without matching seeded rows or another marker.
    const marker = (label: string) => `${label} ${Math.random().toString(36).slice(2, 8)}`;
    const markers = {
      leadForSalesA: marker('new lead'),
      status: marker('status'),
      lead: marker('lead writes'),
      otherSales: marker('Sinta writes'),
      leadB: marker('B lead'),
      messageB: marker('B writes'),
    };
    const { leadForSalesA, status, lead, otherSales, leadB, messageB } = markers;
    // The other tenant writes throughout.
    const inB = await adminB.post('/rest/v1/leads', [
      { name: leadB, status: 'New', source: 'Manual', company_id: ids.companyB },
    ]);
    expect(inB.status).toBe(201);
    expect(
      (
        await adminB.post('/rest/v1/messages', [
          {
            lead_id: ids.leadB1,
            company_id: ids.companyB,
            sender_type: 'lead',
            message: messageB,
          },
        ])
      ).status,
    ).toBe(201);
    const adminA = workspace.browsers.adminA;
    expect(
      (
        await adminA.post('/rest/v1/leads', [
          {
            name: leadForSalesA,
            status: 'New',
            source: 'Manual',
            company_id: ids.companyA,
            assigned_agent_id: ids.salesA,
          },
        ])
      ).status,
    ).toBe(201);
    expect(
      (await workspace.browsers.salesA.patch(`/rest/v1/leads?id=eq.${ids.leadA1}`, { status })).status,
    ).toBe(204);
    // The lead writes in (the channel's webhook stores it with the platform's reach).
    const [messageOnA1] = await insertRows(server.db, 'messages', [
      { lead_id: ids.leadA1, company_id: ids.companyA, sender_type: 'lead', message: lead },
    ]);
    // The delivery worker records how a message went.
    await server.db.query(`update messages set delivery_status = 'sent' where id = $1`, [messageOnA1]);
    expect(
      (
        await otherSalesA.post('/rest/v1/messages', [
          {
            lead_id: ids.leadA3,
            company_id: ids.companyA,
            sender_type: 'agent',
            sender_id: ids.otherSalesA,
            message: otherSales,
          },
        ])
      ).status,
    ).toBe(201);
    // Read before the move below: an event's content is the row as it stands when it is read.
    await settled([...readers.values()]);
    // Allocation moves A1 to the other sales agent.
    await server.db.query('update leads set assigned_agent_id = $1 where id = $2', [
      ids.otherSalesA,
      ids.leadA1,
    ]);
    // The second barrier covers the move itself. Without it, a subscriber who should see nothing
    // of the move would pass merely because the event had not arrived yet.
    await settled([...readers.values()]);

    // Order matters here. After the move, A1 still carries the new status, so its event would also
    // match the status check; testing the assigned agent first labels it as given. Anything
    // unmatched becomes an "unexpected" label holding the payload, which makes the comparison fail
    // and shows what arrived.
    const labelOf = (event: { event: string; data: string }): string => {
      const data = JSON.parse(event.data);
      if (event.event === 'lead' && data.name === leadForSalesA) return 'lead for salesA';
      if (event.event === 'lead' && data.id === ids.leadA1 && data.assigned_agent_id === ids.otherSalesA)
        return 'A1 given';
      if (event.event === 'lead' && data.id === ids.leadA1 && data.status === status) return 'status of A1';
      if (event.event === 'message' && data.message === lead) return 'message on A1';
      if (event.event === 'message' && data.message === otherSales) return 'message on A3';
      if (event.event === 'delivery' && data.id === messageOnA1 && data.delivery_status === 'sent')
        return 'delivery on A1';
      // The whole payload is compared, so a removal that carried the name or any other field
      // besides the id would not match.
      if (event.event === 'lead_removed' && JSON.stringify(data) === JSON.stringify({ id: ids.leadA1 }))
        return 'A1 taken away';
      return `unexpected ${event.event} ${event.data}`;
    };
    for (const [subscriber, reader] of readers) {
      const labels = reader.events.filter((event) => event.event !== 'ready').map(labelOf);
      // Compares order and number too: a repeated or swapped event fails just as a missing one
      // does.
      expect(labels, subscriber).toEqual(received[subscriber]);
      const shown = new Set(received[subscriber]);
      // Builds the texts this subscriber must never see from what it is expected to receive. For
      // superAdmin, who expects nothing, that is every marker plus the name of A1. For otherSalesA
      // it is the new lead, the message on A1 and both texts of company B, because A1 itself, with
      // its status, is handed over later.
      const foreign = [
        ...(shown.has('lead for salesA') ? [] : [leadForSalesA]),
        ...(shown.has('message on A1') ? [] : [lead]),
        ...(shown.has('message on A3') ? [] : [otherSales]),
        leadB,
        messageB,
        // A lead taken away is named by its id alone.
        ...(shown.has('A1 given') || shown.has('status of A1') ? [] : ['Lead A1', status]),
      ];
      // Searches the raw stream rather than the parsed events, so text outside the fields that
      // labelOf looks at counts as well.
      for (const text of foreign) expect(reader.raw, `${subscriber} received "${text}"`).not.toContain(text);
    }
    await Promise.all([...readers.values()].map((reader) => reader.close()));
  });

  it('refuses a stream without a session', async () => {
    const reader = await new EventStreamReader(server.baseUrl, undefined).open();
    expect(reader.status).toBe(401);
    expect(JSON.parse(reader.raw)).toEqual({ error: { message: 'Sign in to follow live events.' } });
  });

  it('resumes after the last id received, and tells a client further back than the table to reload', async () => {
    const adminA = workspace.browsers.adminA;
    const first = await new EventStreamReader(server.baseUrl, adminA.cookie).open();
    await first.until((r) => r.of('ready').length === 1, 'ready');
    // The position at ready, taken before the stream closes. The message inserted below gets a
    // later id and so falls in the gap.
    const resumeAt = first.lastEventId;
    await first.close();

    const missed = `while away ${Math.random()}`;
    await insertRows(server.db, 'messages', [
      { lead_id: ids.leadA2, company_id: ids.companyA, sender_type: 'lead', message: missed },
    ]);
    const again = await new EventStreamReader(server.baseUrl, adminA.cookie).open(resumeAt);
    await again.until((r) => r.of('ready').length === 1, 'ready after resuming');
    // Checked as soon as ready arrives, so missed events have to be sent before it. Exact equality
    // also shows that nothing from before the resume point is replayed.
    expect(again.of('message').map((message) => message.message)).toEqual([missed]);
    expect(again.of('reset')).toEqual([]);
    await again.close();

    // Housekeeping prunes everything older than now: the resume point is gone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await pruneEvents(server.db, 0);
    // Three resume points that cannot be honoured: one whose following events were pruned, one far
    // ahead of the ids written here, and one that is no number. Each must give a reset and then
    // ready, with no events between them.
    for (const resumeFrom of [resumeAt, '99999999999', 'not-a-number']) {
      const late = await new EventStreamReader(server.baseUrl, adminA.cookie).open(resumeFrom);
      await late.until((r) => r.of('ready').length === 1, 'ready after a reset');
      expect(
        late.events.map((event) => event.event),
        resumeFrom,
      ).toEqual(['reset', 'ready']);
      await late.close();
    }
  });

  // What a stream opened later still gets (the events it resumes from, read from the table) is the
  // test above: the server's own hub follows with no stream open between its two streams.
  it('reads no event rows while no stream is open, only where the newest event is', async () => {
    let boundsAsked = 0;
    let rowsRead = 0;
    // Passes everything on to the real database and counts two things: queries containing max(id)
    // as questions about the newest position, and transactions as reads of event rows. The counts
    // hold only while the hub keeps to that division.
    const counting: Db = {
      ...server.db,
      query: (sql, params) => {
        if (sql.includes('max(id)')) boundsAsked += 1;
        return server.db.query(sql, params);
      },
      transaction: (work) => {
        rowsRead += 1;
        return server.db.transaction(work);
      },
    };
    const hub = createLiveHub({
      db: counting,
      log: pino({ level: 'silent' }),
      settings: { heartbeatSeconds: 60, sessionCheckSeconds: 60, retentionSeconds: 3600 },
    });
    await hub.start();
    try {
      // Starting the hub may already ask for the position, so only queries after this baseline
      // count.
      const started = boundsAsked;
      // Written through server.db, not the counting wrapper, so the insert's own transaction does
      // not show up in rowsRead.
      await insertRows(
        server.db,
        'leads',
        Array.from({ length: 20 }, (_, index) => ({
          name: `Lead nobody follows ${index}`,
          status: 'New',
          source: 'whatsapp',
          company_id: ids.companyA,
        })),
      );
      // Waits until the hub has demonstrably noticed the inserts. Checking rowsRead earlier would
      // prove nothing, as zero could mean that it had not looked yet.
      await expect.poll(() => boundsAsked, { timeout: 10_000 }).toBeGreaterThan(started);
      expect(rowsRead).toBe(0);
    } finally {
      await hub.close();
    }
  });

  it('ends the stream of a session that signs out', async () => {
    // A separate server with its own database, because the session check interval is fixed at
    // start. The account is therefore created here and not taken from the shared workspace.
    const shortCheck = await startServer(url, { environment: { LIVE_SESSION_CHECK_SECONDS: '1' } });
    try {
      await createTestAccount(shortCheck.db, 'leaving@x.test');
      const browser = await new Browser(shortCheck.baseUrl).signIn('leaving@x.test', PASSWORD);
      const reader = await new EventStreamReader(shortCheck.baseUrl, browser.cookie).open();
      await reader.until((r) => r.of('ready').length === 1, 'ready');
      expect((await browser.post('/auth/v1/signout')).status).toBe(204);
      // The end is awaited before looking at the last event, so nothing can follow signed_out
      // unseen.
      await reader.until((r) => r.ended, 'the stream to end');
      expect(reader.events.at(-1)?.event).toBe('signed_out');
    } finally {
      await shortCheck.close();
    }
  });
});
