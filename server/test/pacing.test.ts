import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeliveryWorker, createDeliveryWorker } from '../src/delivery/worker.js';
import { diskObjectStore } from '../src/storage/disk.js';
import { type Workspace, openWindows, seedWorkspace } from './fixture.js';
import { type GraphApi, graphTrouble, startGraphApi } from './graph-api.js';
import { type TestServer, databases, insertRows, startServer } from './harness.js';

const account = { accessToken: 'EAAGtest-pacing-token-5b20', phoneNumberId: '106540352242924' };
// Small, so that the test is quick; the provider's own is about 6 s.
const pairGapMs = 300;

interface PacedRow {
  id: string;
  status: string;
  attempts: number;
  provider_message_ids: string[];
}

describe.each(databases)('the pace of messages to one lead on $name', ({ url }) => {
  let graph: GraphApi;
  let server: TestServer;
  let workspace: Workspace;
  let leadId: string;

  const worker = (gap: number): DeliveryWorker =>
    createDeliveryWorker({
      db: server.db,
      log: pino({ level: 'silent' }),
      settings: server.config.delivery,
      backoff: { baseMs: 1, maxMs: 4 },
      pollMs: 20,
      pairGapMs: gap,
      objects: diskObjectStore(path.join(server.dataDir, 'storage')),
    });

  /** Stores the agent's messages to the lead one after the other, each queued by its insert. */
  async function queueTexts(texts: string[], to = leadId): Promise<string[]> {
    // The leads have written in: their windows are open, so what is tested is the pace alone.
    await openWindows(server.db);
    const ids: string[] = [];
    for (const message of texts) {
      const answer = await workspace.browsers.adminA.post(
        '/rest/v1/messages',
        [
          {
            lead_id: to,
            sender_type: 'agent',
            sender_id: workspace.ids.adminA,
            message,
            company_id: workspace.ids.companyA,
          },
        ],
        { prefer: 'return=representation' },
      );
      expect(answer.status, answer.text).toBe(201);
      ids.push(answer.json[0].id);
    }
    return ids;
  }

  /** Stores photos in the lead's folder and the agent's messages of them, as the client does. */
  async function queuePhotos(count: number): Promise<string[]> {
    await openWindows(server.db);
    const ids: string[] = [];
    for (let index = 0; index < count; index++) {
      const key = `${leadId}/${Date.now()}-${index}-unit.jpg`;
      const stored = await fetch(`${server.baseUrl}/storage/v1/object/chat-attachments/${key}`, {
        method: 'POST',
        headers: { cookie: workspace.browsers.adminA.cookie!, 'content-type': 'image/jpeg' },
        body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, index]),
      });
      expect(stored.status, await stored.text()).toBe(200);
      const answer = await workspace.browsers.adminA.post(
        '/rest/v1/messages',
        [
          {
            lead_id: leadId,
            sender_type: 'agent',
            sender_id: workspace.ids.adminA,
            message: '',
            file_url: `${server.baseUrl}/storage/v1/object/public/chat-attachments/${key}`,
            file_type: 'image',
            company_id: workspace.ids.companyA,
          },
        ],
        { prefer: 'return=representation' },
      );
      expect(answer.status, answer.text).toBe(201);
      ids.push(answer.json[0].id);
    }
    return ids;
  }

  const rowsOf = (messageIds: string[]) =>
    server.db.query<PacedRow>(
      `select id, status, attempts, provider_message_ids from velquora_private.delivery_outbox
        where message_id = any($1::uuid[]) order by created_at, id`,
      [messageIds],
    );

  /** Runs the worker, as a server does, until every row has a final status. */
  async function deliverAll(delivery: DeliveryWorker, messageIds: string[]): Promise<PacedRow[]> {
    delivery.start();
    try {
      for (let round = 0; round < 400; round++) {
        const rows = await rowsOf(messageIds);
        if (rows.every((row) => row.status !== 'queued' && row.status !== 'sending')) return rows;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('the messages did not settle');
    } finally {
      await delivery.stop();
    }
  }

  beforeAll(async () => {
    graph = await startGraphApi(account, { pairGapMs });
    server = await startServer(url, {
      environment: {
        WHATSAPP_ACCESS_TOKEN: account.accessToken,
        WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
        WHATSAPP_GRAPH_URL: graph.url,
      },
    });
    workspace = await seedWorkspace(server.db, server.baseUrl);
    leadId = (
      await insertRows(server.db, 'leads', [
        { name: 'Rina Paced', phone_number: '62877', source: 'whatsapp', company_id: workspace.ids.companyA },
      ])
    )[0]!;
  });
  afterAll(async () => {
    await server?.close();
    await graph?.close();
  });

  it('sends a long text in parts and the texts after it without tripping the pair rate', async () => {
    const long = Array.from({ length: 2_500 }, (_, index) => `kata${index}`).join(' ');
    const before = graph.requests.length;
    const messageIds = await queueTexts([long, 'Brosur sudah saya kirim', 'Ada pertanyaan lain?']);
    const rows = await deliverAll(worker(pairGapMs), messageIds);

    expect(rows.map((row) => row.status)).toEqual(['sent', 'sent', 'sent']);
    expect(graph.tooSoon).toEqual([]);
    const bodies = graph.requests
      .slice(before)
      .map((request) => (request.body as { text: { body: string } }).text.body);
    expect(bodies.slice(0, -2).join('') === long).toBe(true);
    expect(bodies.slice(-2)).toEqual(['Brosur sudah saya kirim', 'Ada pertanyaan lain?']);
    expect(rows[0]!.provider_message_ids).toHaveLength(bodies.length - 2);
    // A pause between parts is not a try.
    expect(rows.map((row) => row.attempts)).toEqual([1, 1, 1]);
  });

  it('sends a burst of photos to one lead without tripping the pair rate', async () => {
    const before = graph.accepted.length;
    const rows = await deliverAll(worker(pairGapMs), await queuePhotos(4));
    expect(rows.map((row) => row.status)).toEqual(['sent', 'sent', 'sent', 'sent']);
    expect(graph.tooSoon).toEqual([]);
    expect(graph.accepted.length - before).toBe(4);
  });

  it("records when the lead's next part and next message are due, and sends nothing before", async () => {
    const [otherLead] = await insertRows(server.db, 'leads', [
      { name: 'Dodi Paced', phone_number: '62878', source: 'whatsapp', company_id: workspace.ids.companyA },
    ]);
    const long = 'x '.repeat(3_000);
    const [first, second] = await queueTexts([long, 'Sampai jumpa'], otherLead);
    const delivery = worker(60_000);
    const before = graph.requests.length;
    await delivery.runOnce();
    await delivery.runOnce();
    expect(graph.requests.length - before).toBe(1);
    const [due] = await server.db.query<{ status: string; parts: number; wait: number; paced: number }>(
      `select o.status, cardinality(o.provider_message_ids) as parts,
              extract(epoch from (o.next_attempt_at - o.updated_at))::float8 as wait,
              extract(epoch from (p.not_before - o.updated_at))::float8 as paced
         from velquora_private.delivery_outbox o
         join velquora_private.lead_send_pace p on p.lead_id = o.lead_id
        where o.message_id = $1`,
      [first],
    );
    expect(due).toEqual({ status: 'queued', parts: 1, wait: 60, paced: 60 });
    const [next] = await rowsOf([second!]);
    expect(next!.status).toBe('queued');
  });

  it("holds back the number's other leads after the provider answers its throughput limit", async () => {
    const [first, second] = await insertRows(
      server.db,
      'leads',
      ['62881', '62882'].map((phone_number) => ({
        name: `Lead ${phone_number}`,
        phone_number,
        source: 'whatsapp',
        company_id: workspace.ids.companyA,
      })),
    );
    graph.plan(graphTrouble.rateLimited(60));
    const [held] = await queueTexts(['Halo dari nomor yang sibuk'], first);
    const delivery = createDeliveryWorker({
      db: server.db,
      log: pino({ level: 'silent' }),
      settings: server.config.delivery,
      backoff: { baseMs: 1, maxMs: 120_000 },
    });
    await delivery.runOnce();
    const [waiting] = await queueTexts(['Halo, lead lain'], second);
    const before = graph.requests.length;
    await delivery.runOnce();
    expect(graph.requests.length).toBe(before);
    // The number is held as long as the refused row waits: the Retry-After of 60 s.
    const [hold] = await server.db.query<{ wait: number; apart: number }>(
      `select extract(epoch from (n.not_before - o.updated_at))::float8 as wait,
              extract(epoch from (o.next_attempt_at - n.not_before))::float8 as apart
         from velquora_private.number_send_pace n, velquora_private.delivery_outbox o
        where n.number_key = 'global' and o.message_id = $1`,
      [held],
    );
    expect(hold!.wait).toBeGreaterThan(59);
    expect(hold!.apart).toBeGreaterThanOrEqual(0);
    expect(hold!.apart).toBeLessThan(1);
    expect((await rowsOf([held!, waiting!])).map((row) => row.status)).toEqual(['queued', 'queued']);
    // Once the hold is over, both go.
    await server.db.query('delete from velquora_private.number_send_pace');
    await server.db.query(
      `update velquora_private.delivery_outbox set next_attempt_at = now() where message_id = $1`,
      [held],
    );
    await delivery.runOnce();
    expect((await rowsOf([held!, waiting!])).map((row) => row.status)).toEqual(['sent', 'sent']);
  });

  it('the stand-in refuses what an unpaced worker sends', async () => {
    const messageIds = await queueTexts(['Satu', 'Dua']);
    await deliverAll(worker(0), messageIds);
    expect(graph.tooSoon.length).toBeGreaterThan(0);
  });
});
