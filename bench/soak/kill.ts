// kill -9 of the server in the middle of a burst of sends, then a restart on the same database:
// what the server acknowledged must be delivered exactly once, nothing may stay `sending`, and only
// texts whose request had left at the kill may end `unknown`.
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
import {
  deliveryConcurrency,
  deliverySettings,
  graphStandIn,
  recordToRequestGap,
  sendRecords,
  sendText,
  pendingDeliveries,
} from './traffic.js';

export const kill: Scenario = {
  name: 'kill',
  summary: 'kill -9 of the server mid-burst, restart: acknowledged sends kept exactly once',
  databases: ['pglite', 'postgres'],
  async run({ database, short }) {
    const senders = short ? 10 : 50;
    const burstMs = short ? 1500 : 5000;
    const { graph, environment: graphSettings, received } = await graphStandIn(20);
    const place = await newPlace(database);
    const environment = { ...graphSettings, ...deliverySettings };
    try {
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, { tenants: 1, agentsPerTenant: senders, leadsPerAgent: 4 });
      // The last lead of the first agent gets no text before the kill: none of its texts can hold it up.
      const spare = agents[0]!.leads.pop()!;
      await seedDb.close();

      const first = await startServer(place, environment);
      const clients = await signInAll(first.url, agents);
      const recorder = new Recorder();
      const acknowledged: string[] = [];
      let sending = true;
      const workers = clients.map(async (client, index) => {
        while (sending) {
          const { key } = await sendText(client, agents[index]!, recorder, 'kill');
          if (key) acknowledged.push(key);
        }
      });
      await sleep(burstMs);
      first.child.kill('SIGKILL');
      await first.exited;
      sending = false;
      await Promise.all(workers);
      const beforeRestart = acknowledged.length;
      const providerBefore = graph.requests.length;

      const second = await startServer(place, environment, Number(new URL(first.url).port));
      for (const client of clients) client.baseUrl = second.url;
      // The worker resumes: a text queued after the restart goes out.
      const { key: afterKey } = await sendText(clients[0]!, agents[0]!, recorder, 'after', spare);
      const resumed = await until(() => received().has(`soak text ${afterKey}`), 20_000);
      // Rows the killed process held are taken back within seconds of the restart, not after their
      // lease; watched through the agents' own reads, which work on either database.
      const pending = () => pendingDeliveries(clients);
      const restartedAt = performance.now();
      const settled = await until(async () => (await pending()) === 0, 20_000, 250);
      const settleSeconds = Math.round((performance.now() - restartedAt) / 100) / 10;
      await second.stop();
      const check = await place.open();
      const keys = [...acknowledged, afterKey!];
      const rows = await sendRecords(check, keys);
      const [left] = await check.query<{ n: number }>(
        `select count(*)::int as n from velquora_private.delivery_outbox where status in ('sending', 'queued')`,
      );
      const byStatus = await check.query<{ status: string; n: number }>(
        `select status, count(*)::int as n from velquora_private.delivery_outbox group by status order by status`,
      );
      await check.close();

      const notOnce = rows.filter((row) => row.messages !== 1 || row.outbox !== 1);
      const counts = received();
      const sentTwice = [...counts.values()].filter((count) => count > 1).length;
      const unknown = byStatus.find((row) => row.status === 'unknown')?.n ?? 0;
      const unknownNeverAtProvider = rows.filter(
        (row) => row.statuses.includes('unknown') && !counts.has(`soak text ${row.key}`),
      ).length;
      // Delivered once, or unknown because its request was on its way when the kill came (never
      // twice; those the provider never saw are bounded by their own rule below).
      const notDeliveredOnce = rows.filter((row) =>
        row.statuses[0] === 'unknown'
          ? (counts.get(`soak text ${row.key}`) ?? 0) > 1
          : row.statuses[0] !== 'sent' || counts.get(`soak text ${row.key}`) !== 1,
      );
      return {
        figures: {
          senders,
          burstMs,
          acknowledgedBeforeKill: beforeRestart,
          providerRequestsBeforeKill: providerBefore,
          outboxByStatus: Object.fromEntries(byStatus.map((row) => [row.status, row.n])),
          sentTwiceAtProvider: sentTwice,
          // Marked unknown although the provider never saw them: claimed, cut off before the request left.
          unknownNeverAtProvider,
          settleSecondsAfterRestart: settleSeconds,
          requests: recorder.summary(burstMs / 1000),
        },
        rules: [
          rule('the burst was acknowledged before the kill', beforeRestart > 0, beforeRestart),
          rule(
            'every acknowledged send is stored exactly once in messages and outbox',
            notOnce.length === 0,
            notOnce.slice(0, 5),
          ),
          rule('the worker resumes after the restart', resumed && afterKey !== undefined),
          rule('no row is left sending or queued, within seconds of the restart', settled && left!.n === 0, {
            left: left!.n,
            settled,
            settleSeconds,
          }),
          rule(
            'every acknowledged send reached the provider exactly once (or, on its way at the kill, is unknown)',
            notDeliveredOnce.length === 0,
            notDeliveredOnce.slice(0, 5),
          ),
          // A claim cut off before its request was recorded goes back to the queue; only the few
          // between the record's commit and the request's first byte can end unknown unseen.
          rule(
            'texts whose request never left go back to the queue, not to unknown',
            unknownNeverAtProvider <= recordToRequestGap,
            `${unknownNeverAtProvider} unknown never reached the provider, at most ${recordToRequestGap}`,
          ),
          // A send cut off by the kill may have reached the provider: it is marked, never resent.
          rule('no text is sent twice', sentTwice === 0, sentTwice),
          rule(
            'only sends in flight at the kill end unknown',
            unknown <= deliveryConcurrency,
            `${unknown}, at most ${deliveryConcurrency} in flight`,
          ),
        ],
      };
    } finally {
      await graph.close();
      await place.destroy();
    }
  },
};
