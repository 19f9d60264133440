import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeliveryWorker } from '../src/delivery/worker.js';
import { diskObjectStore } from '../src/storage/disk.js';
import { type WebhookWorker, createWebhookWorker } from '../src/whatsapp/webhookWorker.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import {
  type GraphApi,
  type InboundFixture,
  type StatusFixture,
  graphTrouble,
  hubSignature,
  postWebhook,
  startGraphApi,
  webhookPayload,
} from './graph-api.js';
import { type TestServer, databases, startServer, systemQuery } from './harness.js';

// Users who adopted a username: the provider names them by a business-scoped user id, and may
// withhold their number. The stand-in enforces how such a user must be sent to.
const number = { accessToken: 'EAAGuser-ids-token-4d1c', phoneNumberId: '109000000000021' };
const appSecret = 'app-secret-user-ids-9a2e';
const tokenKey = randomBytes(32).toString('base64');

interface LeadRow {
  id: string;
  name: string;
  phone_number: string | null;
  whatsapp_user_id: string | null;
  whatsapp_username: string | null;
  assigned_agent_id: string | null;
}

describe.each(databases)('WhatsApp users known by their user id on $name', ({ url }) => {
  let graph: GraphApi;
  let server: TestServer;
  let workspace: Workspace;
  let webhooks: WebhookWorker;
  let sequence = 0;
  const log = pino({ level: process.env.TEST_LOG ?? 'silent' });

  const wamid = () => `wamid.UID${Date.now()}x${++sequence}`;
  const deliver = async (items: { messages?: InboundFixture[]; statuses?: StatusFixture[] }) => {
    const body = JSON.stringify(webhookPayload(number.phoneNumberId, items));
    const answer = await postWebhook(
      `${server.baseUrl}/webhooks/whatsapp`,
      body,
      hubSignature(appSecret, body),
    );
    expect(answer.status, answer.text).toBe(200);
  };
  /** Delivers each message in its own delivery, then processes them together, as a burst would be. */
  async function receive(...messages: InboundFixture[]) {
    for (const message of messages) await deliver({ messages: [message] });
    await webhooks.runOnce();
  }
  const text = (sender: Partial<InboundFixture>, body: string): InboundFixture => ({
    ...sender,
    id: wamid(),
    type: 'text',
    text: { body },
  });
  const delivery = () =>
    createDeliveryWorker({
      db: server.db,
      log,
      settings: server.config.delivery,
      tokenKey: server.config.whatsapp.tokenKey,
    }).runOnce();
  const leadsOf = (where: string, value: string) =>
    systemQuery<LeadRow>(
      server.db,
      `select id, name, phone_number, whatsapp_user_id, whatsapp_username, assigned_agent_id from leads
        where company_id = $1 and ${where} = $2 order by created_at`,
      [workspace.ids.companyA, value],
    );
  const threadOf = (leadId: string) =>
    systemQuery<{
      sender_type: string;
      message: string;
      delivery_status: string | null;
      delivery_error: string | null;
    }>(
      server.db,
      'select sender_type, message, delivery_status, delivery_error from messages where lead_id = $1 order by created_at, id',
      [leadId],
    );
  /** The lead's own messages, in text order: messages of one second have no order of their own. */
  const leadTexts = async (leadId: string) =>
    (await threadOf(leadId))
      .filter((message) => message.sender_type === 'lead')
      .map((message) => message.message)
      .sort();
  const sendsTo = (userId: string) =>
    graph.requests.filter(
      (request) => (request.body as { recipient?: string } | undefined)?.recipient === userId,
    );

  beforeAll(async () => {
    graph = await startGraphApi(number, { userIds: { authenticationTemplates: ['kode_masuk'] } });
    server = await startServer(url, {
      environment: {
        WHATSAPP_GRAPH_URL: graph.url,
        WHATSAPP_TOKEN_KEY: tokenKey,
        WHATSAPP_APP_SECRET: appSecret,
        WHATSAPP_VERIFY_TOKEN: 'verify-token-user-ids-5b3f',
        DELIVERY_TIMEOUT_MS: '2000',
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    // Tenant A allocates: its one sales agent, Sari, gets every new lead.
    await systemQuery(server.db, 'update company_settings set setting_aaa = true where company_id = $1', [
      workspace.ids.companyA,
    ]);
    const added = await workspace.browsers.superAdmin.post('/platform/v1/whatsapp-numbers', {
      company_id: workspace.ids.companyA,
      phone_number_id: number.phoneNumberId,
      display_number: '+62 811-000-21',
      access_token: number.accessToken,
    });
    expect(added.status, added.text).toBe(201);
    webhooks = createWebhookWorker({
      db: server.db,
      objects: diskObjectStore(path.join(server.dataDir, 'storage')),
      log,
      config: server.config,
    });
  });
  afterAll(async () => {
    await server?.close();
    await graph?.close();
  });

  it('makes a user known only by id a lead, welcomed and answered by their user id', async () => {
    const userId = 'ID.1502576394655843';
    // Two first messages at once: one lead, welcomed once.
    await receive(
      text({ from_user_id: userId, username: 'dewi.ayu' }, 'Halo, masih ada stok?'),
      text({ from_user_id: userId, username: 'dewi.ayu' }, 'Yang warna biru'),
    );
    const [lead, ...more] = await leadsOf('whatsapp_user_id', userId);
    expect(more).toHaveLength(0);
    expect(lead).toMatchObject({
      name: 'dewi.ayu',
      phone_number: null,
      whatsapp_username: 'dewi.ayu',
      assigned_agent_id: workspace.ids.salesA,
    });
    expect((await threadOf(lead!.id)).map((message) => message.sender_type).sort()).toEqual([
      'ai_bot',
      'lead',
      'lead',
    ]);

    const answered = await workspace.browsers.salesA.post('/rest/v1/messages', [
      {
        lead_id: lead!.id,
        sender_type: 'agent',
        sender_id: workspace.ids.salesA,
        message: 'Masih, Kak',
        company_id: workspace.ids.companyA,
      },
    ]);
    expect(answered.status, answered.text).toBe(201);
    await delivery();
    const sends = sendsTo(userId);
    expect(sends.map((send) => (send.body as { text: { body: string } }).text.body)).toEqual([
      'Halo A',
      'Masih, Kak',
    ]);
    for (const send of sends) expect(send.body).not.toHaveProperty('to');

    // Its status reports name the user by id only.
    const answers = (await threadOf(lead!.id)).filter((message) => message.sender_type !== 'lead');
    expect(answers.map((message) => message.delivery_status)).toEqual(['sent', 'sent']);
    const [row] = await server.db.query<{ provider_message_id: string }>(
      `select provider_message_id from velquora_private.delivery_outbox o join messages m on m.id = o.message_id
        where m.message = 'Masih, Kak' and o.lead_id = $1`,
      [lead!.id],
    );
    await deliver({
      statuses: [{ id: row!.provider_message_id, status: 'delivered', recipient_user_id: userId }],
    });
    await webhooks.runOnce();
    expect((await threadOf(lead!.id)).at(-1)).toMatchObject({
      message: 'Masih, Kak',
      delivery_status: 'delivered',
    });
  });

  describe('is one lead however the number and the user id arrive', () => {
    it.each([
      ['the user id first, then both, then the number alone', ['user', 'both', 'number']],
      ['the number first, then both, then the user id alone', ['number', 'both', 'user']],
    ] as const)('%s', async (_case, order) => {
      const userId = `ID.${Date.now()}${++sequence}`;
      const phone = `62813${String(Date.now()).slice(-7)}`;
      const senders = {
        user: { from_user_id: userId },
        number: { from: phone },
        both: { from: phone, from_user_id: userId, name: 'Bima' },
      };
      for (const [index, which] of order.entries()) await receive(text(senders[which], `pesan ${index + 1}`));

      const [lead, ...more] = await leadsOf('whatsapp_user_id', userId);
      expect(more).toHaveLength(0);
      expect(lead!.phone_number).toBe(phone);
      expect(await leadsOf('phone_number', phone)).toEqual([lead]);
      expect(await leadTexts(lead!.id)).toEqual(['pesan 1', 'pesan 2', 'pesan 3']);
    });
  });

  describe('follows a lead to the number or user id a system message reports', () => {
    it.each([
      [
        'a new user id',
        { from_user_id: 'ID.7000000000000001' },
        { type: 'user_changed_user_id', user_id: 'ID.7000000000000002', body: 'User changed' },
        { from_user_id: 'ID.7000000000000002' },
        "[WhatsApp: the lead's WhatsApp account changed its user id]",
      ],
      [
        'a new number',
        { from: '6281300000001' },
        { type: 'user_changed_number', wa_id: '6281300000002', body: 'User changed' },
        { from: '6281300000002' },
        '[WhatsApp: the lead changed their number to +6281300000002]',
      ],
    ])('%s', async (_case, before, system, after, note) => {
      await receive(text(before, 'sebelum'));
      await receive({ ...before, id: wamid(), type: 'system', system });
      await receive(text(after, 'sesudah'));
      const column = 'from' in before ? 'phone_number' : 'whatsapp_user_id';
      const value = 'from' in after ? after.from : after.from_user_id;
      const [lead, ...more] = await leadsOf(column, value);
      expect(more).toHaveLength(0);
      expect(await leadTexts(lead!.id)).toEqual(['sebelum', note, 'sesudah'].sort());
    });

    it('makes no lead of a change reported for a sender who is none', async () => {
      const before = (await systemQuery(server.db, 'select 1 from leads')).length;
      await receive({
        from: '6281399990001',
        id: wamid(),
        type: 'system',
        system: { type: 'user_changed_number', wa_id: '6281399990002', body: 'User changed' },
      });
      expect((await systemQuery(server.db, 'select 1 from leads')).length).toBe(before);
    });
  });

  it('ends a send refused with 131062 at once, saying the lead needs a phone number', async () => {
    const userId = 'ID.8000000000000001';
    await receive(text({ from_user_id: userId }, 'Halo'));
    // Only the refused welcome is left to go, so the planned refusal is its answer.
    await server.db.query(
      `update velquora_private.delivery_outbox set status = 'failed'
        where status = 'queued' and coalesce(whatsapp_user_id, '') <> $1`,
      [userId],
    );
    graph.plan(graphTrouble.toUserIdRefused);
    await delivery();
    const [lead] = await leadsOf('whatsapp_user_id', userId);
    const [welcome] = (await threadOf(lead!.id)).filter((message) => message.sender_type === 'ai_bot');
    expect(sendsTo(userId)).toHaveLength(1);
    expect(welcome).toMatchObject({ delivery_status: 'failed' });
    // The agent reads why in Indonesian; the outbox keeps the provider's meaning in English.
    expect(welcome!.delivery_error).toBe(
      'Template ini nggak bisa dikirim ke lead tanpa nomor telepon. (kode 131062)',
    );
    const [row] = await server.db.query<{ last_error: string }>(
      `select last_error from velquora_private.delivery_outbox where lead_id = $1 and status = 'failed'`,
      [lead!.id],
    );
    expect(row!.last_error).toMatch(/^WhatsApp does not take an authentication template .* phone number\./);
  });
});
