/*
 * Checks which stored messages enter the delivery outbox and in what form, once for each
 * configured database. Rows are inserted over the same HTTP tables a client uses, and the outbox
 * is then read straight from the database. Most tests stop at the queued row; the last one starts
 * a worker to show that a commit wakes it. All share one server and seeded workspace, so they look
 * rows up by message id and not by totals.
 */
import { readFileSync } from 'node:fs';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeliveryWorker } from '../src/delivery/worker.js';
import { type Workspace, seedWorkspace } from './fixture.js';
import { type TestServer, databases, startServer } from './harness.js';

interface OutboxRow {
  status: string;
  channel: string;
  phone_number: string;
  text: string;
  file_url: string | null;
  file_type: string | null;
  file_name: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(databases)('the one road of an outgoing message on $name', ({ url }) => {
  let server: TestServer;
  let workspace: Workspace;
  let ids: Record<string, string>;

  beforeAll(async () => {
    server = await startServer(url);
    workspace = await seedWorkspace(server.db, server.baseUrl);
    ids = workspace.ids;
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Stores a message over the tables as a sales agent's client does, answering the stored row. */
  async function store(
    row: Record<string, unknown>,
  ): Promise<{ id: string; delivery_status: string | null }> {
    // The case's fields are spread last and override the defaults, so a case states only what
    // differs, such as a text or a file address.
    const answer = await workspace.browsers.salesA.post(
      '/rest/v1/messages',
      [
        {
          lead_id: ids.leadA1,
          sender_type: 'agent',
          sender_id: ids.salesA,
          company_id: ids.companyA,
          ...row,
        },
      ],
      { prefer: 'return=representation' },
    );
    expect(answer.status, answer.text).toBe(201);
    return answer.json[0];
  }
  // Returns all rows, not just the first: an empty list proves that nothing was queued, and a
  // doubled row fails the comparison with a list of one.
  const outboxOf = (messageId: string) =>
    server.db.query<OutboxRow>(
      `select status, channel, phone_number, text, file_url, file_type, file_name
         from velquora_private.delivery_outbox where message_id = $1`,
      [messageId],
    );

  // Only the address matters here; the suite uploads nothing under it.
  const fileUrl = 'https://files.test/storage/v1/object/public/chat-attachments/a1/brosur.pdf';
  // Each case pairs the stored fields with the outbox columns expected from them. "File:
  // brosur.pdf" beside a file becomes the file name and leaves the text empty, while a voice note
  // with an empty message gets no file name at all.
  const kinds: Array<[string, Record<string, unknown>, Partial<OutboxRow>]> = [
    ['a text', { message: 'Unit tipe 36 masih ada' }, { text: 'Unit tipe 36 masih ada', file_type: null }],
    [
      'a location',
      { message: '📍 https://maps.google.com/?q=-6.2,106.8' },
      { text: '📍 https://maps.google.com/?q=-6.2,106.8', file_type: null },
    ],
    [
      'a file',
      { message: 'File: brosur.pdf', file_url: fileUrl, file_type: 'file' },
      { text: '', file_url: fileUrl, file_type: 'file', file_name: 'brosur.pdf' },
    ],
    [
      'a voice note',
      { message: '', file_url: fileUrl.replace('brosur.pdf', 'voice.webm'), file_type: 'audio' },
      { text: '', file_type: 'audio', file_name: null },
    ],
  ];
  it.each(kinds)(
    "queues %s of an agent at its insert, and the insert's answer says so",
    async (_kind, row, queued) => {
      const stored = await store(row);
      expect(stored.delivery_status).toBe('queued');
      // The number comes from the lead, as the stored row does not contain one.
      expect(await outboxOf(stored.id)).toEqual([
        expect.objectContaining({ status: 'queued', channel: 'whatsapp', phone_number: '62811', ...queued }),
      ]);
    },
  );

  // Both an empty text and a null one count as nothing to send when there is no file.
  const notSent: Array<[string, Record<string, unknown>]> = [
    ["the lead's own message", { sender_type: 'lead', sender_id: null, message: 'Masih ada unitnya?' }],
    ["the bot's message a client stores", { sender_type: 'ai_bot', sender_id: null, message: 'Halo A' }],
    ["an agent's empty text", { message: '' }],
    ["an agent's message without text or file", { message: null }],
  ];
  it.each(notSent)('queues nothing for %s, and it shows no delivery', async (_case, row) => {
    // Only an administrator may store a message in the lead's or the bot's name.
    const answer = await workspace.browsers.adminA.post(
      '/rest/v1/messages',
      [
        {
          lead_id: ids.leadA1,
          sender_type: 'agent',
          sender_id: ids.adminA,
          company_id: ids.companyA,
          ...row,
        },
      ],
      { prefer: 'return=representation' },
    );
    expect(answer.status, answer.text).toBe(201);
    // Null, not a status such as failed: the message has no delivery at all.
    expect(answer.json[0].delivery_status).toBeNull();
    expect(await outboxOf(answer.json[0].id)).toEqual([]);
  });

  it("queues on the channel of the shared table of sources, the client's rule", async () => {
    const { cases } = JSON.parse(
      readFileSync(new URL('../../contracts/channel-sources.json', import.meta.url), 'utf8'),
    ) as { cases: Array<{ source: string | null; channel: string }> };
    // Collects every answer before comparing, so one failure shows all the sources that differ.
    // The entries are built with just source and channel, so another field in the shared table
    // would break the equality.
    const chosen = [];
    for (const { source } of cases) {
      const [row] = await server.db.query<{ channel: string }>(
        'select velquora_private.channel_of($1) as channel',
        [source],
      );
      chosen.push({ source, channel: row!.channel });
    }
    expect(chosen).toEqual(cases);
  });

  it("refuses to hand over a lead's own message as an agent's text, and queues nothing", async () => {
    // The number and company fit the lead; the message id is what makes it wrong, as it names a
    // message the lead wrote.
    const answer = await workspace.browsers.salesA.post('/functions/v1/meta-webhook', {
      action: 'send_message',
      phone_number: '62811',
      message: 'Halo, minta pricelist',
      company_id: ids.companyA,
      message_id: ids.messageA1,
    });
    expect(answer.status, answer.text).toBe(422);
    expect(answer.json.error.message).toMatch(/not an agent's message/);
    expect(await outboxOf(ids.messageA1!)).toEqual([]);
  });

  // The worker's next regular look is 3,600,000 ms away and the test may take 30 seconds, so
  // polling cannot explain a pass.
  it(
    'wakes a worker that polls only once an hour as soon as a stored message commits',
    { timeout: 30_000 },
    async () => {
      // Without WhatsApp settings the worker has nowhere to send, and the rows end as logged, the
      // status the loop below waits for.
      const worker = createDeliveryWorker({
        db: server.db,
        log: pino({ level: 'silent' }),
        settings: { ...server.config.delivery, whatsapp: null },
        pollMs: 3_600_000,
      });
      worker.start();
      try {
        // The first may be found by the look the worker takes as it starts; the second cannot.
        for (const text of ['woken: first', 'woken: second']) {
          const stored = await store({ message: text });
          // The loop has no limit of its own; the test's timeout is what reports a worker that was
          // not woken.
          while ((await outboxOf(stored.id))[0]?.status !== 'logged') await sleep(10);
        }
      } finally {
        // Runs even when a store fails, so no worker is left using the database after the server
        // closes.
        await worker.stop();
      }
    },
  );
});
