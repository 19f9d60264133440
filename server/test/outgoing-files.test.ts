/*
 * Drives outgoing file messages from upload to the messaging API, once for each configured
 * database. A test uploads bytes over HTTP, stores an agent's message that points at them, runs
 * the delivery worker by hand until the outbox row settles, and compares that row, the message's
 * own status and the requests a fake Graph API recorded. The tests of one database share a server,
 * a seeded workspace and a growing request log, so they count requests from a mark taken
 * beforehand. The test that connects numbers to the tenant must stay last, because it changes
 * which number later messages leave from.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentReason } from '../src/delivery/agentReason.js';
import { readMp4Audio } from '../src/delivery/mp4Opus.js';
import { opusToOgg, webmOpusToOgg } from '../src/delivery/oggOpus.js';
import { type DeliveryWorker, createDeliveryWorker } from '../src/delivery/worker.js';
import { diskObjectStore } from '../src/storage/disk.js';
import { type Persona, type Workspace, openWindows, seedWorkspace } from './fixture.js';
import { GRAPH_API_VERSION } from '../src/config.js';
import { type GraphApi, startGraphApi } from './graph-api.js';
import { type TestServer, databases, insertRows } from './harness.js';

/**
 * The same pair goes to the fake API and into the server's environment. The upload test builds the
 * expected path and Bearer header from it, so the two sides have to agree.
 */
const account = { accessToken: 'EAAGtest-files-token-93e1', phoneNumberId: '106540352242923' };

/**
 * Names only the columns the tests read; the query behind it selects every column. A null
 * last_error goes with a delivery that went well.
 */
interface OutboxRow {
  id: string;
  status: string;
  attempts: number;
  last_error: string | null;
  provider_message_id: string | null;
  file_type: string | null;
  file_name: string | null;
}

describe.each(databases)("agents' files and retries on $name", ({ url }) => {
  let graph: GraphApi;
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;
  let delivery: DeliveryWorker;

  const browser = (persona: Persona) => workspace.browsers[persona];

  /** Uploads a file into the lead's folder and stores the agent's message of it, as the client does. */
  async function sendFile(
    persona: Persona,
    leadId: string,
    file: { name: string; type: string; bytes: Buffer; fileType: string; message?: string },
  ): Promise<string> {
    // The time and random part keep two uploads of one file name apart. The name stays at the end
    // because later checks look for it there, such as a name ending in vn-2.ogg for an upload of
    // vn-2.webm.
    const key = `${leadId}/${Date.now()}-${Math.random().toString(36).slice(2)}-${file.name}`;
    const stored = await fetch(`${server.baseUrl}/storage/v1/object/chat-attachments/${key}`, {
      method: 'POST',
      headers: { cookie: browser(persona).cookie!, 'content-type': file.type, 'cache-control': '3600' },
      body: file.bytes,
    });
    expect(stored.status, await stored.text()).toBe(200);
    // The message needs the agent's row id as its sender, so it is looked up by email. Only
    // personas listed in emailOf work here; another one would put the word undefined into the
    // filter.
    const me = await browser(persona).get(`/rest/v1/agents?select=id&email=eq.${emailOf[persona]}`);
    const answer = await browser(persona).post(
      '/rest/v1/messages',
      [
        {
          lead_id: leadId,
          sender_type: 'agent',
          sender_id: me.json[0].id,
          message: file.message ?? '',
          file_url: `${server.baseUrl}/storage/v1/object/public/chat-attachments/${key}`,
          file_type: file.fileType,
          company_id: ids.companyA,
        },
      ],
      { prefer: 'return=representation' },
    );
    expect(answer.status, answer.text).toBe(201);
    // The insert's own answer must already say queued, before this suite's worker has had a round.
    // The retry tests rely on this to alter the row before anything is sent.
    expect(answer.json[0].delivery_status).toBe('queued');
    return answer.json[0].id;
  }
  // Declared below sendFile, which is fine because sendFile reads it only when a test calls it,
  // after this block has run. Add a persona here before sending files as that persona.
  const emailOf: Partial<Record<Persona, string>> = { salesA: 'sales@a.test', adminA: 'Admin@A.test' };

  // The exclamation mark checks nothing at run time: a message without an outbox row yields
  // undefined, and the caller then fails on reading its status.
  const outboxOf = async (messageId: string) =>
    (
      await server.db.query<OutboxRow>(
        'select * from velquora_private.delivery_outbox where message_id = $1',
        [messageId],
      )
    )[0]!;
  // The status the agent sees lives on the message, apart from the outbox row. Tests read both to
  // show that they move together.
  const deliveryStatusOf = async (messageId: string) =>
    (
      await server.db.query<{ delivery_status: string }>(
        'select delivery_status from messages where id = $1',
        [messageId],
      )
    )[0]!.delivery_status;

  const deliveryErrorOf = async (messageId: string) =>
    (
      await server.db.query<{ delivery_error: string | null }>(
        'select delivery_error from messages where id = $1',
        [messageId],
      )
    )[0]!.delivery_error;

  // Runs worker rounds until the row is neither queued nor sending, and returns that final row
  // whatever its outcome, so callers must check the status themselves. One round may not be
  // enough, since a failed try can put the row back to wait.
  async function settle(messageId: string): Promise<OutboxRow> {
    for (let round = 0; round < 200; round++) {
      await delivery.runOnce();
      const row = await outboxOf(messageId);
      if (row.status !== 'queued' && row.status !== 'sending') return row;
      // The pause gives a retry time to fall due, as the worker's backoff is set between 1 and 4
      // ms. With 200 rounds of at least about 3 ms, a stuck delivery gives up after some 600 ms
      // plus the work itself.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    throw new Error(`the delivery of message ${messageId} did not settle`);
  }

  beforeAll(async () => {
    // Must start before the server, whose environment carries this API's address.
    graph = await startGraphApi(account);
    const { startServer } = await import('./harness.js');
    server = await startServer(url, {
      environment: {
        WHATSAPP_ACCESS_TOKEN: account.accessToken,
        WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
        WHATSAPP_GRAPH_URL: graph.url,
        WHATSAPP_TOKEN_KEY: randomBytes(32).toString('base64'),
        DELIVERY_TIMEOUT_MS: '2000',
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
    // A lead in the same company but assigned to the admin. The refusal test needs it to show that
    // a sales agent cannot retry a delivery for a colleague's lead.
    const [colleaguesLead] = await insertRows(server.db, 'leads', [
      {
        name: 'Lead of Ayu',
        phone_number: '62814',
        source: 'whatsapp',
        assigned_agent_id: ids.adminA,
        company_id: ids.companyA,
      },
    ]);
    ids.colleaguesLead = colleaguesLead!;
    // This worker is never started, so it works only when settle calls runOnce. It takes its
    // settings and token key from the server, and its object store points at the server's storage
    // folder, where the files uploaded over HTTP are found.
    delivery = createDeliveryWorker({
      db: server.db,
      log: pino({ level: 'silent' }),
      settings: server.config.delivery,
      tokenKey: server.config.whatsapp.tokenKey,
      objects: diskObjectStore(path.join(server.dataDir, 'storage')),
      backoff: { baseMs: 1, maxMs: 4 },
    });
    // These leads are inside their window: the window has its own tests.
    const runOnce = delivery.runOnce;
    delivery = { ...delivery, runOnce: () => openWindows(server.db).then(runOnce) };
  });
  afterAll(async () => {
    // The question marks let the cleanup run when beforeAll failed halfway and left one of these
    // unset. The server closes first because it is the one that calls the API.
    await server?.close();
    await graph?.close();
  });

  describe('uploads the file to the media endpoint and sends it as its own message type', () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('picture of unit 36')]);
    const pdf = Buffer.from('%PDF-1.7 price list');
    // Too little to be a real recording, so this case expects the bytes to go up unchanged as
    // audio/mp4 and without the voice flag. The fixture read two lines below is the MP4 that gets
    // converted.
    const m4a = Buffer.from('....ftypM4A voice');
    const webm = readFileSync(new URL('./fixtures/voice-note.webm', import.meta.url));
    const mp4 = readFileSync(new URL('./fixtures/voice-note.m4a', import.meta.url));
    // Each case holds a title, the file as the agent sends it, and what the API should receive.
    // The uploaded part is given only where the worker converts the sound; without it the original
    // type and bytes are expected.
    const cases: Array<
      [
        string,
        { name: string; type: string; bytes: Buffer; fileType: string; message?: string },
        {
          type: string;
          filename?: string;
          voice?: true;
          uploaded?: { type: string; name: string; bytes: Buffer };
        },
      ]
    > = [
      [
        'a photo',
        { name: 'unit.jpg', type: 'image/jpeg', bytes: jpeg, fileType: 'image' },
        { type: 'image' },
      ],
      [
        'a document, with its name',
        {
          name: 'price.pdf',
          type: 'application/pdf',
          bytes: pdf,
          fileType: 'file',
          message: 'File: Pricelist Mei.pdf',
        },
        { type: 'document', filename: 'Pricelist Mei.pdf' },
      ],
      [
        'a voice note, as audio',
        { name: 'vn-1.m4a', type: 'audio/mp4', bytes: m4a, fileType: 'audio' },
        { type: 'audio' },
      ],
      [
        'a voice note recorded as WebM, as the same sound in Ogg',
        { name: 'vn-2.webm', type: 'audio/webm;codecs=opus', bytes: webm, fileType: 'audio' },
        {
          type: 'audio',
          voice: true,
          uploaded: {
            type: 'audio/ogg',
            name: expect.stringMatching(/vn-2\.ogg$/),
            bytes: webmOpusToOgg(webm)!,
          },
        },
      ],
      [
        'a voice note Chromium recorded as MP4 with Opus, as the same sound in Ogg and a voice note',
        { name: 'vn-3.m4a', type: 'audio/mp4', bytes: mp4, fileType: 'audio' },
        {
          type: 'audio',
          voice: true,
          uploaded: {
            type: 'audio/ogg',
            name: expect.stringMatching(/vn-3\.ogg$/),
            bytes: opusToOgg(readMp4Audio(mp4)!.opus!),
          },
        },
      ],
    ];

    // Each case makes two requests in a fixed order: the upload, which yields a media id, and then
    // the message that refers to that id.
    it.each(cases)('%s', async (_case, file, expected) => {
      // The log is shared by all tests of this database, so only the entries after this mark
      // belong to the present message.
      const before = graph.requests.length;
      const messageId = await sendFile('salesA', ids.leadA1!, file);
      const row = await settle(messageId);
      expect(row).toMatchObject({ status: 'sent', last_error: null, file_type: file.fileType });
      const [upload, send] = graph.requests.slice(before);
      const { type, filename, voice, uploaded } = expected;
      // For unit.jpg nothing is converted and its own bytes are expected; for vn-2.webm it is the
      // Ogg made from them, and the size check below follows the same choice.
      const sentBytes = uploaded?.bytes ?? file.bytes;
      // The expected file name is the converted one, else the name from the message text, else
      // anything containing the original name. So price.pdf, sent with the text "File: Pricelist
      // Mei.pdf", must go up as "Pricelist Mei.pdf", while unit.jpg may keep the prefix of its
      // storage key.
      expect(upload).toMatchObject({
        path: `/${GRAPH_API_VERSION}/${account.phoneNumberId}/media`,
        authorization: `Bearer ${account.accessToken}`,
        body: {
          messaging_product: 'whatsapp',
          type: uploaded?.type ?? file.type,
          file: {
            fileName: uploaded?.name ?? filename ?? expect.stringContaining(file.name),
            contentType: uploaded?.type ?? file.type,
            size: sentBytes.length,
          },
        },
      });
      // Keys come in the order of insertion, so the last one is the upload just made.
      const mediaId = [...graph.media.keys()].at(-1)!;
      expect(graph.media.get(mediaId)!.bytes.equals(sentBytes)).toBe(true);
      // The details sit under a key named after the type. A photo gives image with only an id, the
      // price list gives document with an id and a filename, and a converted voice note gives
      // audio with voice set to true. The exact comparison means an unexpected extra field fails
      // too.
      expect(send?.body).toEqual({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: '62811',
        type,
        [type]: { id: mediaId, ...(filename ? { filename } : {}), ...(voice ? { voice } : {}) },
      });
      expect(row.provider_message_id).toMatch(/^wamid\./);
      expect(await deliveryStatusOf(messageId)).toBe('sent');
    });
  });

  it('marks a file the channel cannot take as not deliverable, without asking the API', async () => {
    // Taken once for all four cases and compared after the loop, so even an upload with no message
    // after it would fail the test.
    const before = graph.requests.length;
    // The reasons differ: two recordings whose sound cannot be converted, an image type that is
    // not taken, and a lead on another channel, where a plain JPEG is refused as well. The cut MP4
    // is the first 2,000 bytes of the fixture that goes out in the test above, so the cut alone
    // makes the difference.
    const cases = [
      {
        lead: ids.leadA1!,
        file: {
          name: 'vn-cut-off.webm',
          type: 'audio/webm;codecs=opus',
          bytes: Buffer.from('webm'),
          fileType: 'audio',
        },
        reason: /WebM/,
      },
      {
        lead: ids.leadA1!,
        file: {
          name: 'vn-cut-off.m4a',
          type: 'audio/mp4',
          bytes: readFileSync(new URL('./fixtures/voice-note.m4a', import.meta.url)).subarray(0, 2_000),
          fileType: 'audio',
        },
        reason: /MP4 recording holds Opus/,
      },
      {
        lead: ids.leadA1!,
        file: { name: 'a.gif', type: 'image/gif', bytes: Buffer.from('GIF89a'), fileType: 'image' },
        reason: /image\/gif/,
      },
      {
        lead: ids.leadA2!,
        file: { name: 'b.jpg', type: 'image/jpeg', bytes: Buffer.from('jpg'), fileType: 'image' },
        reason: /Instagram/,
      },
    ];
    for (const { lead, file, reason } of cases) {
      const messageId = await sendFile('adminA', lead, file);
      const row = await settle(messageId);
      expect(row.status, file.name).toBe('undeliverable');
      expect(row.last_error).toMatch(reason);
      expect(await deliveryStatusOf(messageId)).toBe('undeliverable');
    }
    expect(graph.requests.length).toBe(before);
  });

  it('stores nothing in the outbox for a lead message with a file, or an agent text', async () => {
    // Counts the whole table, so a row queued under any message would show. The cast turns
    // Postgres's bigint count, which a driver may return as a string, into a plain number.
    const [count] = await server.db.query<{ n: number }>(
      'select count(*)::int as n from velquora_private.delivery_outbox',
    );
    const answer = await browser('adminA').post('/rest/v1/messages', [
      {
        lead_id: ids.leadA1,
        sender_type: 'lead',
        message: '',
        file_url: 'https://elsewhere.test/x.jpg',
        file_type: 'image',
        company_id: ids.companyA,
      },
    ]);
    expect(answer.status, answer.text).toBe(201);
    const [after] = await server.db.query<{ n: number }>(
      'select count(*)::int as n from velquora_private.delivery_outbox',
    );
    expect(after!.n).toBe(count!.n);
  });

  describe('retry-delivery', () => {
    // The body is typed unknown so that tests can also post malformed shapes.
    const retry = (persona: Persona, body: unknown) =>
      browser(persona).post('/functions/v1/retry-delivery', body);

    /** A file message of the lead whose first send the API refuses for good. */
    async function failedMessage(persona: Persona, leadId: string): Promise<string> {
      // Planned before the file is sent, so the refusal is waiting when settle first runs the
      // worker. Its code, 131026, is looked for in last_error below.
      graph.plan({ kind: 'refuse', status: 400, message: '(#131026) Message undeliverable', code: 131026 });
      const messageId = await sendFile(persona, leadId, {
        name: 'unit.png',
        type: 'image/png',
        bytes: Buffer.from('\x89PNG unit'),
        fileType: 'image',
      });
      const row = await settle(messageId);
      expect(row.status).toBe('failed');
      expect(row.last_error).toMatch(/131026/);
      // The outbox keeps the provider's own wording, while the message carries the version
      // agentReason makes of it for the agent.
      expect(await deliveryErrorOf(messageId)).toBe(agentReason(row.last_error));
      return messageId;
    }

    it('queues a failed delivery again, which then goes out; asking twice queues it once', async () => {
      const messageId = await failedMessage('salesA', ids.leadA1!);
      const first = await retry('salesA', { message_id: messageId });
      expect(first.status, first.text).toBe(202);
      expect(first.json).toEqual({ id: expect.any(String), status: 'queued', message_id: messageId });
      expect(await deliveryStatusOf(messageId)).toBe('queued');
      // Queueing again must also clear the old reason, or the agent would see an error beside a
      // waiting message.
      expect(await deliveryErrorOf(messageId)).toBeNull();
      const again = await retry('salesA', { message_id: messageId });
      expect(again.status, again.text).toBe(202);
      // The same id shows that the second request found the row already queued and left it as one
      // delivery.
      expect(again.json.id).toBe(first.json.id);

      const before = graph.requests.length;
      const row = await settle(messageId);
      // One attempt, although the first send had already failed: a retry starts the count afresh.
      expect(row).toMatchObject({ status: 'sent', attempts: 1, last_error: null });
      // One upload and one message. Had the two retries queued two deliveries, there would be four
      // requests.
      expect(graph.requests.length - before).toBe(2);
      expect(await deliveryStatusOf(messageId)).toBe('sent');
      const late = await retry('salesA', { message_id: messageId });
      // Once sent, the delivery can no longer be retried, which guards the lead against receiving
      // the file twice.
      expect(late.status).toBe(409);
      expect(late.json.error.message).toMatch(/only a failed or unconfirmed delivery/i);
    });

    it('sends an unconfirmed delivery again when the agent asks, with a fresh span of tries', async () => {
      // Left queued on purpose, without settle, so this suite's worker has sent nothing yet. The
      // update below then moves the first try seven hours back, and reaching sent after the retry
      // shows that this old start no longer ends the tries.
      const messageId = await sendFile('salesA', ids.leadA1!, {
        name: 'brosur.png',
        type: 'image/png',
        bytes: Buffer.from('\x89PNG brosur'),
        fileType: 'image',
      });
      // Its request left and no answer came, as the worker records it once the tries are over.
      await server.db.query(
        `update velquora_private.delivery_outbox
            set status = 'unknown', last_error = 'Outcome unknown: the request reached the WhatsApp API, then no complete answer within 2000 ms.',
                first_tried_at = now() - interval '7 hours'
          where message_id = $1`,
        [messageId],
      );
      // The message keeps its own copy of the status, so it is set by hand to match the outbox
      // row.
      await server.db.query(`update messages set delivery_status = 'unknown' where id = $1`, [messageId]);
      const answer = await retry('salesA', { message_id: messageId });
      expect(answer.status, answer.text).toBe(202);
      expect(await deliveryStatusOf(messageId)).toBe('queued');
      const before = graph.requests.length;
      const row = await settle(messageId);
      expect(row).toMatchObject({ status: 'sent', last_error: null });
      expect(graph.requests.length - before).toBe(2);
      expect(await deliveryStatusOf(messageId)).toBe('sent');
    });

    it('sends a file again that the provider took and then reported undelivered', async () => {
      const messageId = await sendFile('salesA', ids.leadA1!, {
        name: 'denah.png',
        type: 'image/png',
        bytes: Buffer.from('\x89PNG denah'),
        fileType: 'image',
      });
      // Kept for later: its provider id is compared with that of the second send.
      const sent = await settle(messageId);
      expect(sent.status).toBe('sent');
      // The provider's status callback of a failure, as the webhook records it.
      await server.db.query(
        `update velquora_private.delivery_outbox
            set status = 'failed', last_error = 'WhatsApp reported the message as not delivered',
                part_statuses = jsonb_build_object(provider_message_id, 'failed')
          where message_id = $1`,
        [messageId],
      );
      expect((await retry('salesA', { message_id: messageId })).status).toBe(202);
      const before = graph.requests.length;
      const again = await settle(messageId);
      expect(again.status).toBe('sent');
      // A new provider id proves that a second message really left, and that the row was not
      // merely marked as sent again.
      expect(again.provider_message_id).not.toBe(sent.provider_message_id);
      // The file is uploaded anew before the message, so the retry does not reuse the media id of
      // the first send.
      expect(graph.requests.slice(before).map((request) => request.path.split('/').at(-1))).toEqual([
        'media',
        'messages',
      ]);
    });

    it('refuses whoever may not see or write the message, and bodies of another shape', async () => {
      // Both messages must have failed first. That makes them eligible for a retry, so each
      // refusal of them below comes from the caller or the body and not from the delivery's state.
      const mine = await failedMessage('salesA', ids.leadA1!);
      const colleagues = await failedMessage('adminA', ids.colleaguesLead!);
      // Signed-in callers who may not reach the message get 404, which does not confirm that it
      // exists; only the signed-out caller gets 401. The 409 is for a message with no delivery to
      // repeat, and the 400s are for the body's shape, where an unknown field counts as an error.
      const cases: Array<[string, Persona, unknown, number]> = [
        ["a sales agent, a colleague's lead's message", 'salesA', { message_id: colleagues }, 404],
        ['the admin of another tenant', 'operatorInC', { message_id: mine }, 404],
        ['the operator at the centre', 'superAdmin', { message_id: mine }, 404],
        ['an account without an agent row', 'noAgentRow', { message_id: mine }, 404],
        ['a caller who is signed out', 'signedOut', { message_id: mine }, 401],
        ['a message never handed over', 'adminA', { message_id: ids.messageA1 }, 409],
        ['an id that is no UUID', 'adminA', { message_id: 'abc' }, 400],
        ['an extra field', 'adminA', { message_id: mine, force: true }, 400],
      ];
      for (const [label, persona, body, status] of cases) {
        const answer = await retry(persona, body);
        expect(answer.status, `${label}: ${answer.text}`).toBe(status);
      }
      // None of the refused calls may have queued anything. The admin's retry afterwards shows
      // that the colleague's message was open to a retry all along.
      expect((await outboxOf(mine)).status).toBe('failed');
      expect((await outboxOf(colleagues)).status).toBe('failed');
      // The admin of the tenant may.
      expect((await retry('adminA', { message_id: colleagues })).status).toBe(202);
    });
  });

  // Last: from here on tenant A sends from numbers of its own.
  it("answers with a file from the tenant's number the lead last wrote to", async () => {
    // Registers a number for tenant A and returns its row id, which is not the provider's phone
    // number id. The last three digits make the display number, so 106540352242001 becomes +62
    // 811-000-001.
    const connect = async (phoneNumberId: string) => {
      const added = await browser('superAdmin').post('/platform/v1/whatsapp-numbers', {
        company_id: ids.companyA,
        phone_number_id: phoneNumberId,
        display_number: `+62 811-000-${phoneNumberId.slice(-3)}`,
        access_token: account.accessToken,
      });
      expect(added.status, added.text).toBe(201);
      return added.json.id as string;
    };
    // With a single number any choice would pass, so this one is there to be the wrong answer; its
    // id is not kept.
    await connect('106540352242001');
    const wroteTo = await connect(account.phoneNumberId);
    // Records that the lead's message arrived on the second number. This is the link from the lead
    // to the number that should answer.
    await server.db.query(
      `insert into velquora_private.whatsapp_received (provider_message_id, company_id, message_id, whatsapp_number_id)
       values ('wamid.FROM-LEAD-A1', $1, $2, $3)`,
      [ids.companyA, ids.messageA1, wroteTo],
    );
    const messageId = await sendFile('salesA', ids.leadA1!, {
      name: 'siteplan.jpg',
      type: 'image/jpeg',
      bytes: Buffer.from('siteplan'),
      fileType: 'image',
    });
    // Read before settle, so the number is already fixed when the message is queued, not when the
    // worker sends it.
    const [queued] = await server.db.query<{ whatsapp_number_id: string }>(
      'select whatsapp_number_id from velquora_private.delivery_outbox where message_id = $1',
      [messageId],
    );
    expect(queued!.whatsapp_number_id).toBe(wroteTo);
    expect((await settle(messageId)).status).toBe('sent');
  });
});
