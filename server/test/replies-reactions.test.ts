/*
 * Drives the WhatsApp path of a running server from both ends. Lead messages arrive as signed
 * webhook posts that a webhook worker turns into rows, and agent messages leave through an outbox
 * that a delivery worker empties into a local Graph API. Neither worker runs by itself here:
 * `receive` and `deliver` run one pass each, so a test must call them before it looks at rows or
 * sends. The cases of one database share a single lead, its thread and the requests `graph` has
 * recorded, which is why they compare counts taken before and after a step and not absolute
 * numbers.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeliveryWorker } from '../src/delivery/worker.js';
import { diskObjectStore } from '../src/storage/disk.js';
import { unsupportedText } from '../src/whatsapp/content.js';
import { type WebhookWorker, createWebhookWorker } from '../src/whatsapp/webhookWorker.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import {
  type GraphApi,
  type InboundFixture,
  graphTrouble,
  hubSignature,
  postWebhook,
  startGraphApi,
  webhookPayload,
} from './graph-api.js';
import { type TestServer, databases, startServer, systemQuery } from './harness.js';

const number = { accessToken: 'EAAGreplies-token-6d1e', phoneNumberId: '109000000000031' };
const appSecret = 'app-secret-for-replies-91ab';
const from = '6281300007777';

/**
 * Names just the columns the assertions read; the queries select whole rows, so more is there at
 * run time.
 */
interface Row {
  id: string;
  sender_type: string;
  message: string | null;
  reply_to_message_id: string | null;
  lead_reaction: string | null;
  agent_reaction: string | null;
}

describe.each(databases)('replies, reactions and read marks on $name', ({ url }) => {
  let graph: GraphApi;
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;
  let webhooks: WebhookWorker;
  let leadId: string;
  let sequence = 0;
  // `leadWrites` records here when each lead text was sent, under its wamid. The map is handed to
  // the Graph API in `beforeAll`, while it is still empty.
  const sentAt = new Map<string, Date>();
  const log = pino({ level: 'silent' });

  // The counter keeps ids apart that are made within the same millisecond: the first two end in x1
  // and x2.
  const wamid = () => `wamid.RR${Date.now()}x${++sequence}`;
  // A function and not a constant, because `workspace` has no value until `beforeAll` has run.
  const admin = () => workspace.browsers.adminA;
  async function receive(...messages: InboundFixture[]) {
    for (const message of messages) {
      // Serialized once and used for both the signature and the post, since the signature holds
      // for these exact bytes; serializing again could change them.
      const body = JSON.stringify(webhookPayload(number.phoneNumberId, { messages: [message] }));
      const answer = await postWebhook(
        `${server.baseUrl}/webhooks/whatsapp`,
        body,
        hubSignature(appSecret, body),
      );
      expect(answer.status).toBe(200);
    }
    // One pass after all the posts, so callers find the outcome in the database as soon as
    // `receive` returns.
    await webhooks.runOnce();
  }
  /** A text from the lead, answering its stored row. */
  async function leadWrites(text: string, context?: string): Promise<{ wamid: string; row: Row }> {
    const id = wamid();
    // Recorded before the post, so the time is known before any worker can act on the message.
    sentAt.set(id, new Date());
    await receive({
      from,
      id,
      type: 'text',
      text: { body: text },
      ...(context ? { context: { id: context } } : {}),
    });
    const [row] = await server.db.query<Row>(
      `select m.* from messages m join velquora_private.whatsapp_received r on r.message_id = m.id
        where r.provider_message_id = $1`,
      [id],
    );
    return { wamid: id, row: row! };
  }
  /** An agent's text as the client stores it, delivered; answers its row and the wamid it went out as. */
  async function agentWrites(text: string, replyTo?: string) {
    const answer = await admin().post(
      '/rest/v1/messages',
      [
        {
          lead_id: leadId,
          sender_type: 'agent',
          sender_id: ids.adminA,
          company_id: ids.companyA,
          message: text,
          ...(replyTo ? { reply_to_message_id: replyTo } : {}),
        },
      ],
      { prefer: 'return=representation' },
    );
    expect(answer.status, answer.text).toBe(201);
    // The outbox row gets its wamid from the provider's answer to the send, so the delivery pass
    // has to come before the query below.
    await deliver();
    const [sent] = await server.db.query<{ wamid: string }>(
      'select provider_message_id as wamid from velquora_private.delivery_outbox where message_id = $1',
      [answer.json[0].id],
    );
    return { id: answer.json[0].id as string, wamid: sent!.wamid };
  }
  // Builds a new worker for each call and runs a single pass, so nothing leaves until a test asks
  // for it. It takes the token key from the server's own config, the key the access token was
  // stored under.
  const deliver = () =>
    createDeliveryWorker({
      db: server.db,
      log,
      settings: server.config.delivery,
      tokenKey: server.config.whatsapp.tokenKey,
    }).runOnce();
  const rowOf = async (id: string) =>
    (await systemQuery<Row>(server.db, 'select * from messages where id = $1', [id]))[0]!;
  const threadSize = async () =>
    (
      await systemQuery<{ n: number }>(
        server.db,
        'select count(*)::int as n from messages where lead_id = $1',
        [leadId],
      )
    )[0]!.n;
  // Looks at the record when called, so it shows the latest accepted send; call it after
  // `deliver`.
  const lastSend = () => graph.accepted.at(-1)?.body as Record<string, unknown>;
  const react = (messageId: string, emoji: string) =>
    admin().post('/functions/v1/react-to-message', { message_id: messageId, emoji });
  // Leaves `typing` out of the body when the caller gives none, so the endpoint's own default is
  // what gets tested.
  const markRead = (typing?: boolean) =>
    admin().post('/functions/v1/mark-lead-read', {
      lead_id: leadId,
      ...(typing === undefined ? {} : { typing }),
    });

  beforeAll(async () => {
    // Started before the server, whose environment needs the address it listens on.
    graph = await startGraphApi(number, { sentAt });
    server = await startServer(url, {
      environment: {
        WHATSAPP_GRAPH_URL: graph.url,
        WHATSAPP_TOKEN_KEY: randomBytes(32).toString('base64'),
        WHATSAPP_APP_SECRET: appSecret,
        WHATSAPP_VERIFY_TOKEN: 'verify-token-replies',
        PHONE_COUNTRY_CODE: '62',
        DELIVERY_TIMEOUT_MS: '2000',
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
    // Registers the phone number id that every webhook here names, under companyA. This has to
    // precede the first lead message, or there would be no tenant to file it under.
    const added = await workspace.browsers.superAdmin.post('/platform/v1/whatsapp-numbers', {
      company_id: ids.companyA,
      phone_number_id: number.phoneNumberId,
      display_number: '+62 811-000-31',
      access_token: number.accessToken,
    });
    expect(added.status, added.text).toBe(201);
    // With base and maximum both at 200 ms, the wait before a retry cannot grow.
    webhooks = createWebhookWorker({
      db: server.db,
      objects: diskObjectStore(path.join(server.dataDir, 'storage')),
      log,
      config: server.config,
      backoff: { baseMs: 200, maxMs: 200 },
    });
    // The first message from this number creates the lead, so its id can be looked up only
    // afterwards.
    await leadWrites('Halo, masih ada unitnya?');
    const [lead] = await systemQuery<{ id: string }>(
      server.db,
      'select id from leads where phone_number = $1',
      [from],
    );
    leadId = lead!.id;
    // The welcome the new lead was sent.
    await deliver();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: a server that never started must
    // not hide the first error behind a second one.
    await server?.close();
    await graph?.close();
  });

  it("shows a lead's reply with the message it quotes, and one quoting an unknown message without it", async () => {
    const agent = await agentWrites('Masih, Kak. Mau lihat kapan?');
    // The webhook quotes by the provider's id, while the row must hold the id of the quoted
    // message row; the server has to translate between the two.
    const quoting = await leadWrites('Besok sore bisa?', agent.wamid);
    expect(quoting.row).toMatchObject({ message: 'Besok sore bisa?', reply_to_message_id: agent.id });
    const unknown = await leadWrites('Yang tadi itu', 'wamid.NOT-STORED-HERE');
    expect(unknown.row).toMatchObject({ message: 'Yang tadi itu', reply_to_message_id: null });
  });

  it("sends an agent's reply quoting the lead's message, and refuses a quote from another thread", async () => {
    const lead = await leadWrites('Harganya berapa?');
    // The opposite translation: the agent quotes a row id, and the send must carry the wamid the
    // lead's message came with.
    await agentWrites('Rp 450 juta, Kak.', lead.row.id);
    expect(lastSend()).toMatchObject({
      type: 'text',
      text: { body: 'Rp 450 juta, Kak.' },
      context: { message_id: lead.wamid },
    });
    // Without a quote the key has to be absent altogether, not present with a null.
    await agentWrites('Tanpa kutipan.');
    expect(lastSend()).not.toHaveProperty('context');

    // This thread belongs to the same company, so the refusal below comes from the differing lead
    // and not from tenant separation.
    const [otherThread] = await systemQuery<{ id: string }>(
      server.db,
      `insert into messages (lead_id, sender_type, message, company_id) values ($1, 'lead', 'lain', $2) returning id`,
      [ids.leadA1, ids.companyA],
    );
    const before = await threadSize();
    const refused = await admin().post('/rest/v1/messages', [
      {
        lead_id: leadId,
        sender_type: 'agent',
        sender_id: ids.adminA,
        company_id: ids.companyA,
        message: 'Salah kutip',
        reply_to_message_id: otherThread!.id,
      },
    ]);
    expect(refused.status).toBe(400);
    expect(await threadSize()).toBe(before);
  });

  it("puts the lead's reactions on the bubble they react to, and takes them back", async () => {
    const agent = await agentWrites('Ini brosurnya ya.');
    const before = await threadSize();
    // Reacts to the agent's message unless told otherwise. An empty emoji is how WhatsApp reports
    // that a reaction was taken back.
    const reaction = (emoji: string, on = agent.wamid): InboundFixture => ({
      from,
      id: wamid(),
      type: 'reaction',
      reaction: { message_id: on, emoji },
    });
    await receive(reaction('👍'));
    expect(await rowOf(agent.id)).toMatchObject({ lead_reaction: '👍' });
    // A second reaction replaces the first; the column holds one emoji at a time.
    await receive(reaction('❤️'));
    expect(await rowOf(agent.id)).toMatchObject({ lead_reaction: '❤️' });
    await receive(reaction(''));
    expect(await rowOf(agent.id)).toMatchObject({ lead_reaction: null });
    // Three reaction webhooks came in, yet the thread has grown by no row.
    expect(await threadSize()).toBe(before);

    // Nothing to put it on: a reaction stays a note, taking one back leaves nothing.
    await receive(reaction('😮', 'wamid.NOT-STORED-HERE'), reaction('', 'wamid.NOT-STORED-HERE'));
    const notes = await systemQuery<Row>(
      server.db,
      'select * from messages where lead_id = $1 and message = $2',
      [leadId, unsupportedText('a reaction')],
    );
    // Two webhooks, one note: the emoji leaves a row and the empty reaction does not, so the
    // thread ends at `before + 1`.
    expect(notes).toHaveLength(1);
    expect(await threadSize()).toBe(before + 1);
  });

  it("sends the agent's reaction through the outbox, without a bubble of its own", async () => {
    const lead = await leadWrites('Oke, makasih!');
    const before = await threadSize();
    const sends = graph.accepted.length;

    const answer = await react(lead.row.id, '🙏');
    expect(answer.status, answer.text).toBe(202);
    expect(await rowOf(lead.row.id)).toMatchObject({ agent_reaction: '🙏' });
    // Repeating the reaction the row already has queues nothing, which the null id says and the
    // single extra send after `deliver` confirms.
    expect((await react(lead.row.id, '🙏')).json).toMatchObject({ id: null });
    await deliver();
    expect(graph.accepted.length).toBe(sends + 1);
    expect(lastSend()).toMatchObject({ type: 'reaction', reaction: { message_id: lead.wamid, emoji: '🙏' } });

    // Taking a reaction back is a send too: the provider gets an empty emoji, while the row goes
    // to null and not to an empty string.
    expect((await react(lead.row.id, '')).status).toBe(202);
    await deliver();
    expect(lastSend()).toMatchObject({ type: 'reaction', reaction: { message_id: lead.wamid, emoji: '' } });
    expect(await rowOf(lead.row.id)).toMatchObject({ agent_reaction: null });
    expect(await threadSize()).toBe(before);
  });

  it('refuses a reaction WhatsApp would not take, before anything is sent', async () => {
    const old = await leadWrites('Pesan lama');
    await server.db.query("update messages set created_at = now() - interval '31 days' where id = $1", [
      old.row.id,
    ]);
    const agent = await agentWrites('Pesan agen');
    // Inserted straight into the table, so no received webhook, and therefore no wamid, belongs to
    // it.
    const [manual] = await systemQuery<{ id: string }>(
      server.db,
      `insert into messages (lead_id, sender_type, message, company_id) values ($1, 'lead', 'ditulis manual', $2) returning id`,
      [leadId, ids.companyA],
    );
    const fresh = await leadWrites('Pesan baru');
    // Counted after `agentWrites`, whose own delivery would otherwise show up as a difference. It
    // counts requests, not just accepted sends, so a refused attempt would be noticed as well.
    const sends = graph.requests.length;
    // Each case breaks one rule. The last answers 404, not 403, so the caller does not learn that
    // the message exists; the fixed UUID serves when the workspace has no `messageB1`.
    const cases: Array<[string, string, string, number]> = [
      ['older than 30 days', old.row.id, '👍', 422],
      ["the agent's own message", agent.id, '👍', 409],
      ['a message that never came over WhatsApp', manual!.id, '👍', 409],
      ['text instead of an emoji', fresh.row.id, 'ok', 400],
      ['two reactions at once', fresh.row.id, '👍'.repeat(20), 400],
      ['a message of another tenant', ids.messageB1 ?? '00000000-0000-4000-8000-000000000000', '👍', 404],
    ];
    for (const [what, messageId, emoji, status] of cases) {
      expect((await react(messageId, emoji)).status, what).toBe(status);
    }
    // A reaction queued in spite of its refusal would go out in this pass and raise the count.
    await deliver();
    expect(graph.requests.length).toBe(sends);
    expect(await rowOf(old.row.id)).toMatchObject({ agent_reaction: null });
  });

  it("marks the lead's newest message read once, with the typing indicator at most every 20 s", async () => {
    const first = await leadWrites('Kak?');
    const marks = graph.readMarks.length;
    expect((await markRead()).json).toEqual({ marked: true, typing: false });
    // The newest message is already marked, so no second request goes to the provider.
    expect((await markRead()).json).toEqual({ marked: false, typing: false });
    expect(graph.readMarks.slice(marks)).toEqual([{ messageId: first.wamid, typing: false }]);

    // A newer message makes marking possible again.
    const next = await leadWrites('Halo?');
    expect((await markRead(true)).json).toEqual({ marked: true, typing: true });
    // Seconds after the last indicator and with nothing new to mark, this call sends nothing: two
    // marks in all, from four calls.
    expect((await markRead(true)).json).toEqual({ marked: false, typing: false });
    expect(graph.readMarks.slice(marks)).toEqual([
      { messageId: first.wamid, typing: false },
      { messageId: next.wamid, typing: true },
    ]);
  });

  it('answers at once while the provider is down, and marks the message at the next open', async () => {
    const waiting = await leadWrites('Ada orang?');
    graph.outage(graphTrouble.serverError);
    try {
      const answer = await markRead();
      expect(answer.status).toBe(200);
      // `marked: false` also means that nothing was recorded as done, which lets the next call try
      // the same message again.
      expect(answer.json).toEqual({ marked: false, typing: false });
    } finally {
      // Lifted even if an expectation above fails, because the other cases use the same Graph API.
      graph.outage(null);
    }
    expect((await markRead()).json).toEqual({ marked: true, typing: false });
    expect(graph.readMarks.at(-1)).toEqual({ messageId: waiting.wamid, typing: false });
  });
});
