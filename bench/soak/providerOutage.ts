// The provider is down for a while: it answers 500, then 429 with Retry-After, then nothing at all
// (longer than the send time-out), then comes back. Every text the server acknowledged meanwhile
// must reach the provider exactly once, and none may end failed.
import { graphTrouble } from '../../server/test/graph-api.js';
import {
  type Scenario,
  Recorder,
  newPlace,
  rule,
  seedTenants,
  signInAll,
  sleep,
  startServer,
  until,
} from './lib.js';
import { deliverySettings, graphStandIn, pendingDeliveries, sendRecords, sendText } from './traffic.js';

export const providerOutage: Scenario = {
  name: 'provider-outage',
  summary:
    'the provider answers 500, then 429, then hangs, then returns: every text delivered once, none failed',
  databases: ['pglite', 'postgres'],
  async run({ database, short }) {
    const senders = short ? 6 : 20;
    // Must be longer than retryAfterSeconds, or the rate-limited phase could pass without a second
    // try: 4 s against 2 s in a short run, 60 s against 10 s in a full one.
    const phaseMs = short ? 4_000 : 60_000;
    // Waits between tries grow to this: long enough to spread the tries, short enough to drain.
    const longestWaitSeconds = short ? 4 : 20;
    const retryAfterSeconds = short ? 2 : 10;
    const { graph, environment: graphSettings } = await graphStandIn(20);
    const place = await newPlace(database);
    // Later entries win in a spread, so the longest wait set here replaces one that
    // deliverySettings might carry.
    const environment = {
      ...graphSettings,
      ...deliverySettings,
      DELIVERY_RETRY_MAX_WAIT_SECONDS: String(longestWaitSeconds),
    };
    try {
      // Seeding is finished and closed before the server starts, because the embedded database's
      // folder can be held by one process at a time.
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, { tenants: 1, agentsPerTenant: senders, leadsPerAgent: 4 });
      await seedDb.close();
      const server = await startServer(place, environment);
      const clients = await signInAll(server.url, agents);
      const recorder = new Recorder();
      const acknowledged: string[] = [];
      // Keyed by the phase at the time of the answer, not of the sending: a text sent at the end
      // of 'before' may be counted under 'server errors'.
      const acknowledgedIn: Record<string, number> = {};
      let phase = 'before';
      let sending = true;
      const workers = clients.map(async (client, index) => {
        while (sending) {
          const { key } = await sendText(client, agents[index]!, recorder, 'outage');
          if (key) {
            acknowledged.push(key);
            acknowledgedIn[phase] = (acknowledgedIn[phase] ?? 0) + 1;
          }
          // Holds each agent to at most four texts a second, also when a send fails, which bounds
          // the backlog that has to drain later.
          await sleep(250);
        }
      });
      const requestsIn: Record<string, number> = {};
      // The names serve as keys in acknowledgedIn and requestsIn, and the rules look them up
      // again, so each must be unique.
      const phases: Array<[string, Parameters<typeof graph.outage>[0]]> = [
        ['server errors', graphTrouble.serverError],
        ['rate limited', graphTrouble.rateLimited(retryAfterSeconds)],
        ['no answer', { kind: 'hang' }],
      ];
      await sleep(1000);
      for (const [name, behaviour] of phases) {
        // The phase's requests are the growth of the list: 120 before and 150 after give 30. Tries
        // that were refused have to be in it, as they show that the server kept asking.
        const before = graph.requests.length;
        // The name and the behaviour change with no await between them, so no answer can be
        // counted under a phase whose trouble has not begun.
        phase = name;
        graph.outage(behaviour);
        await sleep(phaseMs);
        requestsIn[name] = graph.requests.length - before;
      }
      // Null ends the trouble. Agents go on sending for another second, so new texts mix with the
      // backlog, and that second is part of drainSeconds.
      graph.outage(null);
      phase = 'after';
      const recoveredAt = performance.now();
      await sleep(1000);
      sending = false;
      await Promise.all(workers);

      // Watched through the agents' own reads, which work on either database.
      const pending = () => pendingDeliveries(clients);
      // The limit grows with the longest wait between tries, since a text may just have begun such
      // a wait when the provider returns: 4 s gives 76 s in all, 20 s gives 140 s.
      const drained = await until(
        async () => (await pending()) === 0,
        4 * longestWaitSeconds * 1000 + 60_000,
        500,
      );
      const drainSeconds = Math.round((performance.now() - recoveredAt) / 100) / 10;
      // The server must let go of the database before place.open() below, which on the embedded
      // one needs the folder for itself.
      await server.stop();

      const check = await place.open();
      const rows = await sendRecords(check, acknowledged);
      // Covers the whole outbox, not just the acknowledged keys, and serves the figures only.
      const byStatus = await check.query<{ status: string; n: number }>(
        `select status, count(*)::int as n from velquora_private.delivery_outbox group by status order by status`,
      );
      // An aggregate without group by returns one row even for an empty table, which is why tries
      // can be used without a check; coalesce turns its nulls into 0.
      const [tries] = await check.query<{ most: number; mean: number }>(
        `select coalesce(max(attempts), 0)::int as most, coalesce(avg(attempts), 0)::float8 as mean
           from velquora_private.delivery_outbox`,
      );
      await check.close();

      // Built from the accepted requests, because a retried text may appear several times among
      // all requests. Requests without a text body are passed over.
      const delivered = new Map<string, number>();
      for (const request of graph.accepted) {
        const text = (request.body as { text?: { body?: string } } | undefined)?.text?.body;
        if (text) delivered.set(text, (delivered.get(text) ?? 0) + 1);
      }
      // A text that never arrived gives undefined and one that arrived twice gives 2; both differ
      // from 1 and are listed.
      const notOnce = rows.filter((row) => delivered.get(`soak text ${row.key}`) !== 1);
      // Asks for a single outbox row with status 'sent', so a missing row, a second row or another
      // final status fails alike.
      const notSent = rows.filter((row) => row.statuses.length !== 1 || row.statuses[0] !== 'sent');
      const serverErrors = Object.entries(recorder.statuses()).filter(([status]) => /^5\d\d$/.test(status));
      // The request rate is taken over the three phases plus the second before and the second
      // after them: 14 s in a short run, 182 s in a full one.
      return {
        figures: {
          senders,
          phaseMs,
          longestWaitSeconds,
          retryAfterSeconds,
          acknowledged: acknowledged.length,
          acknowledgedByPhase: acknowledgedIn,
          providerRequestsByPhase: requestsIn,
          providerAccepted: graph.accepted.length,
          drainSecondsAfterRecovery: drainSeconds,
          triesPerText: { most: tries!.most, mean: Math.round(tries!.mean * 10) / 10 },
          outboxByStatus: Object.fromEntries(byStatus.map((row) => [row.status, row.n])),
          requests: recorder.summary((3 * phaseMs + 2000) / 1000),
        },
        rules: [
          rule(
            'texts were acknowledged during the outage',
            phases.every(([name]) => (acknowledgedIn[name] ?? 0) > 0),
            acknowledgedIn,
          ),
          rule(
            'the provider was asked again in every phase of the outage',
            phases.every(([name]) => (requestsIn[name] ?? 0) > 0),
            requestsIn,
          ),
          rule('every acknowledged text settled after the provider returned', drained, `${drainSeconds} s`),
          rule('every acknowledged text reached the provider exactly once', notOnce.length === 0, {
            count: notOnce.length,
            first: notOnce.slice(0, 5).map((row) => row.key),
          }),
          rule('every acknowledged text ends sent: none failed, none unknown', notSent.length === 0, {
            count: notSent.length,
            first: notSent.slice(0, 5),
          }),
          rule(
            'no server error answered to the agents',
            serverErrors.length === 0,
            Object.fromEntries(serverErrors),
          ),
        ],
      };
    } finally {
      graph.outage(null);
      await graph.close();
      await place.destroy();
    }
  },
};
