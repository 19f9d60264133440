// Two server processes on one PostgreSQL, one killed with SIGKILL mid-burst: the other keeps
// answering and delivering, and no acknowledged send is lost or sent twice.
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
} from './traffic.js';

export const pair: Scenario = {
  name: 'pair',
  summary: 'two server processes on one PostgreSQL, one killed mid-burst: no send lost or sent twice',
  databases: ['postgres'],
  async run({ short }) {
    const senders = short ? 10 : 40;
    const burstMs = short ? 2000 : 6000;
    const { graph, environment: graphSettings, received } = await graphStandIn(20);
    const environment = { ...graphSettings, ...deliverySettings };
    const place = await newPlace('postgres');
    const seedDb = await place.open();
    try {
      const agents = await seedTenants(seedDb, {
        tenants: 2,
        agentsPerTenant: senders / 2,
        leadsPerAgent: 3,
      });
      const [doomed, survivor] = await Promise.all([
        startServer(place, environment),
        startServer(place, environment),
      ]);
      const clients = await signInAll(doomed.url, agents);
      // Half the agents are served by each process; a session is valid on both.
      clients.forEach((client, index) => (client.baseUrl = index % 2 ? survivor.url : doomed.url));
      const recorder = new Recorder();
      const acknowledged: string[] = [];
      let sending = true;
      let killed = false;
      const workers = clients.map(async (client, index) => {
        while (sending) {
          const { key } = await sendText(client, agents[index]!, recorder, 'pair');
          if (key) acknowledged.push(key);
          // The load balancer takes a dead process out: its agents move to the survivor.
          else if (killed) client.baseUrl = survivor.url;
        }
      });
      await sleep(burstMs / 2);
      doomed.child.kill('SIGKILL');
      killed = true;
      await doomed.exited;
      await sleep(burstMs / 2);
      sending = false;
      await Promise.all(workers);

      const outstanding = async () => {
        const [row] = await seedDb.query<{ n: number }>(
          `select count(*)::int as n from velquora_private.delivery_outbox where status in ('queued', 'sending')`,
        );
        return row!.n;
      };
      // The survivor takes back the dead process's claims once its heartbeat is missed (seconds).
      const killedAt = performance.now();
      const settled = await until(async () => (await outstanding()) === 0, 30_000, 250);
      const settleSeconds = Math.round((performance.now() - killedAt) / 100) / 10;
      // One outbox row each (checked below), so its status is the send's.
      const rows = (await sendRecords(seedDb, acknowledged)).map((row) => ({
        ...row,
        status: row.statuses[0],
      }));
      await survivor.stop();
      const counts = received();
      const notOnce = rows.filter((row) => row.messages !== 1 || row.outbox !== 1);
      const unknown = rows.filter((row) => row.status === 'unknown').length;
      const lost = rows.filter(
        (row) => row.status === 'sent' && counts.get(`soak text ${row.key}`) !== 1,
      ).length;
      const unknownNeverAtProvider = rows.filter(
        (row) => row.status === 'unknown' && !counts.has(`soak text ${row.key}`),
      ).length;
      const notSent = rows.filter((row) => row.status !== 'sent' && row.status !== 'unknown');
      const sentTwice = [...counts.values()].filter((count) => count > 1).length;
      const serverErrors = Object.entries(recorder.statuses()).filter(([status]) => /^5\d\d$/.test(status));
      return {
        figures: {
          senders,
          burstMs,
          acknowledged: acknowledged.length,
          unknownAfterKill: unknown,
          unknownNeverAtProvider,
          settleSecondsAfterKill: settleSeconds,
          requests: recorder.summary(burstMs / 1000),
        },
        rules: [
          rule('both processes took sends', acknowledged.length > senders, acknowledged.length),
          rule('the survivor stayed up', survivor.child.exitCode === 0 || survivor.child.exitCode === null),
          rule('every acknowledged send is stored exactly once', notOnce.length === 0, notOnce.slice(0, 5)),
          rule(
            'every acknowledged send reached the provider exactly once, or is unknown if in flight at the kill',
            settled && notSent.length === 0 && lost === 0,
            { notSent: notSent.slice(0, 5), lost },
          ),
          // A claim cut off before its request was recorded goes back to the queue; only the few
          // between the record's commit and the request's first byte can end unknown unseen.
          rule(
            'texts whose request never left go back to the queue, not to unknown',
            unknownNeverAtProvider <= recordToRequestGap,
            `${unknownNeverAtProvider} unknown never reached the provider, at most ${recordToRequestGap}`,
          ),
          rule(
            'only sends in flight at the kill end unknown',
            unknown <= deliveryConcurrency,
            `${unknown}, at most ${deliveryConcurrency} in flight`,
          ),
          rule('no text is sent twice', sentTwice === 0, sentTwice),
          rule(
            'no server error from the survivor',
            serverErrors.length === 0,
            Object.fromEntries(serverErrors),
          ),
        ],
      };
    } finally {
      await seedDb.close();
      await graph.close();
      await place.destroy();
    }
  },
};
