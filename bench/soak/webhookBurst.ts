// A burst of the provider's webhook posts from many senders at once, a third of them users who hide
// their number (known only by WhatsApp's user id), some posts delivered twice as the provider does
// on a slow answer: every message must be stored once, on its sender's one lead, and each new lead
// welcomed once, by number or by user id, through a stand-in that enforces the user-id rules.
import type { Db } from '../../server/src/db/db.js';
import { webhookPayload } from '../../server/test/graph-api.js';
import type { InboundFixture } from '../../server/test/graph-api.js';
import {
  Client,
  type Scenario,
  Recorder,
  newPlace,
  rule,
  seedAdmin,
  seedTenants,
  startServer,
  until,
} from './lib.js';
import { graphStandIn, inboundChannel } from './traffic.js';

const welcome = 'Selamat datang di Soak Tenant 1';
// Posts on their way at once: the provider's own retries and its fan-out over a busy number.
const postsInFlight = 32;

/** The three kinds of sender: by user id only, by number only, by number and later by both. */
type SenderKind = 'user id' | 'number' | 'number, then both';

interface Sender {
  index: number;
  kind: SenderKind;
  phone: string | null;
  userId: string | null;
}

const senderOf = (index: number): Sender => {
  const kind: SenderKind = (['user id', 'number', 'number, then both'] as const)[index % 3]!;
  return {
    index,
    kind,
    phone: kind === 'user id' ? null : `6285${String(index).padStart(9, '0')}`,
    userId: kind === 'number' ? null : `ID.${7_000_000_000 + index}`,
  };
};

/** The message a sender sends `n`th: the third kind names itself by both from its second on. */
function messageOf(sender: Sender, n: number, id: string): InboundFixture {
  const body = `burst ${sender.index} ${n} ${id}`;
  const byBoth = sender.kind === 'number, then both' && n > 0;
  return {
    id,
    type: 'text',
    text: { body },
    ...(sender.phone && sender.kind !== 'user id' ? { from: sender.phone } : {}),
    ...(sender.kind === 'user id' || byBoth ? { from_user_id: sender.userId! } : {}),
    ...(sender.kind === 'user id' ? { username: `soak_user_${sender.index}` } : {}),
  };
}

export const webhookBurst: Scenario = {
  name: 'webhook-burst',
  summary: 'webhook posts from many senders at once, a third known only by user id, some posted twice',
  databases: ['pglite', 'postgres'],
  async run({ database, short }) {
    const senderCount = short ? 60 : 600;
    const messagesEach = short ? 3 : 5;
    const { graph, account, environment: graphSettings } = await graphStandIn(20, { userIds: {} });
    const place = await newPlace(database);
    try {
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, { tenants: 1, agentsPerTenant: 4, leadsPerAgent: 5 });
      const companyId = agents[0]!.companyId;
      await seedDb.query(
        'update company_settings set setting_aaa = true, auto_reply_message = $2 where company_id = $1',
        [companyId, welcome],
      );
      const inbound = await inboundChannel(seedDb, companyId, account);
      const adminEmail = await seedAdmin(seedDb, companyId);
      const [{ leads: seededLeads } = { leads: 0 }] = await seedDb.query<{ leads: number }>(
        'select count(*)::int as leads from leads',
      );
      await seedDb.close();

      const senders = Array.from({ length: senderCount }, (_, index) => senderOf(index));
      // Each delivery one message; a sender's messages are spread over the burst, not in a row.
      const deliveries = senders
        .flatMap((sender) =>
          Array.from({ length: messagesEach }, (_, n) => {
            const message = messageOf(sender, n, `wamid.BURST${process.pid}x${sender.index}x${n}`);
            return JSON.stringify(webhookPayload(account.phoneNumberId, { messages: [message] }));
          }),
        )
        .sort(() => Math.random() - 0.5);
      // One in ten is posted a second time, as the provider does when an answer is slow.
      const posts = [...deliveries, ...deliveries.filter((_, index) => index % 10 === 0)];

      const server = await startServer(place, { ...graphSettings, ...inbound.environment });
      const recorder = new Recorder();
      let checks: Awaited<ReturnType<typeof readOutcome>>;
      let refusedPosts = 0;
      let takenInMs = 0;
      let welcomedInMs = 0;
      try {
        const admin = await new Client(server.url, '10.255.0.1').signIn(adminEmail, 10);
        const started = performance.now();
        let next = 0;
        await Promise.all(
          Array.from({ length: postsInFlight }, async () => {
            while (next < posts.length) {
              const body = posts[next++]!;
              if (!(await inbound.postBody(server.url, body, recorder))) refusedPosts++;
            }
          }),
        );
        // The worker claims deliveries oldest first and the next batch only once the last is done:
        // a second delivery posted after a first one is stored comes in a batch after every
        // delivery posted before the first. Once it is stored, the burst (duplicates too) is done.
        // They come from a lead of the seed, so they make no lead and no welcome.
        const marker = agents[0]!.leads[0]!.phone;
        for (const round of [1, 2]) {
          const body = `marker ${round} ${process.pid}`;
          const payload = webhookPayload(account.phoneNumberId, {
            messages: [
              { from: marker, id: `wamid.MARK${process.pid}x${round}`, type: 'text', text: { body } },
            ],
          });
          if (!(await inbound.postBody(server.url, JSON.stringify(payload), recorder))) refusedPosts++;
          await until(
            async () => {
              const answer = await admin.request(
                'GET',
                `/rest/v1/messages?select=id&message=eq.${encodeURIComponent(body)}`,
              );
              return Array.isArray(answer.json) && answer.json.length > 0;
            },
            60_000,
            100,
          );
        }
        takenInMs = performance.now() - started;
        await until(() => graph.accepted.length >= senderCount, 30_000, 250);
        welcomedInMs = performance.now() - started;
      } finally {
        await server.stop();
      }
      const checkDb = await place.open();
      try {
        checks = await readOutcome(checkDb, companyId, senders);
      } finally {
        await checkDb.close();
      }

      // What the stand-in took: one welcome per sender, by `recipient` for those known only by id.
      const welcomesTo = new Map<string, number>();
      for (const request of graph.accepted) {
        const body = request.body as { to?: string; recipient?: string; text?: { body?: string } };
        if (body.text?.body !== welcome) continue;
        const addressee = body.to ?? `recipient ${body.recipient}`;
        welcomesTo.set(addressee, (welcomesTo.get(addressee) ?? 0) + 1);
      }
      const expectedAddressee = (sender: Sender) =>
        sender.kind === 'user id' ? `recipient ${sender.userId}` : sender.phone!;
      const welcomedOnce = senders.filter((sender) => welcomesTo.get(expectedAddressee(sender)) === 1).length;

      const wrongLeads = checks.sendersOnWrongLead.length;
      return {
        figures: {
          senders: senderCount,
          knownOnlyByUserId: senders.filter((sender) => sender.kind === 'user id').length,
          messages: deliveries.length,
          posts: posts.length,
          postedTwice: posts.length - deliveries.length,
          refusedPosts,
          requests: recorder.summary(Math.max(takenInMs, 1) / 1000),
          takenInSeconds: Math.round(takenInMs / 100) / 10,
          welcomedInSeconds: Math.round(welcomedInMs / 100) / 10,
          leadMessagesStored: checks.stored,
          leadsCreated: checks.leads - seededLeads,
          webhookInbox: checks.inbox,
          providerRequests: graph.requests.length,
          providerAccepted: graph.accepted.length,
        },
        rules: [
          rule('every post answered 200', refusedPosts === 0, refusedPosts),
          rule(
            'every message stored once',
            checks.stored === deliveries.length && checks.storedTwice === 0,
            `${checks.stored} stored of ${deliveries.length}, ${checks.storedTwice} twice`,
          ),
          rule(
            "each sender's messages all on one lead of their own, which holds their number and user id",
            wrongLeads === 0 && checks.leads - seededLeads === senderCount,
            wrongLeads
              ? checks.sendersOnWrongLead.slice(0, 3).join('; ')
              : `${checks.leads - seededLeads} new leads`,
          ),
          rule(
            'every delivery processed',
            Object.keys(checks.inbox).every((status) => status === 'done'),
            checks.inbox,
          ),
          rule(
            'each new lead welcomed once, by user id where it has no number',
            welcomedOnce === senderCount && checks.welcomes === senderCount,
            `${welcomedOnce} of ${senderCount} at the provider, ${checks.welcomes} stored`,
          ),
          rule(
            'the provider refused no send',
            graph.requests.length === graph.accepted.length,
            `${graph.requests.length - graph.accepted.length} refused`,
          ),
        ],
      };
    } finally {
      await graph.close();
      await place.destroy();
    }
  },
};

/** What the database holds after the burst, read as the owner. */
async function readOutcome(db: Db, companyId: string, senders: Sender[]) {
  const rows = await db.query<{
    message: string;
    copies: number;
    lead_id: string;
    phone_number: string | null;
    whatsapp_user_id: string | null;
  }>(
    `select m.message, count(*) over (partition by m.message)::int as copies, m.lead_id,
            l.phone_number, l.whatsapp_user_id
       from messages m join leads l on l.id = m.lead_id
      where m.company_id = $1 and m.sender_type = 'lead' and m.message like 'burst %'`,
    [companyId],
  );
  const leadsBySender = new Map<number, Set<string>>();
  const leadOwners = new Map<string, Set<number>>();
  const wrongIdentity: string[] = [];
  for (const row of rows) {
    const index = Number(row.message.split(' ')[1]);
    const sender = senders[index]!;
    leadsBySender.set(index, (leadsBySender.get(index) ?? new Set()).add(row.lead_id));
    leadOwners.set(row.lead_id, (leadOwners.get(row.lead_id) ?? new Set()).add(index));
    if (row.phone_number !== sender.phone || row.whatsapp_user_id !== sender.userId)
      wrongIdentity.push(
        `sender ${index} (${sender.kind}) on a lead of ${row.phone_number}/${row.whatsapp_user_id}`,
      );
  }
  const sendersOnWrongLead = [
    ...new Set([
      ...wrongIdentity,
      ...[...leadsBySender]
        .filter(([, leads]) => leads.size > 1)
        .map(([index]) => `sender ${index} on several leads`),
      ...[...leadOwners]
        .filter(([, owners]) => owners.size > 1)
        .map(([lead]) => `lead ${lead} of several senders`),
    ]),
  ];
  const [counts] = await db.query<{ leads: number; welcomes: number }>(
    `select (select count(*)::int from leads) as leads,
            (select count(*)::int from messages where company_id = $1 and sender_type = 'ai_bot') as welcomes`,
    [companyId],
  );
  const inbox = await db.query<{ status: string; count: number }>(
    'select status, count(*)::int as count from velquora_private.webhook_inbox group by status',
  );
  return {
    stored: new Set(rows.map((row) => row.message)).size,
    storedTwice: rows.filter((row) => row.copies > 1).length,
    sendersOnWrongLead,
    leads: counts!.leads,
    welcomes: counts!.welcomes,
    inbox: Object.fromEntries(inbox.map((row) => [row.status, row.count])),
  };
}
