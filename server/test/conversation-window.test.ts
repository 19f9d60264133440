/*
 * Exercises the 24-hour window from end to end: a lead's message comes in as a signed webhook and
 * is stored by the webhook worker, an agent's text goes in over REST, and the delivery worker
 * sends it or marks it `needs_template`. A local Graph API records what reaches the provider. The
 * tests call `runOnce` on workers of their own to move each step along. They share one server and
 * tenant, so each lead has its own phone number, by which `sendsTo` tells the requests apart. A
 * second suite covers a server without provider settings, where no window applies.
 */
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeliveryWorker } from '../src/delivery/worker.js';
import { diskObjectStore } from '../src/storage/disk.js';
import { type WebhookWorker, createWebhookWorker } from '../src/whatsapp/webhookWorker.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import {
  type GraphApi,
  type GraphTemplate,
  hubSignature,
  postWebhook,
  startGraphApi,
  webhookPayload,
} from './graph-api.js';
import { type TestServer, databases, insertRows, startServer, systemQuery } from './harness.js';

/**
 * Used by the local Graph API, by the registration in `beforeAll` and by the webhook payloads,
 * which must all mean the same number.
 */
const number = { accessToken: 'EAAGwindow-token-4d1a', phoneNumberId: '109000000000021' };
const businessAccountId = '200000000000021';
const appSecret = 'app-secret-of-the-window-3f7e';
const tokenKey = randomBytes(32).toString('base64');
const hour = 3600 * 1000;

/**
 * The id is made of digits only, because the status webhook below sends it as a Number. `promo_0`
 * gives 9, 007, 7 and up to nine random digits, at most 14 in all, which a Number holds exactly.
 * `extra` is spread last, so it can replace the default components or status.
 */
const template = (name: string, body: string, extra: Partial<GraphTemplate> = {}): GraphTemplate => ({
  id: `9${String(name.length).padStart(3, '0')}${name.replace(/\W/g, '').length}${Math.floor(Math.random() * 1e9)}`,
  name,
  language: 'id',
  status: 'APPROVED',
  category: 'UTILITY',
  components: [{ type: 'BODY', text: body }],
  ...extra,
});

// More than one page of the provider's list.
const filler = Array.from({ length: 27 }, (_, at) => template(`promo_${at}`, `Promo ke-${at}`));
const followUp = template('tindak_lanjut', 'Halo {{1}}, saya {{2}} dari Griya Asri. Masih tertarik?', {
  components: [
    { type: 'HEADER', format: 'TEXT', text: 'Griya Asri' },
    { type: 'BODY', text: 'Halo {{1}}, saya {{2}} dari Griya Asri. Masih tertarik?' },
    { type: 'FOOTER', text: 'Balas STOP untuk berhenti' },
  ],
});
/**
 * Approved, so it is among the offers of a thread, yet it cannot be sent because its header is a
 * file; the refusal test depends on both.
 */
const withImage = template('brosur', 'Ini brosurnya', {
  components: [
    { type: 'HEADER', format: 'IMAGE' },
    { type: 'BODY', text: 'Ini brosurnya' },
  ],
});
const pending = template('menunggu', 'Belum disetujui', { status: 'PENDING' });

describe.each(databases)("the lead's 24-hour window and templates on $name", ({ url }) => {
  let graph: GraphApi;
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;
  let webhooks: WebhookWorker;
  let sequence = 0;
  const log = pino({ level: 'silent' });

  // Builds a fresh worker for each pass. The backoff of 1 to 4 ms keeps retries from slowing the
  // tests.
  const delivery = () =>
    createDeliveryWorker({
      db: server.db,
      log,
      settings: server.config.delivery,
      tokenKey: server.config.whatsapp.tokenKey,
      objects: diskObjectStore(server.dataDir),
      backoff: { baseMs: 1, maxMs: 4 },
    });
  // Other requests, such as those for the template list, have no `to` in a body; the optional
  // access makes them fall out instead of throwing.
  const sendsTo = (to: string) =>
    graph.requests.filter((request) => (request.body as { to?: string } | undefined)?.to === to);

  /** The lead writes to the number at `at`: the provider and the server both learn of it. */
  async function leadWrites(from: string, at = new Date(), providerCounts = true) {
    // With `providerCounts` false only the server hears of the message, so the two disagree on
    // whether the window is open.
    if (providerCounts) graph.userWrote(from, at);
    // Serialized once and kept, because the signature covers these exact characters. The
    // provider's timestamps are whole seconds, sent as a string.
    const body = JSON.stringify(
      webhookPayload(number.phoneNumberId, {
        messages: [
          {
            from,
            id: `wamid.W${++sequence}`,
            timestamp: String(Math.floor(at.getTime() / 1000)),
            type: 'text',
            text: { body: 'Halo' },
          },
        ],
      }),
    );
    expect(
      (await postWebhook(`${server.baseUrl}/webhooks/whatsapp`, body, hubSignature(appSecret, body))).status,
    ).toBe(200);
    // Handles the stored webhook before returning, so a caller can read the window straight away.
    await webhooks.runOnce();
  }
  async function newLead(name: string, phone: string): Promise<string> {
    const [id] = await insertRows(server.db, 'leads', [
      {
        name,
        phone_number: phone,
        source: 'Manual',
        assigned_agent_id: ids.salesA,
        company_id: ids.companyA,
      },
    ]);
    return id!;
  }
  /** An agent's text, as the client stores it, and what became of it once the worker ran. */
  async function agentText(leadId: string, text: string) {
    // Goes in as the agent's own browser would send it, under the same rules;
    // `return=representation` brings back the row, whose id `messageState` needs.
    const stored = await workspace.browsers.salesA.post(
      '/rest/v1/messages',
      {
        lead_id: leadId,
        sender_type: 'agent',
        sender_id: ids.salesA,
        message: text,
        company_id: ids.companyA,
      },
      { prefer: 'return=representation' },
    );
    expect(stored.status, stored.text).toBe(201);
    await delivery().runOnce();
    return messageState(stored.json[0].id);
  }
  const messageState = async (id: string) =>
    (
      await systemQuery<{ message: string; delivery_status: string; delivery_error: string | null }>(
        server.db,
        'select message, delivery_status, delivery_error from messages where id = $1',
        [id],
      )
    )[0]!;
  const windowOf = async (leadId: string) => {
    // Asked as salesA, to whom `newLead` assigns its leads; another tenant's lead would not be
    // visible to that agent.
    const answer = await workspace.browsers.salesA.post('/functions/v1/conversation-window', {
      lead_id: leadId,
    });
    expect(answer.status, answer.text).toBe(200);
    return answer.json;
  };

  beforeAll(async () => {
    // Starts before the server, whose environment needs its URL. The number can only be registered
    // once the workspace exists, since it belongs to company A.
    graph = await startGraphApi(number, {
      window: true,
      businessAccountId,
      templates: [...filler, followUp, withImage, pending],
    });
    server = await startServer(url, {
      environment: {
        WHATSAPP_GRAPH_URL: graph.url,
        WHATSAPP_TOKEN_KEY: tokenKey,
        WHATSAPP_APP_SECRET: appSecret,
        DELIVERY_TIMEOUT_MS: '2000',
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
    const added = await workspace.browsers.superAdmin.post('/platform/v1/whatsapp-numbers', {
      company_id: ids.companyA,
      phone_number_id: number.phoneNumberId,
      display_number: '+62 811-000-21',
      access_token: number.accessToken,
      business_account_id: businessAccountId,
    });
    expect(added.status, added.text).toBe(201);
    expect(added.json.business_account_id).toBe(businessAccountId);
    webhooks = createWebhookWorker({
      db: server.db,
      objects: diskObjectStore(server.dataDir),
      log,
      config: server.config,
      backoff: { baseMs: 1, maxMs: 2 },
    });
  });
  afterAll(async () => {
    // The server goes first, so that it does not outlive the provider it talks to.
    await server?.close();
    await graph?.close();
  });

  it('sends no free text to a lead who never wrote: it waits for a template, and is not sent again blindly', async () => {
    const leadId = await newLead('Never wrote', '6285000000001');
    const window = await windowOf(leadId);
    expect(window).toMatchObject({ applies: true, open: false, closes_at: null });
    // Listed from the provider on first look, before any administrator asked.
    expect(window.templates.map((offer: { name: string }) => offer.name)).toContain('tindak_lanjut');
    const state = await agentText(leadId, 'Halo, masih tertarik?');
    expect(state.delivery_status).toBe('needs_template');
    // The agent reads it in Indonesian; the outbox keeps the reason in English.
    expect(state.delivery_error).toMatch(/24 jam.*template/);
    // Nothing reached the provider: the server held the text back on its own knowledge of the
    // window.
    expect(sendsTo('6285000000001')).toHaveLength(0);

    const [row] = await systemQuery<{ id: string }>(server.db, 'select id from messages where lead_id = $1', [
      leadId,
    ]);
    // A retry cannot help while the window is closed, so it is refused with 409 rather than queued
    // again.
    const retried = await workspace.browsers.salesA.post('/functions/v1/retry-delivery', {
      message_id: row!.id,
    });
    expect(retried.status).toBe(409);
    expect(retried.json.error.message).toMatch(/window is closed: send a template/);
  });

  it.each([
    ['23 hours ago', 'sent', 23 * hour],
    ['25 hours ago', 'needs_template', 25 * hour],
  ])(
    "counts 24 hours from the lead's last message: written %s, a text ends %s",
    async (_label, status, ago) => {
      // The hours make the number unique: 23 gives 6285000000023 and 25 gives 6285000000025.
      const phone = `628500000${String(ago / hour).padStart(4, '0')}`;
      const leadId = await newLead(`Wrote ${ago / hour} h ago`, phone);
      // An hour to either side of the limit, so the time the test itself takes cannot tip the
      // result.
      const at = new Date(Date.now() - ago);
      await leadWrites(phone, at);
      const window = await windowOf(leadId);
      expect(window.open).toBe(status === 'sent');
      // The webhook carried whole seconds, so the expected value drops the milliseconds of `at` as
      // well.
      expect(window.last_inbound_at).toBe(new Date(Math.floor(at.getTime() / 1000) * 1000).toISOString());
      if (status === 'sent') {
        expect(Date.parse(window.closes_at) - Date.parse(window.last_inbound_at)).toBe(24 * hour);
      }
      expect((await agentText(leadId, `after ${ago / hour} h`)).delivery_status).toBe(status);
      expect(sendsTo(phone)).toHaveLength(status === 'sent' ? 1 : 0);
    },
  );

  it("closes the window on the provider's 131047, and keeps further free text from the provider", async () => {
    const phone = '6285000000131';
    const leadId = await newLead('Provider says closed', phone);
    // The provider counts otherwise: by its reckoning the lead has not written.
    await leadWrites(phone, new Date(), false);
    // The server believes the window open, because the webhook told it so, and sends the text; the
    // provider refuses it, and the window closes on that answer.
    const first = await agentText(leadId, 'first try');
    expect(first).toMatchObject({ delivery_status: 'needs_template' });
    expect(first.delivery_error).toMatch(/131047/);
    expect((await windowOf(leadId)).open).toBe(false);
    expect((await agentText(leadId, 'second try')).delivery_status).toBe('needs_template');
    // Only the first try was sent. The second ended as `needs_template` without a request.
    expect(sendsTo(phone)).toHaveLength(1);

    // Writing again opens it anew.
    await leadWrites(phone, new Date(Date.now() + 1000));
    // Dated a second ahead, the lead's new message stays later than the refusal even after its
    // timestamp is cut to whole seconds.
    expect((await windowOf(leadId)).open).toBe(true);
  });

  it('welcomes a new sender whose first message is a file still being fetched: the welcome waits for it', async () => {
    const from = '6285000000500';
    // The provider must count this lead as having written, or it would refuse the welcome once it
    // is sent.
    graph.userWrote(from);
    // The provider's file host fails once: the lead and the welcome are stored before the message.
    graph.leadMedia.set('media-first', {
      bytes: Buffer.from('photo'),
      mimeType: 'image/jpeg',
      refuse: 500,
      accessToken: number.accessToken,
    });
    const body = JSON.stringify(
      webhookPayload(number.phoneNumberId, {
        messages: [
          {
            from,
            id: 'wamid.FIRSTPHOTO',
            type: 'image',
            image: { id: 'media-first', mime_type: 'image/jpeg' },
          },
        ],
      }),
    );
    expect(
      (await postWebhook(`${server.baseUrl}/webhooks/whatsapp`, body, hubSignature(appSecret, body))).status,
    ).toBe(200);
    // Its next try is a minute away, so this pass ends with the file not fetched.
    const patient = createWebhookWorker({
      db: server.db,
      objects: diskObjectStore(server.dataDir),
      log,
      config: server.config,
      backoff: { baseMs: 60_000, maxMs: 60_000 },
    });
    // A worker with the short backoff could retry the file within this pass; the one-minute
    // backoff leaves the message pending for the check below.
    await patient.runOnce();
    const welcome = async () =>
      (
        await systemQuery<{ delivery_status: string }>(
          server.db,
          `select m.delivery_status from messages m join leads l on l.id = m.lead_id
            where l.phone_number = $1 and m.sender_type = 'ai_bot'`,
          [from],
        )
      )[0]!.delivery_status;
    // A delivery pass in between must leave the welcome queued: it may not go out before the
    // lead's own message is stored.
    await delivery().runOnce();
    expect(await welcome()).toBe('queued');

    graph.leadMedia.get('media-first')!.refuse = undefined;
    // The failed attempt put the next one a minute ahead; bringing it forward spares the wait.
    await server.db.query(
      "update velquora_private.webhook_inbox set next_attempt_at = now() where status = 'pending'",
    );
    // Alternates the workers, since the file must be stored before the welcome may go. After 200
    // rounds the loop gives up and the next check fails on `queued`.
    for (let round = 0; round < 200 && (await welcome()) === 'queued'; round++) {
      await webhooks.runOnce();
      await delivery().runOnce();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await welcome()).toBe('sent');
    // Compares the whole list, so a welcome sent twice would fail as well.
    expect(sendsTo(from).map((request) => (request.body as { text?: { body: string } }).text?.body)).toEqual([
      'Halo A',
    ]);
  });

  describe('templates', () => {
    // An omitted `refresh` is left out of the body altogether, which lets a test read the list the
    // server already holds.
    const listTemplates = (refresh?: boolean) =>
      workspace.browsers.adminA.post(
        '/functions/v1/whatsapp-templates',
        refresh === undefined ? {} : { refresh },
      );

    it("lists the business account's templates page after page, with status and language, for the administrator only", async () => {
      const answer = await listTemplates(true);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json.errors).toEqual([]);
      // The 27 fillers plus `followUp`, `withImage` and `pending`: 30, more than one page, so a
      // server that stopped after the first page would fall short. The administrator's list
      // includes templates that are not approved.
      expect(answer.json.templates).toHaveLength(filler.length + 3);
      expect(
        answer.json.templates.find((listed: { name: string }) => listed.name === 'tindak_lanjut'),
      ).toMatchObject({
        language: 'id',
        status: 'APPROVED',
        category: 'UTILITY',
        variables: ['1', '2'],
        unsendable_reason: null,
      });
      const pages = graph.requests.filter((request) => request.path.includes('/message_templates'));
      expect(pages.length).toBeGreaterThanOrEqual(2);
      expect(pages.every((request) => request.authorization === `Bearer ${number.accessToken}`)).toBe(true);

      // The template list belongs to the tenant's administrator: neither a sales agent nor the
      // platform's super admin may read it.
      for (const persona of ['salesA', 'superAdmin'] as const) {
        const refused = await workspace.browsers[persona].post('/functions/v1/whatsapp-templates', {});
        expect(refused.status, persona).toBe(403);
      }
    });

    it('moves a template by the status webhook, and offers only approved ones in the thread', async () => {
      await listTemplates(true);
      const leadId = await newLead('Offered templates', '6285000000200');
      const offered = (await windowOf(leadId)).templates.map((offer: { name: string }) => offer.name);
      expect(offered).toContain('tindak_lanjut');
      expect(offered).not.toContain('menunggu');

      // Names the template by its numeric id, unlike the list, where ids are strings; the server
      // has to match the two.
      const body = JSON.stringify({
        object: 'whatsapp_business_account',
        entry: [
          {
            id: businessAccountId,
            time: Math.floor(Date.now() / 1000),
            changes: [
              {
                field: 'message_template_status_update',
                value: {
                  event: 'PAUSED',
                  message_template_id: Number(filler[0]!.id),
                  message_template_name: filler[0]!.name,
                  message_template_language: 'id',
                  reason: 'Low quality',
                },
              },
            ],
          },
        ],
      });
      expect(
        (await postWebhook(`${server.baseUrl}/webhooks/whatsapp`, body, hubSignature(appSecret, body)))
          .status,
      ).toBe(200);
      await webhooks.runOnce();
      // Asked without `refresh`, because the provider still lists this template as approved;
      // PAUSED can only come from the webhook.
      const listed = (await listTemplates()).json.templates.find(
        (item: { name: string }) => item.name === filler[0]!.name,
      );
      expect(listed).toMatchObject({ status: 'PAUSED', reason: 'Low quality' });
      const offeredAfter = (await windowOf(leadId)).templates.map((offer: { name: string }) => offer.name);
      expect(offeredAfter).not.toContain(filler[0]!.name);
    });

    it('re-engages a silent lead with a template: the rendered text in the thread, the template to the provider', async () => {
      await listTemplates(true);
      const phone = '6285000000300';
      const leadId = await newLead('Silent lead', phone);
      // Thirty hours is past the 24-hour limit, so the window is closed and a plain text would not
      // go out.
      await leadWrites(phone, new Date(Date.now() - 30 * hour));
      const offer = (await windowOf(leadId)).templates.find(
        (item: { name: string }) => item.name === 'tindak_lanjut',
      );
      const key = `template-${leadId}`;
      const send = () =>
        workspace.browsers.salesA.post('/functions/v1/send-template', {
          lead_id: leadId,
          template_id: offer.id,
          variables: ['Pak Budi', 'Sari'],
          idempotency_key: key,
        });
      const answer = await send();
      expect(answer.status, answer.text).toBe(202);
      // The same idempotency key must return the message already stored instead of a second one;
      // the single request counted below confirms that the lead gets it once.
      expect((await send()).json.message_id).toBe(answer.json.message_id);
      await delivery().runOnce();

      // The thread keeps the text as the lead sees it: header, body and footer parted by blank
      // lines, with `{{1}}` and `{{2}}` replaced by the values in order.
      expect(await messageState(answer.json.message_id)).toEqual({
        message:
          'Griya Asri\n\nHalo Pak Budi, saya Sari dari Griya Asri. Masih tertarik?\n\nBalas STOP untuk berhenti',
        delivery_status: 'sent',
        delivery_error: null,
      });
      const sent = sendsTo(phone);
      expect(sent).toHaveLength(1);
      // Only the body has values to fill in. `toMatchObject` compares array lengths too, so a
      // component added for the fixed header or footer would fail here.
      expect(sent[0]!.body).toMatchObject({
        type: 'template',
        template: {
          name: 'tindak_lanjut',
          language: { code: 'id', policy: 'deterministic' },
          components: [
            {
              type: 'body',
              parameters: [
                { type: 'text', text: 'Pak Budi' },
                { type: 'text', text: 'Sari' },
              ],
            },
          ],
        },
      });
      // A template does not open the window: only the lead's answer does.
      expect((await windowOf(leadId)).open).toBe(false);
    });

    it('refuses a template send that cannot go, storing nothing', async () => {
      await listTemplates(true);
      const leadId = await newLead('Refusals', '6285000000400');
      const offers = (await windowOf(leadId)).templates as Array<{ id: string; name: string }>;
      const idOf = (name: string) => offers.find((offer) => offer.name === name)!.id;
      // A request that would succeed as it stands; each case overrides just what should make it
      // fail, so the refusal can be traced to that one field.
      const body = (overrides: Record<string, unknown>) => ({
        lead_id: leadId,
        template_id: idOf('tindak_lanjut'),
        variables: ['Pak Budi', 'Sari'],
        ...overrides,
      });
      // Each row holds a label, who asks, the overrides, the expected status and the expected
      // message. The image template takes no variables, so its row passes an empty list to reach
      // the header check rather than fail on the count.
      const cases: Array<
        [string, 'salesA' | 'adminA' | 'superAdmin', Record<string, unknown>, number, RegExp]
      > = [
        ['too few values', 'salesA', { variables: ['Pak Budi'] }, 422, /needs 2 values, in order \(1, 2\)/],
        ['a blank value', 'salesA', { variables: ['Pak Budi', '  '] }, 400, /must not be empty/],
        ['a value over two lines', 'salesA', { variables: ['Pak\nBudi', 'Sari'] }, 400, /one line/],
        [
          'a template with an image header',
          'salesA',
          { template_id: idOf('brosur'), variables: [] },
          422,
          /header is a file/,
        ],
        [
          'a template not approved',
          'salesA',
          { template_id: '00000000-0000-4000-8000-000000000000' },
          422,
          /No approved template/,
        ],
        ["another tenant's lead", 'salesA', { lead_id: ids.leadB1 }, 404, /No lead that you may see/],
        ['the operator at the centre', 'superAdmin', {}, 404, /No lead that you may see/],
      ];
      for (const [label, persona, overrides, status, message] of cases) {
        const answer = await workspace.browsers[persona].post('/functions/v1/send-template', body(overrides));
        expect(answer.status, label).toBe(status);
        expect(answer.json.error.message, label).toMatch(message);
      }
      const [count] = await systemQuery<{ n: number }>(
        server.db,
        'select count(*)::int as n from messages where lead_id = $1',
        [leadId],
      );
      // Covers all the refusals at once: none may leave a message in this lead's thread.
      expect(count!.n).toBe(0);
    });
  });
});

describe.each(databases)('a server that sends nothing to a provider, on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  beforeAll(async () => {
    // No environment is passed, so the server has none of the provider settings that the suite
    // above supplies.
    server = await startServer(url);
    workspace = await seedWorkspace(server.db, server.baseUrl);
  });
  afterAll(() => server?.close());

  // A trial installation lets its agents try the inbox with any lead.
  it('keeps no window: every lead is open, and a text to a lead who never wrote is logged', async () => {
    const { ids } = workspace;
    // Assigned to no agent, so the company's administrator acts here instead of a sales agent.
    const [leadId] = await insertRows(server.db, 'leads', [
      { name: 'Trial lead', phone_number: '6285999', source: 'Manual', company_id: ids.companyA },
    ]);
    const window = await workspace.browsers.adminA.post('/functions/v1/conversation-window', {
      lead_id: leadId,
    });
    expect(window.json).toMatchObject({ applies: false, open: true, templates: [] });
    const stored = await workspace.browsers.adminA.post(
      '/rest/v1/messages',
      {
        lead_id: leadId,
        sender_type: 'agent',
        sender_id: ids.adminA,
        message: 'Coba',
        company_id: ids.companyA,
      },
      { prefer: 'return=representation' },
    );
    // Built without a token key or an object store: a text that is only logged needs neither.
    await createDeliveryWorker({
      db: server.db,
      log: pino({ level: 'silent' }),
      settings: server.config.delivery,
    }).runOnce();
    const [message] = await systemQuery<{ delivery_status: string }>(
      server.db,
      'select delivery_status from messages where id = $1',
      [stored.json[0].id],
    );
    expect(message!.delivery_status).toBe('logged');
  });
});
