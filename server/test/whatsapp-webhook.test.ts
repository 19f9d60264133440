import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { GRAPH_API_VERSION, loadConfig } from '../src/config.js';
import { createDeliveryWorker } from '../src/delivery/worker.js';
import { diskObjectStore } from '../src/storage/disk.js';
import { claimWebhooks } from '../src/whatsapp/inbox.js';
import { type WebhookWorker, createWebhookWorker } from '../src/whatsapp/webhookWorker.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import {
  type GraphApi,
  type InboundFixture,
  type StatusFixture,
  hubSignature,
  postWebhook,
  startGraphApi,
  webhookPayload,
} from './graph-api.js';
import { type TestServer, databases, insertRows, startServer, systemQuery } from './harness.js';

const numberA = { accessToken: 'EAAGtenant-a-token-51f0e9', phoneNumberId: '109000000000001' };
const numberB = { accessToken: 'EAAGtenant-b-token-8c22aa', phoneNumberId: '109000000000002' };
const appSecret = 'app-secret-for-tests-3b9d';
const verifyToken = 'verify-token-for-tests-71c4';
/**
 * A fresh key for each run: 32 random bytes in base64, the length that loadConfig insists on. The
 * start-up test relies on a second random key being different from this one.
 */
const tokenKey = randomBytes(32).toString('base64');

/**
 * The columns of a `messages` row that the tests look at; the query selects them all. A lead's own
 * message has a null `delivery_status`, since that column follows texts going out.
 */
interface StoredMessage {
  lead_id: string;
  sender_type: string;
  message: string | null;
  file_url: string | null;
  file_type: string | null;
  delivery_status: string | null;
  delivery_error: string | null;
}

// The whole suite repeats for each database with its own variables. The tests inside build on one
// another's rows, so a new test should use a sender number no other test uses, unless it wants the
// existing lead and thread.
describe.each(databases)('the WhatsApp webhook on $name', ({ url }) => {
  let graph: GraphApi;
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;
  let webhooks: WebhookWorker;
  // Grows over the whole suite and is not reset between tests, so a search in it covers the log
  // lines of both workers up to that moment.
  const workerLogs: string[] = [];
  let sequence = 0;

  // The logger writes into memory instead of to the console. The stream has to call `callback`
  // after each chunk, or it would hold back the later log lines and the searches would miss them.
  const log = pino(
    { level: 'info' },
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        workerLogs.push(chunk.toString());
        callback();
      },
    }),
  );
  // A function rather than a value, because `server` is not set until `beforeAll` has run. Nothing
  // is sent until a test calls `runOnce` on the worker it returns.
  const delivery = () =>
    createDeliveryWorker({
      db: server.db,
      log,
      settings: server.config.delivery,
      tokenKey: server.config.whatsapp.tokenKey,
    });

  /** The last send the stand-in took for this number. */
  const sentTo = (to: string) =>
    graph.requests.filter((request) => (request.body as { to?: string } | undefined)?.to === to).at(-1);
  const webhookUrl = () => `${server.baseUrl}/webhooks/whatsapp`;
  // The counter keeps two ids made within the same millisecond apart. Uniqueness matters because a
  // message id seen before counts as a repeat and adds no second message.
  const wamid = () => `wamid.IN${Date.now()}x${++sequence}`;
  /** Posts a delivery signed as the provider signs it, and answers the status. */
  async function deliver(phoneNumberId: string, items: Parameters<typeof webhookPayload>[1]) {
    // Serialised once, and the same string is both signed and sent. Serialising again for the
    // signature could give other bytes, and the server checks the signature against the exact
    // bytes.
    const body = JSON.stringify(webhookPayload(phoneNumberId, items));
    return postWebhook(webhookUrl(), body, hubSignature(appSecret, body));
  }
  /** Delivers messages and processes them, as the running server would. */
  async function receive(phoneNumberId: string, ...messages: InboundFixture[]) {
    // Posted one after another, so the deliveries enter the inbox in the order of the arguments,
    // and all are stored before the single worker pass below.
    for (const message of messages)
      expect((await deliver(phoneNumberId, { messages: [message] })).status).toBe(200);
    await webhooks.runOnce();
  }
  // `count(*)` yields a bigint, which a driver may hand back as a string; the cast to int makes
  // the result the number that the callers add to and compare.
  const inboxCount = async () =>
    (
      await server.db.query<{ n: number }>('select count(*)::int as n from velquora_private.webhook_inbox')
    )[0]!.n;
  // Matches the stored text of the number exactly and looks across all tenants. A number typed
  // with dashes is therefore not found by its digits, and a sender known to two tenants gives two
  // rows, which callers filter by `company_id`.
  const leadsWith = (phoneNumber: string) =>
    systemQuery<{
      id: string;
      name: string;
      company_id: string;
      status: string;
      source: string;
      agent_name: string;
      assigned_agent_id: string | null;
    }>(server.db, 'select * from leads where phone_number = $1 order by created_at', [phoneNumber]);
  // The id breaks ties between rows with the same `created_at`, so the order does not change from
  // one read to the next. Tests that expect the lead's text first and the welcome second depend on
  // this order.
  const threadOf = (leadId: string) =>
    systemQuery<StoredMessage>(
      server.db,
      'select * from messages where lead_id = $1 order by created_at, id',
      [leadId],
    );

  beforeAll(async () => {
    graph = await startGraphApi(numberA);
    // Some tests depend on these values. The country code lets 0812-3456-7890 and 6281234567890
    // count as one number, and the limit of two attempts decides when a status report without a
    // matching send is dropped.
    server = await startServer(url, {
      captureLogs: true,
      environment: {
        WHATSAPP_GRAPH_URL: graph.url,
        WHATSAPP_TOKEN_KEY: tokenKey,
        WHATSAPP_APP_SECRET: appSecret,
        WHATSAPP_VERIFY_TOKEN: verifyToken,
        PHONE_COUNTRY_CODE: '62',
        DELIVERY_TIMEOUT_MS: '2000',
        WEBHOOK_MAX_ATTEMPTS: '2',
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
    // Tenant A allocates: Andi holds no lead, Sari holds Lead A1. Tenant B does not.
    const [andi] = await insertRows(server.db, 'agents', [
      { name: 'Andi Sales', email: 'andi@a.test', role: 'sales', company_id: ids.companyA },
    ]);
    ids.andi = andi!;
    // Switched on for company A alone. The test that expects tenant B's new lead to stay
    // unassigned depends on B's row being left as it is.
    await systemQuery(server.db, 'update company_settings set setting_aaa = true where company_id = $1', [
      ids.companyA,
    ]);
    // The number is stored with a leading 0 and dashes on purpose: a later test writes from
    // 6281234567890 and expects to land on this lead.
    const [typedByHand] = await insertRows(server.db, 'leads', [
      {
        name: 'Typed by hand',
        phone_number: '0812-3456-7890',
        status: 'Hot',
        source: 'Manual',
        company_id: ids.companyA,
      },
    ]);
    ids.typedByHand = typedByHand!;
    // The numbers go in through the operator's route rather than by SQL, so the server itself
    // encrypts the tokens under the key it was started with. The last digit of the id ends the
    // display number: 109000000000001 gives +62 811-000-1.
    for (const [company, number] of [
      [ids.companyA, numberA],
      [ids.companyB, numberB],
    ] as const) {
      const added = await workspace.browsers.superAdmin.post('/platform/v1/whatsapp-numbers', {
        company_id: company,
        phone_number_id: number.phoneNumberId,
        display_number: `+62 811-000-${number.phoneNumberId.slice(-1)}`,
        access_token: number.accessToken,
      });
      expect(added.status, added.text).toBe(201);
    }
    // Shares the server's database and its `storage` folder, so a file this worker saves can be
    // fetched from the server's own storage address. A pass happens when a test calls `runOnce`.
    webhooks = createWebhookWorker({
      db: server.db,
      objects: diskObjectStore(path.join(server.dataDir, 'storage')),
      log,
      config: server.config,
      // Long enough that a retried delivery is not due again within the same pass.
      backoff: { baseMs: 200, maxMs: 200 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await graph?.close();
  });

  describe('answers the subscription handshake only with the verify token', () => {
    it.each([
      ['the right token', { 'hub.mode': 'subscribe', 'hub.verify_token': verifyToken }, 200],
      ['a wrong token', { 'hub.mode': 'subscribe', 'hub.verify_token': `${verifyToken}x` }, 403],
      ['no token', { 'hub.mode': 'subscribe' }, 403],
      ['another mode', { 'hub.mode': 'unsubscribe', 'hub.verify_token': verifyToken }, 403],
    ])('%s', async (_case, query, status) => {
      // The challenge goes along in all four cases, so a refusal comes from the mode or the token
      // and not from a missing challenge.
      const search = new URLSearchParams({ ...query, 'hub.challenge': '1158201444' });
      const answer = await fetch(`${webhookUrl()}?${search}`);
      expect(answer.status).toBe(status);
      // On success the body must be the challenge itself and nothing more, as plain text. For the
      // refusals the status alone is checked.
      if (status === 200) {
        expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
        expect(await answer.text()).toBe('1158201444');
      }
    });
  });

  describe('stores a delivery only when its signature covers its exact bytes', () => {
    // To tenant B, which does not allocate: the stored delivery changes no count of A's agents.
    const body = JSON.stringify(
      webhookPayload(numberB.phoneNumberId, {
        messages: [{ from: '6289900001111', id: 'wamid.SIG', type: 'text', text: { body: 'Halo' } }],
      }),
    );
    // The fourth case parses the JSON and writes it again with an indent of one space. Its content
    // is equal but its bytes are not, so the signature made for the original must fail; a server
    // that signed its own re-serialised copy would let it through.
    it.each([
      ['a good signature', body, hubSignature(appSecret, body), 200],
      ['a wrong signature', body, hubSignature('another secret', body), 401],
      ['no signature', body, null, 401],
      [
        'a signature of the same JSON written otherwise',
        JSON.stringify(JSON.parse(body), null, 1),
        hubSignature(appSecret, body),
        401,
      ],
      ['a signature header of another shape', body, `sha1=${'0'.repeat(40)}`, 401],
    ])('%s', async (_case, sent, signature, status) => {
      // Compared with a count taken just before, because other tests add rows to the same inbox.
      // No worker pass runs here, so the accepted delivery stays behind for a later one.
      const before = await inboxCount();
      const answer = await postWebhook(webhookUrl(), sent, signature);
      expect(answer.status, answer.text).toBe(status);
      expect(await inboxCount()).toBe(before + (status === 200 ? 1 : 0));
    });
  });

  // Three new leads trace the allocation. Andi starts with 0 leads and Sari with 1, so the first
  // goes to Andi. At 1 to 1 the tie goes to Andi by name, and at 2 to 1 the third goes to Sari.
  // Another lead given to either of them before this test would shift the result.
  it('makes a new sender a lead of the least-loaded sales agent, welcomed through the outbox from its own number', async () => {
    await receive(numberA.phoneNumberId, {
      from: '6281111110001',
      id: wamid(),
      name: 'Rina Pembeli',
      type: 'text',
      text: { body: 'Halo, boleh minta pricelist?' },
    });
    // The rest element catches a second lead with the same number, which taking the first row
    // alone would hide.
    const [lead, ...more] = await leadsWith('6281111110001');
    expect(more).toHaveLength(0);
    expect(lead).toMatchObject({
      name: 'Rina Pembeli',
      company_id: ids.companyA,
      status: 'New',
      source: 'whatsapp',
      assigned_agent_id: ids.andi,
      agent_name: 'Andi Sales',
    });
    // After the webhook pass the welcome is stored but still queued; taking in a message sends
    // nothing by itself.
    expect(await threadOf(lead!.id)).toMatchObject([
      { sender_type: 'lead', message: 'Halo, boleh minta pricelist?', delivery_status: null },
      { sender_type: 'ai_bot', message: 'Halo A', delivery_status: 'queued' },
    ]);
    // The separate delivery pass does the sending. The request has to carry the path and the token
    // of the number the lead wrote to.
    await delivery().runOnce();
    expect(sentTo('6281111110001')).toMatchObject({
      path: `/${GRAPH_API_VERSION}/${numberA.phoneNumberId}/messages`,
      authorization: `Bearer ${numberA.accessToken}`,
      body: { to: '6281111110001', text: { body: 'Halo A' } },
    });
    expect((await threadOf(lead!.id))[1]!.delivery_status).toBe('sent');

    // The next new lead counts Andi's, and a tie goes to the first by name; then Sari has fewer.
    await receive(numberA.phoneNumberId, {
      from: '6281111110002',
      id: wamid(),
      type: 'text',
      text: { body: 'Halo' },
    });
    // This message came without a profile name, so the lead is named after the last four digits of
    // its number: 6281111110002 becomes "WhatsApp 0002".
    expect(await leadsWith('6281111110002')).toMatchObject([
      { name: 'WhatsApp 0002', assigned_agent_id: ids.andi },
    ]);
    await receive(numberA.phoneNumberId, {
      from: '6281111110003',
      id: wamid(),
      type: 'text',
      text: { body: 'Halo' },
    });
    expect(await leadsWith('6281111110003')).toMatchObject([{ assigned_agent_id: ids.salesA }]);
  });

  // The typed number 0812-3456-7890 loses its dashes and its leading 0 becomes 62, which gives
  // 6281234567890, the sender's number. The outbox count from before the message is the baseline
  // that shows no welcome was queued.
  it('appends to the known lead with the same digits, however the number was typed, and welcomes no one', async () => {
    const outboxBefore = (await server.db.query('select 1 from velquora_private.delivery_outbox')).length;
    await receive(numberA.phoneNumberId, {
      from: '6281234567890',
      id: wamid(),
      type: 'text',
      text: { body: 'Sudah transfer DP' },
    });
    // Zero rows prove two things: no second lead was made for the digits, and the number on the
    // existing lead was not rewritten.
    expect(await leadsWith('6281234567890')).toHaveLength(0);
    expect((await threadOf(ids.typedByHand!)).map((message) => message.message)).toEqual([
      'Sudah transfer DP',
    ]);
    expect((await server.db.query('select 1 from velquora_private.delivery_outbox')).length).toBe(
      outboxBefore,
    );
  });

  it("leaves a tenant's new lead unassigned when its allocation is off, and keeps each tenant's numbers apart", async () => {
    // Lead A1's number writes to tenant B's number: a lead of B, nothing written into A.
    const threadA1 = (await threadOf(ids.leadA1!)).length;
    await receive(numberB.phoneNumberId, {
      from: '62811',
      id: wamid(),
      type: 'text',
      text: { body: 'Halo B?' },
    });
    // Both tenants now have a lead with this number, so the company has to pick the right one. Its
    // name again comes from the last four digits: 62811 gives 2811.
    const [leadB] = (await leadsWith('62811')).filter((lead) => lead.company_id === ids.companyB);
    expect(leadB).toMatchObject({ assigned_agent_id: null, agent_name: 'UNASSIGNED', name: 'WhatsApp 2811' });
    expect(await threadOf(leadB!.id)).toMatchObject([
      { sender_type: 'lead', message: 'Halo B?' },
      { sender_type: 'ai_bot', message: 'Halo B' },
    ]);
    expect(await threadOf(ids.leadA1!)).toHaveLength(threadA1);
    // B's welcome leaves from B's number with B's token.
    await delivery().runOnce();
    // `sentTo` returns the latest request to that number, and the delivery pass just above made
    // it. Tenant A's token or number id here would mean the tenants had been mixed up.
    expect(sentTo('62811')).toMatchObject({
      path: `/${GRAPH_API_VERSION}/${numberB.phoneNumberId}/messages`,
      authorization: `Bearer ${numberB.accessToken}`,
    });
  });

  it('ignores a message to a phone number id of no tenant, and logs the id but not the text', async () => {
    // Counts the leads of all tenants, so a lead filed under the wrong company would show up as
    // well.
    const leadsBefore = (await systemQuery(server.db, 'select 1 from leads')).length;
    await receive('109999999999999', {
      from: '6289911112222',
      id: wamid(),
      type: 'text',
      text: { body: 'rahasia pribadi' },
    });
    expect((await systemQuery(server.db, 'select 1 from leads')).length).toBe(leadsBefore);
    // The unknown id must be in the log so that an operator can find the number that is not
    // connected. The message text must stay out, and that is checked against everything both
    // workers have logged so far.
    const line = workerLogs.find((entry) => entry.includes('109999999999999'));
    expect(line).toMatch(/phone number id of no tenant/);
    expect(workerLogs.join('')).not.toContain('rahasia pribadi');
  });

  it('stores a delivery the provider sends again, and first messages sent together, once, as one lead', async () => {
    const first = { from: '6281111119999', id: wamid(), type: 'text', text: { body: 'pesan satu' } } as const;
    // Same sender but a new message id for each, so these are four separate messages and not
    // repeats of the first.
    const others = [2, 3, 4, 5].map((n) => ({ ...first, id: wamid(), text: { body: `pesan ${n}` } }));
    // Seven posts at once: the first message three times and the four others once each. Sending
    // them together makes the inbox handle repeats that arrive side by side, not just one after
    // the other.
    const posts = [first, first, ...others, first].map((message) =>
      deliver(numberA.phoneNumberId, { messages: [message] }),
    );
    // A repeat is answered with 200 too; the provider sends a delivery again when it gets no
    // success.
    expect((await Promise.all(posts)).map((answer) => answer.status)).toEqual(Array(7).fill(200));
    await webhooks.runOnce();
    const leads = await leadsWith('6281111119999');
    expect(leads).toHaveLength(1);
    const thread = await threadOf(leads[0]!.id);
    // Five texts remain from the seven posts. Both sides are sorted because posts running in
    // parallel may be stored in any order.
    expect(
      thread
        .filter((message) => message.sender_type === 'lead')
        .map((message) => message.message)
        .sort(),
    ).toEqual(['pesan satu', 'pesan 2', 'pesan 3', 'pesan 4', 'pesan 5'].sort());
    // One welcome for five first messages: the messages after the one that made the lead find it
    // already there.
    expect(thread.filter((message) => message.sender_type === 'ai_bot')).toHaveLength(1);
  });

  it('takes in a delivery whose worker stopped after claiming it, once', async () => {
    const message = {
      from: '6281111118888',
      id: wamid(),
      type: 'text',
      text: { body: 'masih ada?' },
    } as const;
    expect((await deliver(numberA.phoneNumberId, { messages: [message] })).status).toBe(200);
    // A process claims it and dies: its lease runs out and another worker takes the delivery.
    expect(await claimWebhooks(server.db, 1, 100)).toHaveLength(1);
    // Gives the short lease taken by the claim above time to run out; until then the delivery
    // still belongs to the process that claimed it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Two passes on purpose: the first takes the delivery in, and the second would add the message
    // again if the finished delivery could still be claimed.
    await webhooks.runOnce();
    await webhooks.runOnce();
    const [lead] = await leadsWith('6281111118888');
    expect((await threadOf(lead!.id)).filter((row) => row.sender_type === 'lead')).toHaveLength(1);

    // One that stopped its worker on every try is given up, not claimed for ever.
    await deliver(numberA.phoneNumberId, { messages: [{ ...message, id: wamid() }] });
    // The last argument allows two tries. Two claims that are never finished use them up, so the
    // third claim returns nothing and the delivery ends as failed.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await claimWebhooks(server.db, 1, 100, 2)).toHaveLength(1);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await claimWebhooks(server.db, 1, 100, 2)).toHaveLength(0);
    // The highest id is the delivery posted last, which is the one just given up.
    const [givenUp] = await server.db.query<{ status: string }>(
      `select status from velquora_private.webhook_inbox order by id desc limit 1`,
    );
    expect(givenUp!.status).toBe('failed');
  });

  describe('fetches files into the lead folder and records them like the client its own', () => {
    const sender = '6281111117777';
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    it.each<[string, InboundFixture, Record<string, unknown> | null, Partial<StoredMessage>]>([
      [
        'a photo with a caption',
        {
          from: sender,
          id: '',
          type: 'image',
          image: { id: 'media-photo', mime_type: 'image/jpeg', caption: 'Rumah contoh' },
        },
        { bytes: png, mimeType: 'image/jpeg' },
        { file_type: 'image', message: 'Rumah contoh' },
      ],
      [
        'a voice note',
        {
          from: sender,
          id: '',
          type: 'audio',
          audio: { id: 'media-voice', mime_type: 'audio/ogg; codecs=opus', voice: true },
        },
        { bytes: Buffer.from('OggS-voice'), mimeType: 'audio/ogg; codecs=opus' },
        { file_type: 'audio', message: '' },
      ],
      [
        'a document',
        {
          from: sender,
          id: '',
          type: 'document',
          document: { id: 'media-doc', mime_type: 'application/pdf', filename: 'Brosur Tipe 36.pdf' },
        },
        { bytes: Buffer.from('%PDF-1.4'), mimeType: 'application/pdf' },
        { file_type: 'file', message: 'File: Brosur Tipe 36.pdf' },
      ],
      [
        'a video of tenant B, fetched with its token',
        { from: sender, id: '', type: 'video', video: { id: 'media-video', mime_type: 'video/mp4' } },
        { bytes: Buffer.from('mp4-bytes'), mimeType: 'video/mp4', accessToken: numberB.accessToken },
        { file_type: 'video', message: '' },
      ],
      [
        'a file the provider no longer has',
        { from: sender, id: '', type: 'image', image: { id: 'media-expired', mime_type: 'image/jpeg' } },
        { bytes: png, mimeType: 'image/jpeg', refuse: 404 },
        {
          file_type: null,
          file_url: null,
          message: '[WhatsApp: Foto masuk, tapi filenya tidak bisa diambil dari WhatsApp]',
        },
      ],
    ])('%s', async (label, fixture, file, expected) => {
      // The media id sits under a key with the same name as the type: for type "image" it is read
      // from `fixture.image.id`, giving "media-photo".
      const mediaId = (fixture as { [type: string]: { id?: string } })[fixture.type]!.id!;
      // Has to be registered before `receive`, because the worker fetches the file during the pass
      // that runs inside it.
      if (file) graph.leadMedia.set(mediaId, file as never);
      // The label decides the tenant, so rewording the video case without "tenant B" would send it
      // to tenant A's number.
      const tenantB = label.includes('tenant B');
      await receive(tenantB ? numberB.phoneNumberId : numberA.phoneNumberId, { ...fixture, id: wamid() });
      const [lead] = (await leadsWith(sender)).filter(
        (row) => row.company_id === (tenantB ? ids.companyB : ids.companyA),
      );
      // The cases share one sender, so the thread grows from case to case. The message is
      // therefore found by its file type and text instead of by position.
      const stored = (await threadOf(lead!.id)).find(
        (message) =>
          message.sender_type === 'lead' &&
          (message.file_type === expected.file_type || message.file_url === null) &&
          message.message === expected.message,
      );
      expect(stored).toMatchObject(expected);
      // A file that could not be fetched expects a null type and has no address to follow, so that
      // case ends with the note stored in place of the file.
      if (expected.file_type) {
        expect(
          stored!.file_url!.startsWith(
            `${server.baseUrl}/storage/v1/object/public/chat-attachments/${lead!.id}/`,
          ),
        ).toBe(true);
        const served = await fetch(stored!.file_url!);
        expect(served.status).toBe(200);
        expect(Buffer.from(await served.arrayBuffer())).toEqual((file as { bytes: Buffer }).bytes);
      }
    });
  });

  // The coordinates are written with six decimals, rounded or padded: -6.4020555 becomes -6.402056
  // and 106.83127 becomes 106.831270. Name and address follow on lines of their own when the lead
  // picked a place.
  it.each<[string, InboundFixture, string]>([
    [
      'a location as the maps text an agent sends',
      {
        from: '6281111115555',
        id: '',
        type: 'location',
        location: { latitude: -6.4020555, longitude: 106.83127 },
      },
      '📍 *Informasi Lokasi Akurat*\nKlik link di bawah untuk buka di Google Maps:\nhttps://www.google.com/maps/search/?api=1&query=-6.402056,106.831270',
    ],
    [
      'a place the lead picked with its name and address under the maps text',
      {
        from: '6281111115555',
        id: '',
        type: 'location',
        location: {
          latitude: -6.2,
          longitude: 106.816666,
          name: 'Grand Indonesia',
          address: 'Jl. M.H. Thamrin No.1, Jakarta Pusat',
        },
      },
      '📍 *Informasi Lokasi Akurat*\nKlik link di bawah untuk buka di Google Maps:\nhttps://www.google.com/maps/search/?api=1&query=-6.200000,106.816666\nGrand Indonesia\nJl. M.H. Thamrin No.1, Jakarta Pusat',
    ],
    [
      'a contact card as its names and numbers',
      {
        from: '6281111115555',
        id: '',
        type: 'contacts',
        contacts: [{ name: { formatted_name: 'Pak Joko' }, phones: [{ phone: '+62 813-1111-2222' }] }],
      },
      '👤 Kontak dibagikan:\nPak Joko: +62 813-1111-2222',
    ],
    [
      'a sticker as a note of what arrived',
      {
        from: '6281111115555',
        id: '',
        type: 'sticker',
        sticker: { id: 'media-sticker', mime_type: 'image/webp' },
      },
      '[WhatsApp: Stiker masuk, tapi tidak bisa ditampilkan di sini]',
    ],
  ])('stores %s', async (_case, fixture, text) => {
    await receive(numberA.phoneNumberId, { ...fixture, id: wamid() });
    const [lead] = await leadsWith('6281111115555');
    // The four cases share one sender and so one thread, which also holds the welcome. The check
    // is that the text is among the messages, not that it is the last one.
    expect((await threadOf(lead!.id)).map((message) => message.message)).toContain(text);
  });

  describe('moves a sent text through the states the provider reports, never back', () => {
    // Sends an agent's text the whole way out and returns both of its ids: ours, to read the
    // message's state, and the provider's, which the status reports refer to.
    async function sentText(text: string): Promise<{ messageId: string; wamid: string }> {
      // The lead writes first, which opens the window for free text.
      await receive(numberA.phoneNumberId, {
        from: '62811',
        id: wamid(),
        type: 'text',
        text: { body: 'Halo' },
      });
      const queued = await workspace.browsers.adminA.post('/functions/v1/meta-webhook', {
        action: 'send_message',
        phone_number: '62811',
        message: text,
        company_id: ids.companyA,
      });
      // 202 means accepted and queued, not sent. The provider's id is not known until the delivery
      // pass has run, so the query for it has to come after that pass.
      expect(queued.status, queued.text).toBe(202);
      await delivery().runOnce();
      const [row] = await server.db.query<{ provider_message_id: string }>(
        'select provider_message_id from velquora_private.delivery_outbox where message_id = $1',
        [queued.json.message_id],
      );
      return { messageId: queued.json.message_id, wamid: row!.provider_message_id };
    }
    const stateOf = async (messageId: string) =>
      (
        await server.db.query<{ delivery_status: string; delivery_error: string | null }>(
          'select delivery_status, delivery_error from messages where id = $1',
          [messageId],
        )
      )[0];
    // Builds a status report as the provider words it. The `errors` key is left out altogether
    // when there are none, instead of being sent as undefined.
    const report = (
      id: string,
      status: StatusFixture['status'],
      errors?: StatusFixture['errors'],
    ): StatusFixture => ({
      id,
      status,
      recipient_id: '62811',
      ...(errors ? { errors } : {}),
    });

    // A state moves forward from sent to delivered to read. In the second case "read" arrives
    // first, so the later "delivered" and "sent" must change nothing.
    it.each<[string, Array<StatusFixture['status']>, string]>([
      ['delivered, then read', ['delivered', 'read'], 'read'],
      ['read before delivered, and a late sent', ['read', 'delivered', 'sent'], 'read'],
      ['sent only', ['sent'], 'sent'],
    ])('%s', async (label, statuses, expected) => {
      const { messageId, wamid: id } = await sentText(`status case ${label}`);
      expect(id).toMatch(/^wamid\./);
      // One delivery and one worker pass per status, so the reports are applied in exactly the
      // order of the list.
      for (const status of statuses) {
        expect((await deliver(numberA.phoneNumberId, { statuses: [report(id, status)] })).status).toBe(200);
        await webhooks.runOnce();
      }
      expect(await stateOf(messageId)).toEqual({ delivery_status: expected, delivery_error: null });
    });

    it("records a failure with the provider's reason, and a later report does not undo it", async () => {
      const { messageId, wamid: id } = await sentText('status case failed');
      const errors = [
        {
          code: 131026,
          title: 'Message undeliverable',
          error_data: { details: 'Receiver is incapable of receiving this message' },
        },
      ];
      // The failure is processed before the "delivered" report is even posted. The final state
      // shows that failed is kept although a later report says otherwise.
      await deliver(numberA.phoneNumberId, { statuses: [report(id, 'failed', errors)] });
      await webhooks.runOnce();
      await deliver(numberA.phoneNumberId, { statuses: [report(id, 'delivered')] });
      await webhooks.runOnce();
      // The agent reads it in Indonesian; the outbox keeps the provider's words.
      expect(await stateOf(messageId)).toEqual({
        delivery_status: 'failed',
        delivery_error:
          'Nomor ini nggak bisa menerima pesan WhatsApp: bukan nomor WhatsApp, atau aplikasinya belum diperbarui. (kode 131026)',
      });
      const [outbox] = await server.db.query<{ last_error: string }>(
        'select last_error from velquora_private.delivery_outbox where message_id = $1',
        [messageId],
      );
      // Built from the three parts of the report: title, code in brackets, then the details. The
      // agent's text above keeps just the code from it.
      expect(outbox!.last_error).toBe(
        'WhatsApp reported the message as not delivered: Message undeliverable (131026): Receiver is incapable of receiving this message',
      );
    });

    // The report names a message id that no outbox row has. That can happen for a moment when the
    // provider reports faster than the send is recorded, so the first pass puts the delivery back
    // instead of discarding it.
    it('keeps a report that overtook the record of its send for another look, then lets it go', async () => {
      await deliver(numberA.phoneNumberId, { statuses: [report('wamid.NOT-YET-RECORDED', 'delivered')] });
      await webhooks.runOnce();
      const [row] = await server.db.query<{ status: string; attempts: number }>(
        `select status, attempts from velquora_private.webhook_inbox where body like '%NOT-YET-RECORDED%'`,
      );
      // Two attempts in this suite: the second is the last, and the report is dropped.
      expect(row).toMatchObject({ status: 'pending', attempts: 1 });
      // Longer than the worker's fixed backoff of 200 ms, so the delivery is due again when the
      // next pass looks.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await webhooks.runOnce();
      const [after] = await server.db.query<{ status: string }>(
        `select status from velquora_private.webhook_inbox where body like '%NOT-YET-RECORDED%'`,
      );
      // Dropping an unmatched report counts as finished work, so the row ends as done and not as
      // failed.
      expect(after!.status).toBe('done');
    });
  });

  describe("the operator's numbers", () => {
    // A valid request apart from the company, which the tests fill in themselves because the ids
    // do not exist until `beforeAll` has run.
    const body = {
      company_id: '',
      phone_number_id: '109000000000003',
      display_number: '+62 811-000-3',
      access_token: 'EAAGthird-token-0f9e1d',
    };
    // Signed-in users without the operator's rights get 403, while a caller with no session gets
    // 401. Adding and listing are both tried, so neither is left open to them.
    it.each([
      ['the sales agent', 'salesA', 403],
      ['the administrator', 'adminA', 403],
      ['a signed-out caller', 'signedOut', 401],
    ] as const)('refuses %s', async (_case, persona, status) => {
      const browser = workspace.browsers[persona];
      expect(
        (await browser.post('/platform/v1/whatsapp-numbers', { ...body, company_id: ids.companyA })).status,
      ).toBe(status);
      expect((await browser.get('/platform/v1/whatsapp-numbers')).status).toBe(status);
    });

    it.each([
      ['a phone number id that is not numeric', { phone_number_id: '+62 811' }, 400],
      ['no token', { access_token: '' }, 400],
      ['a company that does not exist', { company_id: '00000000-0000-4000-8000-000000000000' }, 404],
      ['a phone number id already connected', { phone_number_id: numberA.phoneNumberId }, 409],
    ])('refuses %s', async (_case, change, status) => {
      // `change` is spread last and so replaces one field of an otherwise valid request; the
      // status then has that field as its cause. The last case shows that a number id belongs to
      // one company across all tenants.
      const answer = await workspace.browsers.superAdmin.post('/platform/v1/whatsapp-numbers', {
        ...body,
        company_id: ids.companyC,
        ...change,
      });
      expect(answer.status, answer.text).toBe(status);
    });

    it('lists every number without its token, removes one, and never shows or logs a token', async () => {
      const operator = workspace.browsers.superAdmin;
      const added = await operator.post('/platform/v1/whatsapp-numbers', {
        ...body,
        company_id: ids.companyC,
      });
      expect(added.status, added.text).toBe(201);
      const listed = await operator.get('/platform/v1/whatsapp-numbers');
      // An exact list, so the refused requests above must have stored nothing. The numbers come
      // back in the order they were added.
      expect(listed.json.map((row: { phone_number_id: string }) => row.phone_number_id)).toEqual([
        numberA.phoneNumberId,
        numberB.phoneNumberId,
        body.phone_number_id,
      ]);
      // Compares the full set of keys, so a new field in the answer fails here until someone
      // decides that the operator may see it.
      expect(Object.keys(listed.json[0]).sort()).toEqual(
        [
          'business_account_id',
          'company_id',
          'company_name',
          'created_at',
          'display_number',
          'id',
          'phone_number_id',
        ].sort(),
      );
      const removed = await operator.request('DELETE', `/platform/v1/whatsapp-numbers/${added.json.id}`);
      expect(removed.status).toBe(204);
      // Removing the same number again gives 404, which shows that the first call really deleted
      // the row.
      expect(
        (await operator.request('DELETE', `/platform/v1/whatsapp-numbers/${added.json.id}`)).status,
      ).toBe(404);

      // The escape format leaves printable characters as they are, so a token stored unencrypted
      // would be readable in this text and the search below would find it.
      const stored = await server.db.query<{ sealed: string }>(
        `select encode(access_token_encrypted, 'escape') as sealed from velquora_private.whatsapp_numbers`,
      );
      // Joins the places a token could leak to: the answers, the log lines of the server and of
      // both workers, and the stored column.
      const everything = [
        listed.text,
        added.text,
        ...server.logs,
        ...workerLogs,
        ...stored.map((row) => row.sealed),
      ].join('\n');
      for (const token of [numberA.accessToken, numberB.accessToken, body.access_token]) {
        expect(everything).not.toContain(token);
      }
    });

    // Works because the numbers of tenants A and B are still stored; each start checks the key it
    // is given against those rows.
    it('stops a start with stored numbers when the key is missing or is not theirs', async () => {
      // Builds a second server on the same database. Without a key the variable is left out of the
      // environment, as it would be on a machine where nobody set it.
      const start = (key: string | undefined) =>
        buildServer({
          config: loadConfig({ DATA_DIR: server.dataDir, ...(key ? { WHATSAPP_TOKEN_KEY: key } : {}) }),
          db: server.db,
          logger: false,
        });
      await expect(start(undefined)).rejects.toThrow(/WHATSAPP_TOKEN_KEY is not set/);
      await expect(start(randomBytes(32).toString('base64'))).rejects.toThrow(/does not open the stored/);
      // This key has the wrong length, so loadConfig throws straight away, before any database is
      // involved. Hence the wrapping function and no `rejects`.
      expect(() => loadConfig({ WHATSAPP_TOKEN_KEY: 'c2hvcnQ=' })).toThrow(
        /WHATSAPP_TOKEN_KEY: must be 32 random bytes/,
      );
    });
  });

  describe('takes back the deliveries a stopped process held', () => {
    /** Stores a lead's text as the provider delivers it, then marks it claimed by `claimedBy`. */
    async function claimedDelivery(from: string, claimedBy: string) {
      const id = wamid();
      const answer = await deliver(numberA.phoneNumberId, {
        messages: [{ from, id, type: 'text', text: { body: `held by ${claimedBy}` } }],
      });
      expect(answer.status).toBe(200);
      // Sets the claim by hand with a lease that lasts another hour. If a pass takes the delivery
      // within the test, the reason must be the state of the process in `claimed_by` and not an
      // expired lease. One attempt is already counted, which leaves one of the two.
      await server.db.query(
        `update velquora_private.webhook_inbox
            set status = 'processing', attempts = 1, claim_token = gen_random_uuid(), claimed_by = $2,
                lease_expires_at = now() + interval '1 hour'
          where body like '%' || $1 || '%'`,
        [id, claimedBy],
      );
      return id;
    }
    // Finds the delivery by the message id inside its stored body, since the webhook's answer is
    // used for its status alone.
    const statusOf = async (id: string) =>
      (
        await server.db.query<{ status: string }>(
          `select status from velquora_private.webhook_inbox where body like '%' || $1 || '%'`,
          [id],
        )
      )[0]!.status;

    // No row in `worker_processes` has this id, so its holder counts as stopped and the next pass
    // may take the delivery.
    it('works a delivery of a process that stopped beating at once, not after its lease', async () => {
      const id = await claimedDelivery('6281990001', '00000000-0000-4000-8000-00000000dead');
      await webhooks.runOnce();
      expect(await statusOf(id)).toBe('done');
      expect(await leadsWith('6281990001')).toHaveLength(1);
    });

    it('leaves a delivery that a live process holds alone', async () => {
      const live = '00000000-0000-4000-8000-0000000011fe';
      // Registers the holder with a heartbeat of now, which makes it count as alive. The update on
      // conflict refreshes the heartbeat if the row is already there.
      await server.db.query(
        `insert into velquora_private.worker_processes (id) values ($1)
         on conflict (id) do update set heartbeat_at = now()`,
        [live],
      );
      const id = await claimedDelivery('6281990002', live);
      await webhooks.runOnce();
      expect(await statusOf(id)).toBe('processing');
      // Removing the process row is the one change between the two passes. The delivery going from
      // processing to done therefore depends on the holder being alive, not on anything in the
      // delivery itself.
      await server.db.query(`delete from velquora_private.worker_processes where id = $1`, [live]);
      await webhooks.runOnce();
      expect(await statusOf(id)).toBe('done');
    });
  });
});
