// The agents' traffic the scenarios mix: each function is one thing the client does, timed.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../server/src/db/db.js';
import { addNumber } from '../../server/src/whatsapp/numbers.js';
import { openWindows } from '../../server/test/fixture.js';
import { hubSignature, postWebhook, startGraphApi, webhookPayload } from '../../server/test/graph-api.js';
import type { Client, Recorder, SeededAgent } from './lib.js';

/** The provider's stand-in, and the settings that send the server's texts to it. */
export async function graphStandIn(
  acceptDelayMs = 20,
  rules: Pick<Parameters<typeof startGraphApi>[1] & object, 'userIds'> = {},
) {
  const account = {
    accessToken: `soak-${Math.random().toString(36).slice(2)}`,
    phoneNumberId: '109876543210',
  };
  const graph = await startGraphApi(account, { acceptDelayMs, ...rules });
  const environment = {
    WHATSAPP_ACCESS_TOKEN: account.accessToken,
    WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
    WHATSAPP_GRAPH_URL: graph.url,
  };
  /** How many times the provider accepted each text. */
  const received = () => {
    const counts = new Map<string, number>();
    // Refused tries put nothing on the lead's phone: only the accepted ones count.
    for (const request of graph.accepted) {
      const text = (request.body as { text?: { body?: string } } | undefined)?.text?.body;
      if (text) counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    return counts;
  };
  return { graph, account, environment, received };
}

/**
 * Lets leads write in to the first tenant: its own number is the stand-in's, and the webhook's
 * secret and the token key become settings of the server to start.
 */
export async function inboundChannel(
  db: Db,
  companyId: string,
  account: { accessToken: string; phoneNumberId: string },
) {
  const tokenKey = randomBytes(32);
  const appSecret = randomBytes(16).toString('hex');
  await db.transaction((tx) =>
    addNumber(tx, tokenKey, {
      companyId,
      phoneNumberId: account.phoneNumberId,
      displayNumber: '+62 811-0000-001',
      accessToken: account.accessToken,
    }),
  );
  // Answers now leave from this number: the seeded leads have written to it too.
  await openWindows(db);
  const environment = {
    WHATSAPP_TOKEN_KEY: tokenKey.toString('base64'),
    WHATSAPP_APP_SECRET: appSecret,
    WHATSAPP_VERIFY_TOKEN: randomBytes(8).toString('hex'),
  };
  let next = 0;
  /** Posts one signed text from `from`, as the provider does; answers the provider's message id. */
  const post = async (baseUrl: string, from: string, recorder: Recorder) => {
    const id = `wamid.SOAK${process.pid}x${++next}`;
    const body = JSON.stringify(
      webhookPayload(account.phoneNumberId, {
        messages: [
          { from, id, name: `Soak ${from.slice(-4)}`, type: 'text', text: { body: `inbound soak ${id}` } },
        ],
      }),
    );
    const answer = await recorder.time('webhook', () =>
      postWebhook(`${baseUrl}/webhooks/whatsapp`, body, hubSignature(appSecret, body)),
    );
    return answer?.status === 200 ? id : undefined;
  };
  /** Posts a delivery of these exact bytes, signed; answers whether the server took it (200). */
  const postBody = async (baseUrl: string, body: string, recorder: Recorder) => {
    const answer = await recorder.time('webhook', () =>
      postWebhook(`${baseUrl}/webhooks/whatsapp`, body, hubSignature(appSecret, body)),
    );
    return answer?.status === 200;
  };
  return { environment, post, postBody };
}

// Short enough that a send cut off by a kill is settled within the run: a claim's lease is twice
// the time-out plus 30 s.
const deliveryTimeoutMs = 1000;
export const deliveryLeaseMs = 2 * deliveryTimeoutMs + 30_000;
// The agents here write to each lead far more often than WhatsApp's pair rate (one message in
// about 6 s) allows, and the stand-in does not enforce it: the soak counts losses and repeats,
// not the pace, which server/test/pacing.test.ts covers.
export const deliverySettings = {
  DELIVERY_TIMEOUT_MS: String(deliveryTimeoutMs),
  DELIVERY_PAIR_GAP_MS: '0',
};
// The server's default number of sends in flight at once.
export const deliveryConcurrency = 32;
/**
 * Texts a kill may catch between the database's commit of "request started" and the request's
 * first byte: the commit's answer is still on its way back, or waits for a busy event loop. They
 * end `unknown` without the provider having seen them (2 or 3 per kill seen on a loaded
 * PostgreSQL). A claim cut off before that record goes back to the queue instead; before, 24 of
 * 32 cut-off claims ended `unknown` unseen.
 */
export const recordToRequestGap = 8;

export interface SendRecord {
  key: string;
  /** Messages stored under the send's idempotency key. */
  messages: number;
  /** Outbox rows of those messages, and their statuses. */
  outbox: number;
  statuses: string[];
}

/** What the database holds of each acknowledged send, read as the owner. */
export function sendRecords(db: Db, keys: string[]): Promise<SendRecord[]> {
  return db.query<SendRecord>(
    `select k.key,
            (select count(*)::int from messages m where m.idempotency_key = k.key) as messages,
            (select count(*)::int from velquora_private.delivery_outbox o
               join messages m on m.id = o.message_id where m.idempotency_key = k.key) as outbox,
            (select coalesce(array_agg(o.status), '{}') from velquora_private.delivery_outbox o
               join messages m on m.id = o.message_id where m.idempotency_key = k.key) as statuses
       from unnest($1::text[]) as k(key)`,
    [keys],
  );
}

let sequence = 0;

/** Queues a text to one of the agent's leads; `key` is set when the server acknowledged it. */
export async function sendText(
  client: Client,
  agent: SeededAgent,
  recorder: Recorder,
  tag: string,
  lead = agent.leads[sequence % agent.leads.length]!,
) {
  const key = `${tag}-${process.pid}-${++sequence}`;
  const answer = await recorder.time('send', () =>
    client.request('POST', '/functions/v1/meta-webhook', {
      action: 'send_message',
      phone_number: lead.phone,
      message: `soak text ${key}`,
      company_id: agent.companyId,
      idempotency_key: key,
    }),
  );
  return { key: answer?.status === 202 ? key : undefined, answer };
}

/**
 * The agents' messages still `queued` or `sending`, counted through their own reads (which work on
 * either database, beside a running server); an answer that is not a list counts as one.
 */
export async function pendingDeliveries(clients: Client[]): Promise<number> {
  let total = 0;
  for (const client of clients)
    for (const status of ['queued', 'sending']) {
      const answer = await client.request(
        'GET',
        `/rest/v1/messages?select=id&delivery_status=eq.${status}&limit=1000`,
      );
      total += Array.isArray(answer.json) ? answer.json.length : 1;
    }
  return total;
}

export const listLeads = (client: Client, recorder: Recorder) =>
  recorder.time('list', () =>
    client.request('GET', '/rest/v1/leads?select=*&order=created_at.desc&limit=50'),
  );

export const readThread = (client: Client, agent: SeededAgent, recorder: Recorder) => {
  const lead = agent.leads[Math.floor(Math.random() * agent.leads.length)]!;
  return recorder.time('thread', () =>
    client.request('GET', `/rest/v1/messages?select=*&lead_id=eq.${lead.id}&order=created_at.desc&limit=50`),
  );
};

const statuses = ['New', 'Contacted', 'Qualified', 'Won', 'Lost'];

export const changeStatus = (client: Client, agent: SeededAgent, recorder: Recorder) => {
  const lead = agent.leads[Math.floor(Math.random() * agent.leads.length)]!;
  const status = statuses[Math.floor(Math.random() * statuses.length)]!;
  return recorder.time('status', () =>
    client.request('PATCH', `/rest/v1/leads?id=eq.${lead.id}`, { status }),
  );
};

const photo = new Uint8Array(64 * 1024).map((_, index) => (index * 31) & 255);

export const upload = (client: Client, agent: SeededAgent, recorder: Recorder) => {
  const lead = agent.leads[0]!;
  const name = `${Date.now()}-${Math.random().toString(36).slice(2)}.jpg`;
  return recorder.time('upload', () =>
    client.request('POST', `/storage/v1/object/chat-attachments/${lead.id}/${name}`, photo, {
      'content-type': 'image/jpeg',
      'cache-control': '3600',
    }),
  );
};
