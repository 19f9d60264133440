/*
 * Follows an outgoing WhatsApp text from the `meta-webhook` function, which stores and queues it,
 * through the delivery worker that takes the outbox row, to a local Graph API server that records
 * the request and answers as planned. The main suite runs once per database, and its tests share
 * one server, workspace and Graph API, so plans, outages and queued rows carry over unless a test
 * uses them up. Workers are made by the tests and driven by hand through `runOnce`. Smaller suites
 * then cover a real server process, the settings, the splitting of texts and the transport's
 * time-out.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeliverySettings, GRAPH_API_VERSION, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/open.js';
import { agentReason } from '../src/delivery/agentReason.js';
import { splitText } from '../src/delivery/split.js';
import { whatsappTransport } from '../src/delivery/transport.js';
import { type DeliveryWorker, createDeliveryWorker } from '../src/delivery/worker.js';
import { type Persona, type Workspace, openWindows, seedWorkspace } from './fixture.js';
import {
  type GraphApi,
  type GraphBehaviour,
  graphTrouble,
  hubSignature,
  postWebhook,
  startGraphApi,
  webhookPayload,
} from './graph-api.js';
import {
  Browser,
  PASSWORD,
  type TestServer,
  databases,
  freePort,
  insertRows,
  startServer,
  systemQuery,
} from './harness.js';

const account = { accessToken: 'EAAGtest-access-token-7d41c2', phoneNumberId: '106540352242922' };

/**
 * Written by hand to match `select *`, with nothing checking it against the table: a renamed
 * column shows up as undefined when a test runs, not as a type error.
 */
interface OutboxRow {
  id: string;
  message_id: string | null;
  company_id: string;
  lead_id: string;
  phone_number: string;
  channel: string;
  text: string;
  status: string;
  attempts: number;
  last_error: string | null;
  provider_message_id: string | null;
  /**
   * One entry for each part of a split text, in order. `provider_message_id` repeats the first of
   * them.
   */
  provider_message_ids: Array<string | null>;
  next_attempt_at: Date | string;
  created_at: Date | string;
  updated_at: Date | string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(databases)('meta-webhook on $name', ({ url }) => {
  let graph: GraphApi;
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;
  // Filled by every worker of this suite and read by its last test, together with the server's own
  // log.
  const workerLogs: string[] = [];
  // Every text a test sends, to check that none of them reaches a log.
  const texts: string[] = [];

  const workerLog = pino(
    { level: 'info' },
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        workerLogs.push(chunk.toString());
        callback();
      },
    }),
  );

  // Builds a worker on the server's database with the server's settings, except for those
  // overridden. The backoff of 1 to 4 ms makes a failed row due again within a few rounds of
  // `settle`; a test about longer waits passes its own.
  function worker(
    settings: Partial<DeliverySettings> = {},
    backoff = { baseMs: 1, maxMs: 4 },
  ): DeliveryWorker {
    const delivery = createDeliveryWorker({
      db: server.db,
      log: workerLog,
      settings: { ...server.config.delivery, ...settings },
      backoff,
    });
    // These leads are inside their window: the window has its own tests.
    return { ...delivery, runOnce: () => openWindows(server.db).then(delivery.runOnce) };
  }
  // Replaces single fields of the WhatsApp account, such as the token or the URL, and keeps the
  // others. The `!` holds because `beforeAll` configures an account for the server.
  const whatsapp = (overrides: Partial<NonNullable<DeliverySettings['whatsapp']>>) => ({
    whatsapp: { ...server.config.delivery.whatsapp!, ...overrides },
  });

  // Takes the persona's signed-in browser from the workspace, so the same body can be sent with
  // different rights.
  const call = (persona: Persona, body?: unknown) =>
    workspace.browsers[persona].post('/functions/v1/meta-webhook', body);
  // The defaults make a valid request for the lead of tenant A with the number 62811. Overrides
  // come last and win; one that is set to undefined vanishes when the body becomes JSON.
  const sendMessage = (overrides: Record<string, unknown> = {}) => ({
    action: 'send_message',
    phone_number: '62811',
    message: 'Halo',
    company_id: ids.companyA,
    ...overrides,
  });

  // Queues a text that is expected to be accepted and returns the id of its outbox row. The text
  // is noted before the call, so that the log check covers it even if the call fails, and the
  // windows are opened afterwards so that any worker may send it.
  async function queue(message: string, persona: Persona = 'adminA', overrides = {}): Promise<string> {
    texts.push(message);
    const answer = await call(persona, sendMessage({ message, ...overrides }));
    expect(answer.status, answer.text).toBe(202);
    await openWindows(server.db);
    expect(answer.json).toEqual({ id: expect.any(String), status: 'queued', message_id: expect.any(String) });
    return answer.json.id;
  }

  // The `!` is a promise to the compiler only: an id without a row gives undefined here and fails
  // at the caller's first use of it.
  const outboxRow = async (id: string) =>
    (
      await server.db.query<OutboxRow>('select * from velquora_private.delivery_outbox where id = $1', [id])
    )[0]!;
  // The cast to `int` matters: `count(*)` is a bigint, which a PostgreSQL driver commonly returns
  // as a string, and the comparisons here need a number.
  const outboxCount = async () =>
    (
      await server.db.query<{ n: number }>('select count(*)::int as n from velquora_private.delivery_outbox')
    )[0]!.n;
  /** The Graph requests that carried (part of) this text. */
  const requestsOf = (marker: string) =>
    graph.requests.filter((request) =>
      String((request.body as { text?: { body?: string } }).text?.body).includes(marker),
    );

  /** Runs the worker until the row has a final status. */
  async function settle(delivery: DeliveryWorker, id: string): Promise<OutboxRow> {
    // Every status other than `queued` and `sending` counts as final, including `unknown`,
    // `undeliverable` and `needs_template`. The limit of 200 rounds, 3 ms apart, turns a row that
    // is never finished into an error naming it instead of a test that hangs.
    for (let round = 0; round < 200; round++) {
      await delivery.runOnce();
      const row = await outboxRow(id);
      if (row.status !== 'queued' && row.status !== 'sending') return row;
      await sleep(3);
    }
    throw new Error(`outbox row ${id} did not settle`);
  }

  beforeAll(async () => {
    graph = await startGraphApi(account);
    // Logs are captured because the last test of this suite searches them. The Graph URL points to
    // the local server, so it has to be started first.
    server = await startServer(url, {
      captureLogs: true,
      environment: {
        WHATSAPP_ACCESS_TOKEN: account.accessToken,
        WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
        WHATSAPP_GRAPH_URL: graph.url,
        DELIVERY_TIMEOUT_MS: '2000',
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
    // Two of these leads share one number: the older belongs to the sales agent and the newer has
    // no agent. That lets the same number lead to different leads for different callers.
    // `insertRows` answers the ids in the order of the rows.
    const [colleaguesLead, olderShared, newerShared] = await insertRows(
      server.db,
      'leads',
      [
        ['Lead of Ayu', '62814', 'whatsapp', ids.adminA, '2025-01-01T00:00:00Z'],
        ['Shared older', '+62 899-100', 'Manual', ids.salesA, '2025-01-02T00:00:00Z'],
        ['Shared newer', '+62 899-100', 'referral', null, '2025-01-03T00:00:00Z'],
      ].map(([name, phone_number, source, assigned_agent_id, created_at]) => {
        return { name, phone_number, source, assigned_agent_id, created_at, company_id: ids.companyA };
      }),
    );
    // Adds to the workspace's own object, so `ids` and `workspace.ids` both hold the new names.
    Object.assign(ids, { colleaguesLead, olderShared, newerShared });
  });
  afterAll(async () => {
    await server?.close();
    await graph?.close();
  });

  describe('refuses a body of any other shape with a 400 naming the problem', () => {
    // A label, what to change in a valid body, and the message expected back. The patterns
    // starting with `^` require the message to open with the name of the field.
    const cases: Array<[string, unknown, RegExp]> = [
      ['no body', undefined, /needs a JSON body/],
      ['an array', [], /expected object/],
      ['a missing action', { action: undefined }, /^action: must be "send_message"/],
      ['another action', { action: 'send_image' }, /^action: must be "send_message"/],
      ['an extra field', { lead_id: 'x' }, /Unrecognized key: "lead_id"/],
      ['a missing phone number', { phone_number: undefined }, /^phone_number: .*expected string/],
      ['an empty phone number', { phone_number: '' }, /^phone_number: must not be empty/],
      ['a blank phone number', { phone_number: '  ' }, /^phone_number: must not be empty/],
      ['a phone number as a number', { phone_number: 62811 }, /^phone_number: .*expected string/],
      ['a missing message', { message: undefined }, /^message: .*expected string/],
      ['an empty message', { message: '' }, /^message: must not be empty/],
      ['a message as an object', { message: { text: 'x' } }, /^message: .*expected string/],
      ['a company id that is no UUID', { company_id: 'tenant-a' }, /^company_id: must be a UUID/],
      ['a missing company id', { company_id: undefined }, /^company_id: /],
    ];

    it.each(cases)('%s', async (_case, overrides, message) => {
      // Counted before the call, to show that a refused body leaves no row behind.
      const before = await outboxCount();
      // No body and an array are sent as they are. Other overrides go through JSON and back, which
      // drops the undefined fields: `{ action: undefined }` becomes a body without `action`.
      const body =
        overrides === undefined || Array.isArray(overrides)
          ? overrides
          : JSON.parse(JSON.stringify(sendMessage(overrides as Record<string, unknown>)));
      const answer = await call('adminA', body);
      expect(answer.status, answer.text).toBe(400);
      expect(answer.json.error.message).toMatch(message);
      expect(await outboxCount()).toBe(before);
    });
  });

  describe('lets only a caller who may write to the lead queue a text', () => {
    // The overrides are functions because this table is built while the tests are being collected,
    // before `beforeAll` has filled `ids`.
    const cases: Array<[string, Persona, (ids: Record<string, string>) => Record<string, unknown>, number]> =
      [
        ['a sales agent, their own lead', 'salesA', () => ({}), 202],
        ['an admin, a lead of the company', 'adminA', () => ({ phone_number: '62812' }), 202],
        ['the operator inside the tenant', 'operatorInA', () => ({ phone_number: '62812' }), 202],
        [
          'the operator at the centre',
          'superAdmin',
          (ids) => ({ phone_number: '62813', company_id: ids.companyB }),
          403,
        ],
        [
          'the operator inside another tenant',
          'operatorInA',
          (ids) => ({ phone_number: '62813', company_id: ids.companyB }),
          403,
        ],
        [
          "another tenant's company",
          'adminA',
          (ids) => ({ phone_number: '62813', company_id: ids.companyB }),
          403,
        ],
        ["another tenant's lead under my company", 'adminA', () => ({ phone_number: '62813' }), 403],
        ['a number no lead has', 'adminA', () => ({ phone_number: '62800' }), 403],
        ["a sales agent, a colleague's lead", 'salesA', () => ({ phone_number: '62814' }), 403],
        ['a sales agent, an unassigned lead', 'salesA', () => ({ phone_number: '62812' }), 403],
        ['an account without an agent row', 'noAgentRow', () => ({}), 403],
        ['a caller who is signed out', 'signedOut', () => ({}), 401],
      ];

    it.each(cases)('%s', async (_case, persona, overrides, status) => {
      const before = await outboxCount();
      const answer = await call(persona, sendMessage(overrides(ids)));
      expect(answer.status, answer.text).toBe(status);
      if (status !== 202) {
        expect(answer.json.error.message).toMatch(/./);
        expect(await outboxCount()).toBe(before);
        return;
      }
      // Without a WhatsApp account the worker finishes the row without the Graph API: a WhatsApp
      // lead's text ends as `logged`, and the one to 62812, an Instagram lead, as `undeliverable`.
      // Settling it here also keeps it out of the later tests' workers.
      const row = await settle(worker({ whatsapp: null }), answer.json.id);
      expect(row.status).toBe(row.phone_number === '62812' ? 'undeliverable' : 'logged');
    });
  });

  it('queues the exact text in the outbox, then sends it through the Graph API', async () => {
    // Leading blanks, an empty line, a tab and a CRLF at the end: trimming or normalising anywhere
    // on the way would change the text and fail the comparisons.
    const text = '  Halo Pak Budi,\n\n  unit tipe 36 masih ada \t\r\n';
    const before = graph.requests.length;
    const id = await queue(text, 'salesA');
    expect(await outboxRow(id)).toMatchObject({
      company_id: ids.companyA,
      lead_id: ids.leadA1,
      phone_number: '62811',
      text,
      status: 'queued',
      attempts: 0,
      last_error: null,
      provider_message_id: null,
      next_attempt_at: expect.anything(),
      created_at: expect.anything(),
      updated_at: expect.anything(),
    });

    const row = await settle(worker(), id);
    // The slice starts at the count taken before queueing, so this also proves that exactly one
    // request was made.
    expect(graph.requests.slice(before)).toEqual([
      {
        path: `/${GRAPH_API_VERSION}/${account.phoneNumberId}/messages`,
        authorization: `Bearer ${account.accessToken}`,
        contentType: 'application/json',
        body: {
          messaging_product: 'whatsapp',
          recipient_type: 'individual',
          to: '62811',
          type: 'text',
          text: { preview_url: false, body: text },
        },
      },
    ]);
    expect(row).toMatchObject({ status: 'sent', attempts: 1, last_error: null });
    expect(row.provider_message_id).toMatch(/^wamid\.TEST\d+$/);
  });

  it('sends to the newest lead with the number that the caller may see, to its digits', async () => {
    const shared = { phone_number: '+62 899-100' };
    // The admin sees both leads with this number and gets the newer. The sales agent sees just the
    // one assigned to them, so for them the older lead is the newest.
    const byAdmin = await queue('shared number: for the newest lead', 'adminA', shared);
    const bySales = await queue('shared number: for my own lead', 'salesA', shared);
    expect((await outboxRow(byAdmin)).lead_id).toBe(ids.newerShared);
    expect((await outboxRow(bySales)).lead_id).toBe(ids.olderShared);

    const delivery = worker();
    await settle(delivery, byAdmin);
    await settle(delivery, bySales);
    // `+62 899-100` is reduced to `62899100` for the API, while the lead keeps the number as it
    // was written.
    expect(requestsOf('shared number:').map((request) => (request.body as { to: string }).to)).toEqual([
      '62899100',
      '62899100',
    ]);
  });

  it('splits a text over 4,096 characters into parts in order, resuming after a failed part', async () => {
    // The pieces are 200 × 27, 300 × 18 and 5,000 characters, with two line breaks between them:
    // 15,802 in all, which needs at least four parts of 4,096. The last piece has no blank to
    // break at, and the emoji in the second takes two code units.
    const text = [
      'Spesifikasi rumah tipe 45, '.repeat(200),
      '🏡 cicilan ringan '.repeat(300),
      'x'.repeat(5000),
    ].join('\n');
    // Planned answers are used up one per request: the first part is accepted, the second is
    // refused once, and the requests after that are accepted again.
    graph.plan({ kind: 'accept' }, { kind: 'refuse', status: 503, message: 'Service unavailable', code: 2 });
    const before = graph.requests.length;
    const row = await settle(worker(), await queue(text));

    const bodies = graph.requests
      .slice(before)
      .map((request) => (request.body as { text: { body: string } }).text.body);
    // The second part was refused once and sent again; the first part went out only once.
    expect(bodies[2]).toBe(bodies[1]);
    // With parts p1 to p4 the requests are p1, p2, p2, p3, p4. Dropping the request at index 1
    // leaves one copy of each part, in order.
    const parts = [bodies[0]!, ...bodies.slice(2)];
    expect(parts.join('')).toBe(text);
    expect(parts.length).toBeGreaterThanOrEqual(4);
    expect(parts.every((part) => part.length <= 4096)).toBe(true);
    // An attempt is one pass over the row, not one request: the first pass stopped at the refused
    // part and the second sent the rest.
    expect(row).toMatchObject({ status: 'sent', attempts: 2, last_error: null });
    expect(row.provider_message_ids).toHaveLength(parts.length);
    expect(row.provider_message_id).toBe(row.provider_message_ids[0]);
  });

  describe('records what the Graph API answered', () => {
    // The same error code goes with every status, so the cases built from it differ by status and
    // message: 400 is final, while 429 and 500 are tried again.
    const refuse = (status: number, message: string): GraphBehaviour => ({
      kind: 'refuse',
      status,
      message,
      code: 131000,
    });
    // A provider outage: errors, a rate limit, then no answer at all, as it comes back.
    const outage: GraphBehaviour[] = [
      ...Array<GraphBehaviour>(4).fill(graphTrouble.serverError),
      graphTrouble.unavailable,
      graphTrouble.rateLimited(0),
      graphTrouble.rateLimited(0),
      { kind: 'hang' },
      { kind: 'hang' },
    ];
    // Each entry holds the planned answers, changes to the account, and the expected end.
    // `requests` includes the accepted one that follows the plan: the outage lists nine answers,
    // so ten requests are expected.
    const cases: Array<
      [
        string,
        GraphBehaviour[],
        Partial<NonNullable<DeliverySettings['whatsapp']>>,
        { status: string; requests: number; error: RegExp | null },
      ]
    > = [
      [
        "a refusal is final, with the API's message",
        [refuse(400, '(#131030) Recipient phone number not in allowed list')],
        {},
        {
          status: 'failed',
          requests: 1,
          error: /400: \(#131030\) Recipient phone number not in allowed list/,
        },
      ],
      [
        'a number that is not on WhatsApp is final',
        [graphTrouble.undeliverable],
        {},
        { status: 'failed', requests: 1, error: /400: \(#131026\) Message undeliverable \(Unable/ },
      ],
      [
        'a text the provider finds outside the 24-hour window waits for a template',
        [graphTrouble.reEngagement],
        {},
        { status: 'needs_template', requests: 1, error: /\(#131047\) Re-engagement message/ },
      ],
      [
        'an invalid parameter is final',
        [{ kind: 'refuse', status: 400, message: '(#100) Invalid parameter', code: 100 }],
        {},
        { status: 'failed', requests: 1, error: /400: \(#100\) Invalid parameter/ },
      ],
      [
        'a rejected token is final',
        [],
        { accessToken: 'EAAGexpired' },
        { status: 'failed', requests: 1, error: /401: Invalid OAuth access token/ },
      ],
      [
        'a rate limit is waited out',
        [refuse(429, '(#130429) Rate limit hit')],
        {},
        { status: 'sent', requests: 2, error: null },
      ],
      [
        "the number's throughput limit answered as a 400 is waited out",
        [{ ...graphTrouble.rateLimited(0), status: 400 }],
        {},
        { status: 'sent', requests: 2, error: null },
      ],
      [
        "the lead's pair rate limit is waited out",
        [graphTrouble.pairRateLimited, graphTrouble.pairRateLimited],
        {},
        { status: 'sent', requests: 3, error: null },
      ],
      [
        'a server error is tried again',
        [refuse(500, 'An unknown error occurred')],
        {},
        { status: 'sent', requests: 2, error: null },
      ],
      [
        'an outage of errors, rate limits and silence is outlasted',
        outage,
        {},
        { status: 'sent', requests: outage.length + 1, error: null },
      ],
    ];

    // The label goes into the text, so that `requestsOf` finds this case's requests among those of
    // the whole suite. The time-out of 200 ms keeps the answers that hang short.
    it.each(cases)('%s', async (label, plan, accountOverrides, expected) => {
      graph.plan(...plan);
      const marker = `answer case ${label}`;
      const row = await settle(
        worker({ ...whatsapp(accountOverrides), timeoutMs: 200 }),
        await queue(marker),
      );
      expect(requestsOf(marker)).toHaveLength(expected.requests);
      expect(row.status).toBe(expected.status);
      // These texts fit into one part, so attempts and requests have to be equal.
      expect(row.attempts).toBe(expected.requests);
      if (expected.error) expect(row.last_error).toMatch(expected.error);
      else expect(row.last_error).toBeNull();
      // The thread reads the same status, and the reason only while the text did not go out.
      const [message] = await server.db.query<{ delivery_status: string; delivery_error: string | null }>(
        'select delivery_status, delivery_error from messages where id = $1',
        [row.message_id],
      );
      // The message's own columns must follow the outbox row. The error is compared through
      // `agentReason`, the function that turns the recorded error into what an agent reads.
      expect(message).toEqual({
        delivery_status: expected.status,
        delivery_error: agentReason(row.last_error),
      });
    });

    it('waits out the Retry-After the API names, in seconds or as a date', async () => {
      // The date lies 45 s ahead and loses its fraction of a second in `toUTCString`. Some time
      // also passes before the answer is handled, so the checks below accept any wait from 29 s up
      // to 60 s for both forms.
      for (const retryAfter of ['30', new Date(Date.now() + 45_000).toUTCString()]) {
        graph.plan({ ...graphTrouble.rateLimited(0), retryAfter });
        const id = await queue(`told to come back: ${retryAfter}`);
        // Waits far longer than the backoff's own: only the API's word explains them.
        await worker({}, { baseMs: 1, maxMs: 10 * 60_000 }).runOnce();
        // The wait is the difference of two columns of the same row, so the clock of the test
        // process does not enter into it.
        const [row] = await server.db.query<{ status: string; wait: number }>(
          `select status, extract(epoch from (next_attempt_at - updated_at))::float8 as wait
             from velquora_private.delivery_outbox where id = $1`,
          [id],
        );
        expect(row!.status).toBe('queued');
        expect(row!.wait).toBeGreaterThanOrEqual(29);
        expect(row!.wait).toBeLessThan(60);
        await server.db.query(
          `update velquora_private.delivery_outbox set next_attempt_at = now() where id = $1`,
          [id],
        );
        // The number was held as long as the row: that wait is over too.
        await server.db.query('delete from velquora_private.number_send_pace');
        // Shows that the row was merely postponed: once its time has come it goes out like any
        // other.
        expect((await settle(worker(), id)).status).toBe('sent');
      }
    });
  });

  describe('once the span of tries is over', () => {
    it.each([
      [
        'the API keeps failing: failed, with its answer',
        { kind: 'refuse', status: 503, message: 'Service unavailable', code: 2 } as GraphBehaviour,
        'failed',
        /503: Service unavailable/,
      ],
      [
        'the last try got no answer: unknown',
        { kind: 'hang' } as GraphBehaviour,
        'unknown',
        /Outcome unknown: the request reached the WhatsApp API, then no complete answer within 200 ms/,
      ],
    ])('%s', async (label, trouble, status, error) => {
      // Unlike a plan, which is used up, an outage answers every request until it is lifted. The
      // `finally` lifts it even when an expectation fails, or the tests after this one would meet
      // the same trouble.
      graph.outage(trouble);
      try {
        const marker = `span over: ${label}`;
        // A span of 700 ms has room for several tries even when each hangs for its full 200 ms,
        // which the check for more than one attempt relies on.
        const row = await settle(worker({ retryForMs: 700, timeoutMs: 200 }), await queue(marker));
        expect(row.status).toBe(status);
        expect(row.last_error).toMatch(error);
        // More than one try, and none after the span.
        expect(row.attempts).toBeGreaterThan(1);
        const tries = requestsOf(marker).length;
        expect(tries).toBe(row.attempts);
        // This worker has the server's usual span, far longer than the one that ended. It must
        // still leave the row alone, because the status is final by now.
        await worker().runOnce();
        expect(requestsOf(marker)).toHaveLength(tries);
      } finally {
        graph.outage(null);
      }
    });
  });

  it('tries an API it cannot reach again with backoff, then records the failure', async () => {
    // Nothing listens on the free port, so the connection is refused before a request can leave.
    // That is why this ends as `failed` and not as `unknown`: the lead cannot have received the
    // text.
    const closedPort = await freePort();
    const row = await settle(
      worker({
        ...whatsapp({ graphUrl: new URL(`http://127.0.0.1:${closedPort}/${GRAPH_API_VERSION}`) }),
        retryForMs: 300,
      }),
      await queue('while the API is unreachable'),
    );
    expect(row.status).toBe('failed');
    expect(row.attempts).toBeGreaterThan(1);
    expect(row.last_error).toMatch(/Could not reach the WhatsApp API: .*ECONNREFUSED/);
  });

  it('records a request that got no answer in time as outcome unknown when its span is over, and never sends it again', async () => {
    graph.plan({ kind: 'hang' });
    // The time-out of 200 ms outlasts the span of 1 ms, so the first try is also the last one.
    const delivery = worker({ timeoutMs: 200, retryForMs: 1 });
    const row = await settle(delivery, await queue('into the void'));
    expect(row.status).toBe('unknown');
    expect(row.last_error).toMatch(/Outcome unknown: .*200 ms/);
    await delivery.runOnce();
    // Longer than the greatest backoff of 4 ms: if the row had been put back for another try, the
    // next run would find it due.
    await sleep(20);
    await delivery.runOnce();
    expect(requestsOf('into the void')).toHaveLength(1);
    expect((await outboxRow(row.id)).status).toBe('unknown');
  });

  describe('takes back the claim of a process that stopped', () => {
    // No test registers this id in `worker_processes`, so a claim made in its name belongs to a
    // process without a heartbeat.
    const deadProcess = '00000000-0000-4000-8000-00000000dead';
    // The middle entry is SQL set on the outbox row. The first claim is free because its lease
    // ended a second ago. The others have an hour of lease left, so only the silence of their
    // process can free them, and the last also says that its request had started.
    const cases: Array<[string, string, { status: string; sends: number }]> = [
      [
        'before its request left, lease over: queued again and sent once',
        `lease_expires_at = now() - interval '1 second'`,
        { status: 'sent', sends: 1 },
      ],
      [
        'before its request left, its process silent: queued again at once and sent once',
        `claimed_by = '${deadProcess}', lease_expires_at = now() + interval '1 hour'`,
        { status: 'sent', sends: 1 },
      ],
      [
        'after its request left: outcome unknown, never sent again',
        `claimed_by = '${deadProcess}', request_started_at = now(), lease_expires_at = now() + interval '1 hour'`,
        { status: 'unknown', sends: 0 },
      ],
    ];
    it.each(cases)('%s', async (label, claim, expected) => {
      const marker = `claimed by a process that died, ${label}`;
      const id = await queue(marker);
      // Puts the row into the state a worker leaves when it dies in the middle of a send: claimed,
      // with one attempt counted and a token that no running worker holds.
      await server.db.query(
        `update velquora_private.delivery_outbox
            set status = 'sending', attempts = 1, claim_token = gen_random_uuid(), ${claim} where id = $1`,
        [id],
      );
      const row = await settle(worker(), id);
      expect(row.status).toBe(expected.status);
      if (expected.status === 'unknown') expect(row.last_error).toMatch(/stopped after its request left/);
      // For the claim whose request had left, zero sends is the point: the lead may already have
      // the text, and sending it again could deliver it twice.
      expect(requestsOf(marker)).toHaveLength(expected.sends);
    });

    it('leaves the claim of a live process alone, and its send is not taken over', async () => {
      const live = '00000000-0000-4000-8000-0000000011fe';
      // A fresh heartbeat is what sets this process apart from the dead one above; the claims
      // themselves look alike.
      await server.db.query(
        `insert into velquora_private.worker_processes (id) values ($1)
         on conflict (id) do update set heartbeat_at = now()`,
        [live],
      );
      const id = await queue('held by a live process');
      await server.db.query(
        `update velquora_private.delivery_outbox
            set status = 'sending', attempts = 1, claim_token = gen_random_uuid(), claimed_by = $2,
                lease_expires_at = now() + interval '1 hour'
          where id = $1`,
        [id, live],
      );
      await worker().runOnce();
      expect((await outboxRow(id)).status).toBe('sending');
      expect(requestsOf('held by a live process')).toHaveLength(0);
      // Without its row the process counts as gone, so the claim is freed although its lease has
      // most of an hour left. It also settles the text, so that it does not stay behind for the
      // next tests.
      await server.db.query(`delete from velquora_private.worker_processes where id = $1`, [live]);
      expect((await settle(worker(), id)).status).toBe('sent');
    });
  });

  it('sends each row once when several workers run at once', async () => {
    // Holding each answer for 50 ms keeps the sends open while the other workers look for rows, so
    // that their claims really compete.
    graph.plan(...Array(3).fill({ kind: 'accept', delayMs: 50 }));
    const markers = ['race to A1', 'race to the shared number', 'race to B1'];
    // The operator, inside tenant B, writes to B's lead.
    const operatorInB = await new Browser(server.baseUrl).signIn('operator@velquora.test', PASSWORD);
    expect((await operatorInB.post('/auth/v1/tenant', { company_id: ids.companyB })).status).toBe(200);
    const toB1 = await operatorInB.post(
      '/functions/v1/meta-webhook',
      sendMessage({ message: markers[2], phone_number: '62813', company_id: ids.companyB }),
    );
    texts.push(markers[2]!);
    expect(toB1.status, toB1.text).toBe(202);
    // Three texts to three different leads: texts to one lead wait for each other, which would
    // leave the workers little to race for.
    const queued = [
      await queue(markers[0]!, 'adminA'),
      await queue(markers[1]!, 'adminA', { phone_number: '+62 899-100' }),
      toB1.json.id as string,
    ];
    const workers = [worker(), worker(), worker(), worker()];
    const delivered = await Promise.all(workers.map((delivery) => delivery.runOnce()));

    // `runOnce` answers how many rows it handled. The sum equals the number queued only if no row
    // was taken twice, and if earlier tests left no other row due.
    expect(delivered.reduce((sum, count) => sum + count, 0)).toBe(queued.length);
    for (const marker of markers) expect(requestsOf(marker)).toHaveLength(1);
    for (const id of queued) expect((await outboxRow(id)).status).toBe('sent');
  });

  it('sends to several leads at once, one text of a lead at a time and in order', async () => {
    const concurrency = 3;
    // The five answers are held for 60 ms each, so that sends made at the same time overlap
    // measurably in `graph.spans`.
    graph.plan(...Array(5).fill({ kind: 'accept', delayMs: 60 }));
    const spansBefore = graph.spans.length;
    const toAyu = { phone_number: '62814' };
    for (const message of ['parallel: 1st', 'parallel: 2nd', 'parallel: 3rd']) await queue(message);
    await queue('parallel: to Ayu', 'adminA', toAyu);
    await queue('parallel: to the shared number', 'adminA', { phone_number: '+62 899-100' });
    // One run delivers all five, so it also goes on to the second and third text of the same lead
    // after the one before is done.
    expect(await worker({ concurrency }).runOnce()).toBe(5);

    const spans = graph.spans.slice(spansBefore);
    // A span includes its start but not its end, so a request that begins at the very moment
    // another finishes does not count as overlapping.
    const overlapping = (at: number) => spans.filter((span) => span.from <= at && at < span.until);
    // The number of open requests grows only when one starts, so the highest count is reached at
    // some span's start and checking the starts is enough.
    const mostAtOnce = Math.max(...spans.map((span) => overlapping(span.from).length));
    expect(mostAtOnce).toBeGreaterThan(1);
    expect(mostAtOnce).toBeLessThanOrEqual(concurrency);
    const toLead = spans.filter((span) => span.to === '62811');
    // A span overlaps itself at its own start, so a length of 1 means that no other text to this
    // lead was under way.
    for (const span of toLead)
      expect(overlapping(span.from).filter((other) => other.to === '62811')).toHaveLength(1);
    expect(
      requestsOf('parallel: ')
        .filter((request) => (request.body as { to: string }).to === '62811')
        .map((request) => (request.body as { text: { body: string } }).text.body),
    ).toEqual(['parallel: 1st', 'parallel: 2nd', 'parallel: 3rd']);
  });

  it('keeps texts to one lead in order while the first waits for its retry', async () => {
    // Only one refusal is planned, and the first text meets it. From then on it is waiting for its
    // retry while the second is already in the queue.
    graph.plan({ kind: 'refuse', status: 503, message: 'Service unavailable', code: 2 });
    const first = await queue('in order: first');
    const second = await queue('in order: second');
    const workers = [worker(), worker()];
    // Two workers run side by side, and one goes on until the second text is done. A worker that
    // skipped the waiting first text would send the second ahead of it.
    await Promise.all([...workers.map((delivery) => delivery.runOnce()), settle(workers[0]!, second)]);
    await settle(workers[1]!, first);

    const bodies = requestsOf('in order:').map(
      (request) => (request.body as { text: { body: string } }).text.body,
    );
    // The first text stands twice, for the refused request and the accepted one. The second may
    // follow only after that.
    expect(bodies).toEqual(['in order: first', 'in order: first', 'in order: second']);
  });

  it("queues each lead's text on the channel of the shared table of sources", async () => {
    // The client draws the lead's mark from the same table.
    const { cases } = JSON.parse(
      readFileSync(new URL('../../contracts/channel-sources.json', import.meta.url), 'utf8'),
    ) as { cases: Array<{ source: string | null; channel: string }> };
    // Gives each source a lead with a number of its own, such as `628700` for the first, so that
    // the call finds exactly that lead.
    const phone = (index: number) => `62870${index}`;
    await insertRows(
      server.db,
      'leads',
      cases.map(({ source }, index) => ({
        name: `Source ${index}`,
        phone_number: phone(index),
        source,
        company_id: ids.companyA,
      })),
    );
    const queued: Array<{ source: string | null; channel: string }> = [];
    for (const [index, { source }] of cases.entries()) {
      const row = await outboxRow(
        await queue(`source case ${index}`, 'adminA', { phone_number: phone(index) }),
      );
      queued.push({ source, channel: row.channel });
    }
    // Compares whole pairs in the order of the table, so a failure shows the source next to the
    // channel it wrongly got.
    expect(queued).toEqual(cases);
  });

  it('records a text to an Instagram lead as undeliverable without calling the API', async () => {
    // The lead with 62812 comes from Instagram. The worker has a working WhatsApp account here, so
    // it is the channel that stops the text.
    const row = await settle(worker(), await queue('to instagram', 'adminA', { phone_number: '62812' }));
    expect(row).toMatchObject({ status: 'undeliverable', last_error: expect.stringMatching(/Instagram/) });
    expect(requestsOf('to instagram')).toHaveLength(0);
  });

  describe('delivers stored messages only, each once', () => {
    const browser = (persona: Persona) => workspace.browsers[persona];
    // Returns every message with this text, so that a duplicate shows up as a second element.
    const messagesWith = async (text: string) =>
      systemQuery<{
        id: string;
        lead_id: string;
        sender_type: string;
        sender_id: string;
        idempotency_key: string;
      }>(server.db, 'select * from messages where message = $1', [text]);
    // A list for the same reason: a message queued twice would have two rows here.
    const outboxOf = async (messageId: string) =>
      server.db.query<OutboxRow>('select * from velquora_private.delivery_outbox where message_id = $1', [
        messageId,
      ]);
    /** The client's insert of a text, with its key, answering the stored row. */
    const insertMessage = (persona: Persona, text: string, key: string, leadId = ids.leadA1) =>
      browser(persona).post(
        '/rest/v1/messages',
        [
          {
            lead_id: leadId,
            sender_type: 'agent',
            sender_id: ids[persona],
            message: text,
            company_id: ids.companyA,
            idempotency_key: key,
          },
        ],
        { prefer: 'return=representation' },
      );

    it('links the row to the message the client stored, and the thread reads how delivery went', async () => {
      const text = 'linked: pricelist terbaru';
      texts.push(text);
      const stored = await insertMessage('salesA', text, 'key-linked-1');
      expect(stored.status, stored.text).toBe(201);
      const messageId: string = stored.json[0].id;
      // Queued by its own insert: the answer says so already.
      expect(stored.json[0]).toMatchObject({ idempotency_key: 'key-linked-1', delivery_status: 'queued' });

      // The client's second step, after its insert: it names the stored message and repeats its
      // key. The insert has queued the text already, so this call has to answer with the existing
      // row and not add one.
      const answer = await call(
        'salesA',
        sendMessage({ message: text, message_id: messageId, idempotency_key: 'key-linked-1' }),
      );
      expect(answer.status, answer.text).toBe(202);
      expect(answer.json).toEqual({ id: expect.any(String), status: 'queued', message_id: messageId });
      expect(await outboxOf(messageId)).toHaveLength(1);
      // A function, so that each use reads the message anew, before and after the worker has run.
      const thread = () => browser('salesA').get(`/rest/v1/messages?id=eq.${messageId}`);
      expect((await thread()).json[0].delivery_status).toBe('queued');

      await settle(worker(), answer.json.id);
      expect((await thread()).json[0].delivery_status).toBe('sent');
      expect(await messagesWith(text)).toHaveLength(1);
    });

    it("stores the text as the caller's message when the client's insert failed, then queues it", async () => {
      const text = 'stored by the server: jadwal survei';
      texts.push(text);
      // Sent without `message_id` or key, as after a failed insert, so the server has to store the
      // message itself.
      const answer = await call('salesA', sendMessage({ message: text }));
      expect(answer.status, answer.text).toBe(202);
      // The rest of the list is checked to be empty, which shows that the text was stored once and
      // not merely that it was stored.
      const [message, ...more] = await messagesWith(text);
      expect(more).toEqual([]);
      expect(message).toMatchObject({ lead_id: ids.leadA1, sender_type: 'agent', sender_id: ids.salesA });
      expect(answer.json.message_id).toBe(message!.id);
      const row = await settle(worker({ whatsapp: null }), answer.json.id);
      expect(row).toMatchObject({ message_id: message!.id, status: 'logged' });
      const [seen] = (await browser('salesA').get(`/rest/v1/messages?id=eq.${message!.id}`)).json;
      expect(seen.delivery_status).toBe('logged');
    });

    // A send whose answer was lost and that is then sent again, by the client or a proxy.
    const retries: Array<[string, (text: string, key: string) => Promise<unknown>]> = [
      ['meta-webhook after the insert failed', async () => undefined],
      [
        'meta-webhook after a stored insert whose answer was lost',
        (text, key) => insertMessage('salesA', text, key),
      ],
      [
        'the insert and meta-webhook, both repeated',
        async (text, key) => {
          // Both inserts carry the same key. The repeated one must look like a success to the
          // client, with the same row in its answer, not like a conflict.
          const first = await insertMessage('salesA', text, key);
          const again = await insertMessage('salesA', text, key);
          expect(again.status).toBe(201);
          expect(again.json).toEqual(first.json);
        },
      ],
    ];
    it.each(retries)('a retried %s stores and queues the text once', async (label, before) => {
      const text = `retried: ${label}`;
      const key = `key-${label}`;
      texts.push(text);
      // Brings about what had already happened when the call was made: nothing, a stored insert,
      // or an insert sent twice.
      await before(text, key);
      // The second call must give the same outbox id and message id as the first, so a client that
      // lost the first answer cannot tell the difference.
      const first = await call('salesA', sendMessage({ message: text, idempotency_key: key }));
      const again = await call('salesA', sendMessage({ message: text, idempotency_key: key }));
      expect([first.status, again.status], again.text).toEqual([202, 202]);
      expect(again.json).toEqual(first.json);
      const messages = await messagesWith(text);
      expect(messages.map((message) => message.idempotency_key)).toEqual([key]);
      expect(await outboxOf(messages[0]!.id)).toHaveLength(1);

      const delivery = worker();
      await settle(delivery, first.json.id);
      // A retry may also come after the text went out. It gets the same ids with the present
      // status, and the single request counted below shows that it queued nothing new.
      const afterSend = await call('salesA', sendMessage({ message: text, idempotency_key: key }));
      expect(afterSend.json).toEqual({ ...first.json, status: 'sent' });
      await delivery.runOnce();
      expect(requestsOf(text)).toHaveLength(1);
    });

    it('refuses a call whose message is not the text it names, and stores and queues nothing', async () => {
      const text = 'refusals: brosur cluster';
      const stored = (await insertMessage('salesA', text, 'key-refusals')).json[0];
      const ofColleague = (
        await insertMessage('adminA', 'refusals: for Ayu', 'key-colleague', ids.colleaguesLead)
      ).json[0];
      // Built inside the test because the cases need the ids of the rows inserted just above. A
      // message the caller may not see answers 403; a call that contradicts a stored message or
      // key answers 422, also when the key belongs to a message hidden from the caller.
      const cases: Array<[string, Persona, Record<string, unknown>, number, RegExp]> = [
        [
          'a message the caller may not see',
          'salesA',
          { message_id: ofColleague.id, message: 'refusals: for Ayu' },
          403,
          /No message/,
        ],
        [
          'another text than the stored one',
          'salesA',
          { message_id: stored.id, message: 'refusals: changed' },
          422,
          /another text/,
        ],
        [
          'the message of a lead with another number',
          'adminA',
          { message_id: stored.id, message: text, phone_number: '62814' },
          422,
          /another phone number/,
        ],
        [
          'a key the message does not carry',
          'salesA',
          { message_id: stored.id, message: text, idempotency_key: 'key-other' },
          422,
          /another idempotency_key/,
        ],
        [
          'a key of another text',
          'salesA',
          { message: 'refusals: new text', idempotency_key: 'key-refusals' },
          422,
          /another text/,
        ],
        [
          'a key taken by a message the caller may not see',
          'salesA',
          { message: 'refusals: new text', idempotency_key: 'key-colleague' },
          422,
          /belongs to another message/,
        ],
      ];
      const count = async () =>
        (await systemQuery<{ n: number }>(server.db, 'select count(*)::int as n from messages'))[0]!.n;
      // Taken after the two inserts above, so that the comparison at the end covers the refused
      // calls alone.
      const [messagesBefore, outboxBefore] = [await count(), await outboxCount()];
      for (const [label, persona, overrides, status, message] of cases) {
        const answer = await call(persona, sendMessage(overrides));
        // The label is compared as well, though it is always equal: these cases run in one loop,
        // and a failure would otherwise not say which of them broke.
        expect([label, answer.status, answer.json?.error?.message]).toEqual([
          label,
          status,
          expect.stringMatching(message),
        ]);
      }
      expect([await count(), await outboxCount()]).toEqual([messagesBefore, outboxBefore]);
    });
  });

  // Depends on the tests before it, which fill both logs and `texts`. Run by itself it fails,
  // because no delivery has been logged yet.
  it('keeps the access token and the texts out of every log line', () => {
    const logs = [...server.logs, ...workerLogs].join('');
    // These two lines show that both logs were really captured; without them, an empty log would
    // pass the checks that follow.
    expect(logs).toContain('delivery queued');
    expect(logs).toContain('delivery sent');
    // Texts of three characters or fewer are left out, since they could turn up in a log line by
    // chance.
    for (const secret of [account.accessToken, ...texts.filter((text) => text.trim().length > 3)])
      expect(logs).not.toContain(secret.trim());
  });
});

describe('the server process', () => {
  // Given to the process as its setting and used by the test to sign the lead's message, so both
  // sides must have the same value.
  const appSecret = 'app-secret-of-the-process-test';
  // A start of the process compiles the sources and opens the embedded database: slow on a busy machine.
  it(
    'sends a queued text at once, and finishes the send in flight before it stops',
    { timeout: 120_000 },
    async () => {
      const graph = await startGraphApi(account);
      const dataDir = await mkdtemp(path.join(tmpdir(), 'velquora-delivery-'));
      const port = await freePort();
      const serverRoot = fileURLToPath(new URL('..', import.meta.url));
      // Starts the real entry point as a process of its own, because the test needs what a server
      // built inside the test run cannot show: a stop by signal and an exit code.
      const child = spawn(path.join(serverRoot, '../node_modules/.bin/tsx'), ['src/main.ts'], {
        cwd: serverRoot,
        env: {
          ...process.env,
          DATABASE_URL: '',
          DATA_DIR: dataDir,
          PORT: String(port),
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          VELQUORA_OPERATOR_EMAIL: 'op@velquora.test',
          VELQUORA_OPERATOR_PASSWORD: 'operator-secret-9',
          WHATSAPP_ACCESS_TOKEN: account.accessToken,
          WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
          WHATSAPP_GRAPH_URL: graph.url,
          // Five texts to one lead at once: what is tested is the wake-up, not the pace between them.
          DELIVERY_PAIR_GAP_MS: '0',
          WHATSAPP_APP_SECRET: appSecret,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Collects both streams of the process. The failures below print it, and at the end it is
      // searched for the token and the text.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listens from the start, so an exit at any moment is caught, even before anything awaits
      // this promise.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Checks every 5 ms until the condition holds. It gives up at the deadline, or at once when
      // the process has exited, since then waiting on would be pointless.
      const until = async (condition: () => boolean, what: string, withinMs = 20_000) => {
        for (const deadline = Date.now() + withinMs; !condition(); await sleep(5))
          if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${what}:\n${output}`);
      };
      try {
        await until(() => output.includes('Velquora CRM is running'), 'the server did not start', 60_000);
        const operator = await new Browser(`http://127.0.0.1:${port}`).signIn(
          'op@velquora.test',
          'operator-secret-9',
        );
        const company = await operator.post('/functions/v1/create-tenant', {
          name: 'Tenant P',
          email: 'admin@p.test',
          admin_name: 'Pak Admin',
        });
        const companyId: string = company.json.id;
        await operator.post('/auth/v1/tenant', { company_id: companyId });
        await operator.post('/rest/v1/leads', [
          { name: 'Lead P', phone_number: '62877', source: 'whatsapp', company_id: companyId },
        ]);
        // The lead writes first: only then may free text reach them.
        const wrote = JSON.stringify(
          webhookPayload(account.phoneNumberId, {
            messages: [{ from: '62877', id: 'wamid.P1', type: 'text', text: { body: 'Halo' } }],
          }),
        );
        // The signature covers the exact bytes of the body, so the string is made once and the
        // same one is signed and sent.
        const delivered = await postWebhook(
          `http://127.0.0.1:${port}/webhooks/whatsapp`,
          wrote,
          hubSignature(appSecret, wrote),
        );
        expect(delivered.status).toBe(200);
        const inbound = () => operator.get('/rest/v1/messages?select=id&sender_type=eq.lead');
        // An accepted webhook does not mean that the message is stored yet, so its arrival is
        // awaited: about 400 rounds with 25 ms between them, at least ten seconds.
        for (let round = 0; (await inbound()).json.length === 0; round++) {
          if (round > 400) throw new Error(`the lead's message was not taken in:\n${output}`);
          await sleep(25);
        }
        const send = (message: string) =>
          operator.post('/functions/v1/meta-webhook', {
            action: 'send_message',
            phone_number: '62877',
            message,
            company_id: companyId,
          });

        const sentTexts = () =>
          graph.requests.map((request) => (request.body as { text: { body: string } }).text.body);
        // The worker polls once a second; a text queued by this process is sent without waiting.
        for (const message of ['wake one', 'wake two', 'wake three', 'wake four', 'wake five']) {
          const queued = await send(message);
          expect(queued.status).toBe(202);
          // Taken after the answer, so the limit applies to the way from the queue to the Graph
          // API and not to the request that queued the text.
          const answeredAt = Date.now();
          await until(() => sentTexts().includes(message), `${message} was not sent`);
          // Polling once a second would stay below 400 ms about four times in ten, and five times
          // in a row about once in a hundred. Five quick sends therefore speak for the wake-up and
          // not for luck.
          expect(Date.now() - answeredAt).toBeLessThan(400);
        }

        // The answer is held for 800 ms. The request is recorded on arrival, so the signal below
        // reaches the process while the send is still waiting.
        graph.plan({ kind: 'accept', delayMs: 800 });
        const last = await send('sent while stopping');
        await until(() => sentTexts().includes('sent while stopping'), 'the last text was not sent');
        child.kill('SIGTERM');
        // Code 0 means that the process ended by itself; had the signal killed it, the code would
        // be null.
        expect(await exited).toBe(0);

        // Opened only after the process has exited, because the embedded database's folder was in
        // its use until then. The row read here is what the process wrote before it stopped.
        const db = await openDatabase({ dataDir, poolSize: 1, checkoutTimeoutMs: 5_000 });
        const [row] = await db.query<OutboxRow>(
          'select * from velquora_private.delivery_outbox where id = $1',
          [last.json.id],
        );
        await db.close();
        // One attempt and a provider id: the answer that came during the shutdown was awaited and
        // recorded, so a later start has no reason to send the text again.
        expect(row).toMatchObject({
          status: 'sent',
          attempts: 1,
          provider_message_id: expect.stringMatching(/^wamid\./),
        });
        expect(output).not.toContain(account.accessToken);
        expect(output).not.toContain('sent while stopping');
      } finally {
        // Gone before its folder goes, or the removal races its last writes.
        if (child.exitCode === null) child.kill('SIGKILL');
        await exited;
        await graph.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('delivery settings', () => {
  // Environments that must be refused: half an account, a phone number id that is not a number,
  // and delivery values that are zero, negative or no number.
  it.each([
    [{ WHATSAPP_ACCESS_TOKEN: 'token' }, /both WHATSAPP_ACCESS_TOKEN and WHATSAPP_PHONE_NUMBER_ID/],
    [{ WHATSAPP_PHONE_NUMBER_ID: '1065' }, /both WHATSAPP_ACCESS_TOKEN and WHATSAPP_PHONE_NUMBER_ID/],
    [
      { WHATSAPP_ACCESS_TOKEN: 'token', WHATSAPP_PHONE_NUMBER_ID: '../me' },
      /WHATSAPP_PHONE_NUMBER_ID: must be the numeric/,
    ],
    [{ DELIVERY_RETRY_HOURS: '0' }, /DELIVERY_RETRY_HOURS/],
    [{ DELIVERY_RETRY_HOURS: 'soon' }, /DELIVERY_RETRY_HOURS/],
    [{ DELIVERY_RETRY_MAX_WAIT_SECONDS: '-1' }, /DELIVERY_RETRY_MAX_WAIT_SECONDS/],
    [{ DELIVERY_CONCURRENCY: '0' }, /DELIVERY_CONCURRENCY/],
  ])('refuses %o', (environment, message) => {
    // The pattern requires the error to name the setting, so that whoever starts the server knows
    // which one to correct.
    expect(() => loadConfig(environment)).toThrow(message);
  });

  it('defaults to the log transport and the public Graph API', () => {
    // Compares all delivery settings at once, so a changed default or an added setting has to be
    // entered here as well.
    expect(loadConfig({}).delivery).toEqual({
      whatsapp: null,
      graphUrl: new URL('https://graph.facebook.com/v26.0'),
      retryForMs: 6 * 3_600_000,
      retryMaxWaitMs: 300_000,
      timeoutMs: 10_000,
      concurrency: 32,
      pairGapMs: 6_000,
    });
    expect(
      loadConfig({ WHATSAPP_ACCESS_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: '1065' }).delivery.whatsapp?.graphUrl
        .href,
    ).toBe('https://graph.facebook.com/v26.0');
  });
});

describe('splitText', () => {
  // A text, the limit and the length of each part. In the second case the cut falls after the line
  // break, 7 + 1 = 8, and leaves 5. In the fourth that break would come after 2 characters, so the
  // text is cut at 10. In the last a cut at 10 would halve the emoji, so it falls at 9 and leaves
  // 2 + 1.
  const cases: Array<[string, string, number, number[]]> = [
    ['a text within the limit stays whole', 'halo', 4, [4]],
    ['prefers the last line break near the end', 'aaaaaaa\nbb cc', 10, [8, 5]],
    ['then the last space', 'aaaaaaaa bbbb', 10, [9, 4]],
    ['cuts hard when the break is too early', 'a\nbbbbbbbbbbbb', 10, [10, 4]],
    ['never between the halves of an emoji', 'aaaaaaaaa😀b', 10, [9, 3]],
  ];
  it.each(cases)('%s', (_case, text, limit, lengths) => {
    const parts = splitText(text, limit);
    expect(parts.map((part) => part.length)).toEqual(lengths);
    // The break characters stay in the parts, so joining them must give back the text exactly.
    expect(parts.join('')).toBe(text);
  });
});

describe('the time-out of one send', () => {
  let graph: GraphApi;
  beforeAll(async () => {
    // Every accepted request is answered after 50 ms, well within the limit of 200 ms but not at
    // once.
    graph = await startGraphApi(account, { acceptDelayMs: 50 });
  });
  afterAll(() => graph.close());
  // Calls the transport directly, without worker or database, and with a limit of 200 ms for the
  // answer.
  const transport = () =>
    whatsappTransport(
      {
        accessToken: account.accessToken,
        phoneNumberId: account.phoneNumberId,
        graphUrl: new URL(graph.url),
      },
      200,
    );

  // A busy database may take longer to record "request started" than the API takes to answer.
  it("does not count the time taken to record the request's start, so its answer is not taken for lost", async () => {
    // The callback stands for recording the request's start and takes 300 ms, more than the whole
    // limit. If that time counted, the result would be `unknown` although the API accepted the
    // text.
    const result = await transport().send('62811', 'after a slow record', async () => {
      await sleep(300);
      return true;
    });
    expect(result).toEqual({ outcome: 'sent', messageId: expect.any(String) });
    // One accepted request shows that the slow record did not lead to a second send.
    expect(graph.accepted).toHaveLength(1);
  });

  it('still ends a send whose answer does not come in time from the write', async () => {
    graph.plan({ kind: 'hang' });
    // Here the start is recorded at once, so the limit is used up by the silent API alone. The
    // time-out comes back as an outcome and not as an exception, which leaves the decision about
    // another try to the caller.
    const result = await transport().send('62811', 'no answer', async () => true);
    expect(result).toMatchObject({ outcome: 'unknown', error: expect.stringMatching(/within 200 ms/) });
  });
});
