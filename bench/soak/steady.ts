// Steady load: 200 agents of two tenants working for a minute: list and thread reads, status
// changes, texts through the outbox and uploads, with the server's memory and the delivery
// backlog sampled every second.
import {
  type Scenario,
  Recorder,
  mb,
  newPlace,
  rule,
  seedAdmin,
  seedTenants,
  signInBusyAnswers,
  Client,
  signInAll,
  sleep,
  startServer,
  until,
} from './lib.js';
import {
  changeStatus,
  graphStandIn,
  inboundChannel,
  listLeads,
  readThread,
  sendText,
  upload,
} from './traffic.js';

// Out of 100 turns of an agent.
const mix: Array<[number, string]> = [
  [40, 'list'],
  [25, 'thread'],
  [10, 'status'],
  [20, 'send'],
  [5, 'upload'],
];

// The embedded database is one connection that requests take turns at; past a few dozen people
// they queue, and one waiting longer than the checkout time-out (5 s) is answered 503.
const p99LimitMs = { pglite: 5000, postgres: 1000 };
/**
 * An upper bound: the loop waits for each answer and then sleeps 100 ms, so slow answers lower the
 * rate.
 */
const inboundPerSecond = 10;

/**
 * Draws a kind by its share in `mix`, taking the shares off the roll until it drops below zero. A
 * roll of 70 goes to 30, then 5, then -5, and so gives 'status', which owns the rolls from 65 up
 * to 75. The shares must add up to 100; if they fell short, the rest would go to 'list'.
 */
function pick(): string {
  let roll = Math.random() * 100;
  for (const [share, kind] of mix) if ((roll -= share) < 0) return kind;
  return 'list';
}

export const steady: Scenario = {
  name: 'steady',
  summary: '200 agents of two tenants for 60 s: reads, status changes, sends, uploads',
  databases: ['pglite', 'postgres'],
  async run({ database, short }) {
    const agentsCount = short ? 40 : 200;
    const seconds = short ? 10 : 60;
    const { graph, account, environment: graphSettings, received } = await graphStandIn(30);
    const place = await newPlace(database);
    try {
      // Everything the server has to find is seeded through this handle, which is closed before
      // the server starts on the same place.
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, {
        tenants: 2,
        agentsPerTenant: agentsCount / 2,
        leadsPerAgent: 25,
      });
      const inbound = await inboundChannel(seedDb, agents[0]!.companyId, account);
      const adminEmail = await seedAdmin(seedDb, agents[0]!.companyId);
      await seedDb.close();
      const environment = { ...graphSettings, ...inbound.environment };
      const server = await startServer(place, environment);
      try {
        const clients = await signInAll(server.url, agents);
        // Signed in before the load starts and used after it, to count the inbound messages stored
        // for the first tenant.
        const admin = await new Client(server.url, '10.255.0.1').signIn(adminEmail, 10);
        const recorder = new Recorder();
        // Every agent follows the live stream, as an open inbox does; nothing foreign may arrive.
        const live = {
          events: 0,
          kinds: {} as Record<string, number>,
          foreign: [] as string[],
          foreignCount: 0,
          agentsReached: new Set<number>(),
        };
        // Clients and agents share their order, so the index pairs each stream with the agent
        // whose rights it is checked against.
        const streams = clients.map((client, index) => {
          const agent = agents[index]!;
          // The ids as seeded, for events that refer to a lead; an event about a lead itself is
          // judged by its assigned agent instead.
          const own = new Set(agent.leads.map((lead) => lead.id));
          return client.follow((kind, data) => {
            live.events++;
            live.kinds[kind] = (live.kinds[kind] ?? 0) + 1;
            // A 'ready' event enters the totals but does not mark the agent as reached, or an idle
            // stream would satisfy the rule on reached agents.
            if (kind === 'ready') return;
            live.agentsReached.add(index);
            const company = data.company_id as string | undefined;
            // A lead event carries the lead's own row, so its id is `id`; the other kinds point to
            // their lead with `lead_id`. An event with neither a company nor a lead passes both
            // checks.
            const lead = (kind === 'lead' ? data.id : data.lead_id) as string | undefined;
            const foreignTenant = company !== undefined && company !== agent.companyId;
            const othersLead =
              kind === 'lead'
                ? data.assigned_agent_id !== agent.agentId
                : lead !== undefined && !own.has(lead);
            if (!foreignTenant && !othersLead) return;
            live.foreignCount++;
            // Three examples of at most 120 characters of data each are enough for the report; the
            // count above goes on for all of them.
            if (live.foreign.length < 3)
              live.foreign.push(`${agent.email} got ${kind} ${JSON.stringify(data).slice(0, 120)}`);
          });
        });
        // A stream that fails to open becomes status 0, which fails its rule at the end instead of
        // breaking off the whole scenario.
        const streamStatuses = await Promise.all(streams.map((stream) => stream.opened.catch(() => 0)));
        const acknowledged: string[] = [];
        const samples: Array<{ second: number; rssMb: number; backlog: number; requests: number }> = [];
        // Shared by the sampler, the provider and the workers. Each looks at it between steps, so
        // clearing it lets a request under way finish and be recorded.
        let running = true;
        const started = Date.now();
        // The backlog is the sends acknowledged so far less the requests the provider has seen:
        // 120 and 115 give 5. It can dip below zero when a text reaches the provider before its
        // sender has read the 202, which is why the peak is taken from 0 upwards.
        const sampler = (async () => {
          while (running) {
            await sleep(1000);
            samples.push({
              second: Math.round((Date.now() - started) / 1000),
              rssMb: mb(await server.rss()),
              backlog: acknowledged.length - graph.requests.length,
              requests: recorder.count(),
            });
          }
        })();
        // Leads of the first tenant write in: half of them known, half new numbers (new leads).
        const known = agents
          .filter((agent) => agent.companyId === agents[0]!.companyId)
          .flatMap((agent) => agent.leads);
        const inboundIds: string[] = [];
        const provider = (async () => {
          for (let n = 0; running; n++) {
            // Odd turns use a seeded lead's phone, even turns a made-up number. Turn 2 gives
            // 628900000002, and turn 502 gives it again, so the new numbers repeat after 500 turns
            // and later texts join leads created earlier.
            const from = n % 2 ? known[n % known.length]!.phone : `6289${String(n % 500).padStart(8, '0')}`;
            const id = await inbound.post(server.url, from, recorder);
            // Only a delivery answered 200 has an id here; a refused one is not owed to anyone and
            // must not enter the final count.
            if (id) inboundIds.push(id);
            await sleep(1000 / inboundPerSecond);
          }
        })();
        const workers = clients.map(async (client, index) => {
          const agent = agents[index]!;
          // Agents start over the first second, not in one step.
          await sleep(Math.random() * 1000);
          while (running) {
            const kind = pick();
            if (kind === 'list') await listLeads(client, recorder);
            else if (kind === 'thread') await readThread(client, agent, recorder);
            else if (kind === 'status') await changeStatus(client, agent, recorder);
            else if (kind === 'upload') await upload(client, agent, recorder);
            else {
              const { key } = await sendText(client, agent, recorder, 'steady');
              // The key is set only after a 202, so the delivery rule covers just the sends the
              // server took responsibility for.
              if (key) acknowledged.push(key);
            }
            // A busy person clicks about once a second: a crowd of people, not a loop.
            await sleep(500 + Math.random() * 1000);
          }
        });
        await sleep(seconds * 1000);
        // The flag is cleared first and the workers and the provider are awaited next, so that
        // `acknowledged` and `inboundIds` no longer grow when they are checked below.
        running = false;
        await Promise.all(workers);
        await provider;
        // A moment for the last events to arrive before the streams close.
        await sleep(2000);
        for (const stream of streams) stream.close();
        await sampler;
        // Taken before the waits for delivery and storage, which can last up to 30 s each and
        // would otherwise pull the throughput down.
        const elapsed = (Date.now() - started) / 1000;
        const drained = await until(
          () => acknowledged.every((key) => received().has(`soak text ${key}`)),
          30_000,
          250,
        );
        // The webhook's worker takes deliveries in after their 200: wait until all are messages.
        const storedInbound = async () => {
          // With `count=exact` the total stands after the slash of the content-range header, so
          // one row is enough to fetch: `0-0/587` reads as 587. A missing header reads as 0.
          const answer = await admin.request(
            'GET',
            '/rest/v1/messages?select=id&sender_type=eq.lead&limit=1',
            undefined,
            {
              prefer: 'count=exact',
            },
          );
          return Number(answer.headers.get('content-range')?.split('/')[1] ?? 0);
        };
        const inboundTakenIn = await until(
          async () => (await storedInbound()) >= inboundIds.length,
          30_000,
          500,
        );
        // Counted again for the rule, which wants equality. The wait above stops at "at least as
        // many", so a message stored twice would pass it and shows up only here.
        const inboundStored = await storedInbound();
        // Read after both waits, so a second delivery of the same text that arrives late is still
        // counted.
        const counts = received();
        const sentTwice = [...counts.values()].filter((count) => count > 1).length;
        const statuses = recorder.statuses();
        const total = recorder.count();
        // Whatever is not a 2xx counts as failed, including keys that are not numbers, which the
        // first rule takes as dropped connections.
        const failures = Object.entries(statuses).filter(([status]) => !/^2\d\d$/.test(status));
        const failed = failures.reduce((sum, [, count]) => sum + count, 0);
        const kinds = recorder.summary(elapsed) as Record<string, { p99Ms: number }>;
        // The kind with the highest p99 stands for all of them: if it is under the limit, so are
        // the others. It is undefined when nothing was recorded, and the rule then compares 0.
        const slowest = Object.entries(kinds).sort((a, b) => b[1].p99Ms - a[1].p99Ms)[0];
        return {
          figures: {
            agents: agentsCount,
            seconds,
            // Sign-ins of the whole crowd at once that were answered 503 and tried again.
            signInBusyAnswers,
            throughputPerSecond: Math.round(total / elapsed),
            requests: kinds,
            errorsByStatus: Object.fromEntries(failures),
            acknowledgedSends: acknowledged.length,
            acknowledgedInbound: inboundIds.length,
            liveEvents: { total: live.events, byKind: live.kinds, agentsReached: live.agentsReached.size },
            peakBacklog: Math.max(0, ...samples.map((sample) => sample.backlog)),
            peakRssMb: Math.max(0, ...samples.map((sample) => sample.rssMb)),
            samples,
          },
          rules: [
            rule(
              'no 500 and no dropped connection',
              !statuses['500'] && !Object.keys(statuses).some((status) => !/^\d+$/.test(status)),
              Object.fromEntries(failures),
            ),
            rule(
              'under 1 % of requests refused',
              failed / Math.max(total, 1) < 0.01,
              `${failed} of ${total}`,
            ),
            rule(
              `p99 of every kind under ${p99LimitMs[database] / 1000} s`,
              (slowest?.[1].p99Ms ?? 0) < p99LimitMs[database],
              slowest && `${slowest[0]} ${slowest[1].p99Ms} ms`,
            ),
            rule('every acknowledged send delivered within 30 s of the end', drained),
            rule('no text sent twice', sentTwice === 0, sentTwice),
            rule(
              "every agent's live stream opened",
              streamStatuses.every((status) => status === 200),
              [...new Set(streamStatuses)],
            ),
            rule(
              "no live event of another tenant or another agent's lead",
              live.foreignCount === 0,
              live.foreignCount ? `${live.foreignCount}: ${live.foreign.join('; ')}` : 0,
            ),
            rule(
              'the live stream reached nine agents in ten',
              live.agentsReached.size >= 0.9 * clients.length,
              `${live.agentsReached.size} of ${clients.length}`,
            ),
            rule(
              'every acknowledged inbound message is stored once within 30 s of the end',
              inboundTakenIn && inboundStored === inboundIds.length,
              `${inboundStored} stored of ${inboundIds.length} acknowledged`,
            ),
          ],
        };
      } finally {
        await server.stop();
      }
    } finally {
      await graph.close();
      await place.destroy();
    }
  },
};
