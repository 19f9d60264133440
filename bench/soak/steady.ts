// Steady load: 200 agents of two tenants working for a minute: list and thread reads, status
// changes, texts through the outbox and uploads, with the server's memory and the delivery
// backlog sampled every second.
import {
  type Scenario,
  Recorder,
  mb,
  newPlace,
  rule,
  seedTenants,
  signInBusyAnswers,
  signInAll,
  sleep,
  startServer,
  until,
} from './lib.js';
import { changeStatus, graphStandIn, listLeads, readThread, sendText, upload } from './traffic.js';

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
    const { graph, environment, received } = await graphStandIn(30);
    const place = await newPlace(database);
    try {
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, {
        tenants: 2,
        agentsPerTenant: agentsCount / 2,
        leadsPerAgent: 25,
      });
      await seedDb.close();
      const server = await startServer(place, environment);
      try {
        const clients = await signInAll(server.url, agents);
        const recorder = new Recorder();
        const acknowledged: string[] = [];
        const samples: Array<{ second: number; rssMb: number; backlog: number; requests: number }> = [];
        let running = true;
        const started = Date.now();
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
              if (key) acknowledged.push(key);
            }
            // A busy person clicks about once a second: a crowd of people, not a loop.
            await sleep(500 + Math.random() * 1000);
          }
        });
        await sleep(seconds * 1000);
        running = false;
        await Promise.all(workers);
        await sampler;
        const elapsed = (Date.now() - started) / 1000;
        const drained = await until(
          () => acknowledged.every((key) => received().has(`soak text ${key}`)),
          30_000,
          250,
        );
        const counts = received();
        const sentTwice = [...counts.values()].filter((count) => count > 1).length;
        const statuses = recorder.statuses();
        const total = recorder.count();
        const failures = Object.entries(statuses).filter(([status]) => !/^2\d\d$/.test(status));
        const failed = failures.reduce((sum, [, count]) => sum + count, 0);
        const kinds = recorder.summary(elapsed) as Record<string, { p99Ms: number }>;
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
