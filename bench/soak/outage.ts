// PostgreSQL stopped under load and started again: the server must stay up, answer 503 with
// Retry-After while the database is away (never 500), and recover by itself.
import { createCluster } from '../../server/test/cluster.js';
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
import { changeStatus, graphStandIn, listLeads, readThread, sendRecords, sendText } from './traffic.js';
import type { Client } from './lib.js';

/**
 * Follows the live stream as a browser's EventSource does: when the server ends it, it opens it
 * again after the stream's retry time, from the last event it saw. Collects the texts of the
 * agent's own messages that arrive.
 */
function followAsBrowser(client: Client) {
  // The set is handed to the caller as it is and goes on filling. A message replayed after a
  // reconnect leaves it unchanged.
  const texts = new Set<string>();
  let reconnects = 0;
  let open = true;
  let current: { close(): void } | undefined;
  // Kept outside connect so that it outlives a single stream. It is undefined for the first
  // connection, and later ones pass the last id seen so the server can resume from there.
  let lastEventId: string | undefined;
  const connect = () => {
    // Checked here as well as before the wait, because close() may be called during the three
    // seconds of sleep, and a stream opened then would have nobody to close it.
    if (!open) return;
    const stream = client.follow((kind, data, id) => {
      if (id) lastEventId = id;
      if (kind === 'message' && typeof data.message === 'string') texts.add(data.message);
    }, lastEventId);
    current = stream;
    // An opening with status 200 waits until the stream ends. Another status or an error falls
    // straight through to the retry, so a refusal during the outage leads to a new attempt and not
    // to an unhandled rejection.
    void stream.opened
      .then((status) => (status === 200 ? stream.ended : undefined))
      .catch(() => undefined)
      .then(async () => {
        if (!open) return;
        // Counts the retries begun, before the wait, so refused openings add to it too. A long
        // outage gives several for one watcher.
        reconnects++;
        await sleep(3000);
        connect();
      });
  };
  connect();
  return {
    texts,
    reconnects: () => reconnects,
    // The flag is cleared before the stream is closed: closing may end the stream, and the handler
    // after it must find open false or it would connect again.
    close: () => {
      open = false;
      current?.close();
    },
  };
}

/**
 * One answer as a worker saw it. The status is the string 'no answer' when there was no response,
 * and retryAfter is null when the header is missing.
 */
interface Seen {
  status: number | string;
  retryAfter: string | null;
  phase: string;
}

export const outage: Scenario = {
  name: 'outage',
  summary: 'PostgreSQL stopped and restarted under load: 503 with Retry-After meanwhile, never 500',
  databases: ['postgres'],
  async run({ short }) {
    // Divided by two tenants below, so it has to be even: 16 gives 8 agents each, 100 gives 50.
    const agentsCount = short ? 16 : 100;
    const downMs = short ? 3000 : 10_000;
    // A cluster of the scenario's own: it is the one thing stopped.
    const ownCluster = await createCluster();
    const place = await newPlace('postgres', ownCluster);
    const { graph, environment, received } = await graphStandIn(20);
    const server = await (async () => {
      const seedDb = await place.open();
      const agents = await seedTenants(seedDb, {
        tenants: 2,
        agentsPerTenant: agentsCount / 2,
        leadsPerAgent: 3,
      });
      await seedDb.close();
      return { agents, process: await startServer(place, environment) };
    })();
    const { agents } = server;
    const child = server.process;
    try {
      // clients[i] is used with agents[i] from here on, so the two arrays must keep the same order
      // and length.
      const clients = await signInAll(child.url, agents);
      const recorder = new Recorder();
      const seen: Seen[] = [];
      const acknowledged: string[] = [];
      // One agent of each tenant keeps an inbox open on the live stream throughout.
      const watched = [0, agents.length - 1];
      const watchers = watched.map((index) => followAsBrowser(clients[index]!));
      let phase = 'before';
      let running = true;
      // Files an answer under a phase only if the request began and ended in it. One sent in
      // 'before' and answered in 'down' becomes 'between', so the strict rules for 'down' and
      // 'after' don't judge requests that straddle a change.
      const note = (sentIn: string, answer: { status: number; headers: Headers } | undefined) =>
        seen.push({
          status: answer?.status ?? 'no answer',
          retryAfter: answer?.headers.get('retry-after') ?? null,
          phase: sentIn === phase ? sentIn : 'between',
        });
      const workers = clients.map(async (client, index) => {
        const agent = agents[index]!;
        for (let turn = 0; running; turn++) {
          // Read before the request goes out; note compares it with the phase at the time of the
          // answer.
          const sentIn = phase;
          // Three reads or updates to one text: turns 0, 1 and 2 list, read and change a status,
          // turn 3 sends, turn 4 lists again.
          const kind = turn % 4;
          if (kind === 0) note(sentIn, await listLeads(client, recorder));
          else if (kind === 1) note(sentIn, await readThread(client, agent, recorder));
          else if (kind === 2) note(sentIn, await changeStatus(client, agent, recorder));
          else {
            const { key, answer } = await sendText(client, agent, recorder, 'outage');
            // Only a send that returned a key counts as acknowledged, and only those are later
            // required at the provider.
            if (key) acknowledged.push(key);
            note(sentIn, answer);
          }
          // A client that gets 503 waits as told, as the product's client does.
          const last = seen.at(-1);
          // The list is shared by the workers, but nothing is awaited between note and this read,
          // so the last entry is this worker's own. The pause is a quarter of the seconds told, at
          // most one second: 2 gives 500 ms, 4 or more gives 1000 ms, and a missing header counts
          // as 1.
          if (last?.status === 503) await sleep(Math.min(1000, Number(last.retryAfter ?? 1) * 250));
        }
      });
      await sleep(short ? 1500 : 5000);
      await ownCluster.stop();
      const stoppedAt = Date.now();
      // Set only once the stop has completed. Answers given while the database was still shutting
      // down stay out of 'down', where anything but a 503 breaks a rule.
      phase = 'down';
      await sleep(downMs);
      // Both probes run while the phase is still 'down'. The process should report itself alive
      // and at the same time not ready.
      const healthWhileDown = (await fetch(`${child.url}/healthz`)).status;
      const readyWhileDown = (await fetch(`${child.url}/readyz`)).status;
      // Changed before the start begins, since a request may succeed as soon as the database
      // accepts connections, and that must not count against 'down'.
      phase = 'back';
      await ownCluster.start();
      // Taken when start() has returned, so recoveryMs measures the server's recovery and leaves
      // out the database's own start-up.
      const startedAt = Date.now();
      const recovered = await until(async () => (await fetch(`${child.url}/readyz`)).status === 200, 30_000);
      const recoveryMs = Date.now() - startedAt;
      // Time for workers to finish their waits and for leftovers of the outage to clear before
      // 'after' begins, where a single failed answer breaks the rule.
      await sleep(short ? 1500 : 5000);
      phase = 'after';
      await sleep(short ? 1000 : 3000);
      // Each worker finishes the turn it is in and then leaves its loop, so no acknowledged key is
      // added by them after the next line.
      running = false;
      await Promise.all(workers);
      // After recovery the watchers' own new texts reach their open streams.
      const lateKeys: string[] = [];
      for (const index of watched) {
        const { key } = await sendText(clients[index]!, agents[index]!, recorder, 'outage-late');
        if (key) lateKeys.push(key);
      }
      // The length check comes first because lateKeys is matched to watchers by position; one
      // failed send would shift the keys. The 15 s leave room for a watcher that is still in its
      // three-second wait.
      const streamsResumed =
        lateKeys.length === watched.length &&
        (await until(
          () => watched.every((_index, at) => watchers[at]!.texts.has(`soak text ${lateKeys[at]}`)),
          15_000,
        ));
      for (const watcher of watchers) watcher.close();
      acknowledged.push(...lateKeys);
      // The agents sent as fast as answers came back, faster than texts to one lead may go out one
      // after another, so a backlog drains for a while: it must keep draining, never stall.
      const drainStarted = Date.now();
      let delivered = false;
      let stalled = false;
      // Starting lastCount at -1 makes the first pass count as movement. The loop ends when all
      // keys have arrived, when the count has stood still for 15 s, or after 600 s altogether.
      for (let lastCount = -1, lastMoved = Date.now(); !delivered && !stalled; await sleep(250)) {
        const counts = received();
        const count = acknowledged.filter((key) => counts.has(`soak text ${key}`)).length;
        delivered = count === acknowledged.length;
        if (count !== lastCount) [lastCount, lastMoved] = [count, Date.now()];
        stalled = Date.now() - lastMoved > 15_000 || Date.now() - drainStarted > 600_000;
      }
      const drainMs = Date.now() - drainStarted;
      const counts = received();
      const undelivered = acknowledged.filter((key) => !counts.has(`soak text ${key}`));
      // Counts texts, not surplus requests: request counts of 1, 3 and 2 give 2.
      const sentTwice = [...counts.values()].filter((count) => count > 1).length;
      const check = await place.open();
      const undeliveredStatuses: Record<string, number> = {};
      // Explains the missing texts by their outbox state. A key without a row is tallied as 'no
      // outbox row', and a key with two rows adds to both statuses.
      for (const record of await sendRecords(check, undelivered))
        for (const status of record.statuses.length ? record.statuses : ['no outbox row'])
          undeliveredStatuses[status] = (undeliveredStatuses[status] ?? 0) + 1;
      await check.close();

      const inPhase = (which: string) => seen.filter((entry) => entry.phase === which);
      const statusesOf = (entries: Seen[]) => {
        const counts: Record<string, number> = {};
        for (const entry of entries) counts[entry.status] = (counts[entry.status] ?? 0) + 1;
        return counts;
      };
      const allStatuses = recorder.statuses();
      // Taken from the recorder, so it covers the requests of all phases, 'between' and the late
      // texts included. 503 is left out because it is the answer wanted during the outage.
      const serverErrors = Object.entries(allStatuses).filter(
        ([status]) => /^5\d\d$/.test(status) && status !== '503',
      );
      // The rules on these two lists also ask for a length above zero, since every() is true for
      // an empty list. A missing Retry-After becomes Number(null), which is 0, and fails the test
      // for more than zero.
      const down = inPhase('down');
      const after = inPhase('after');
      return {
        figures: {
          agents: agentsCount,
          downMs,
          stoppedForMs: startedAt - stoppedAt,
          recoveryMs,
          statusesByPhase: Object.fromEntries(
            ['before', 'down', 'back', 'after', 'between'].map((which) => [
              which,
              statusesOf(inPhase(which)),
            ]),
          ),
          acknowledgedSends: acknowledged.length,
          drainMs,
          undelivered: undelivered.length,
          undeliveredByOutboxStatus: undeliveredStatuses,
          sentTwiceAtProvider: sentTwice,
          streamReconnects: watchers.map((watcher) => watcher.reconnects()),
          requests: recorder.summary((Date.now() - stoppedAt) / 1000),
        },
        rules: [
          rule(
            'the server process stays up',
            child.child.exitCode === null && child.child.signalCode === null,
          ),
          rule(
            'health answers while the database is down, readiness says 503',
            healthWhileDown === 200 && readyWhileDown === 503,
            { healthWhileDown, readyWhileDown },
          ),
          rule(
            'while down, every answer is 503 with Retry-After',
            down.length > 0 && down.every((entry) => entry.status === 503 && Number(entry.retryAfter) > 0),
            statusesOf(down),
          ),
          rule(
            'no 500 or other server error at any time',
            serverErrors.length === 0,
            Object.fromEntries(serverErrors),
          ),
          rule('ready again within 30 s of the database', recovered, `${recoveryMs} ms`),
          rule(
            'every acknowledged send reaches the provider once after the database returns (the backlog never stalls for 15 s)',
            acknowledged.length > 0 && delivered && sentTwice === 0,
            { undelivered: undelivered.slice(0, 5), sentTwice },
          ),
          rule("the agents' live streams resume: texts written after recovery arrive", streamsResumed, {
            reconnects: watchers.map((watcher) => watcher.reconnects()),
          }),
          rule(
            'after recovery every answer succeeds',
            after.length > 0 &&
              after.every((entry) => typeof entry.status === 'number' && entry.status < 400),
            statusesOf(after),
          ),
        ],
      };
    } finally {
      // The server goes first, while what it talks to still exists. The cluster goes last because
      // the place was created on it.
      await child.stop();
      await graph.close();
      await place.destroy();
      await ownCluster.destroy();
    }
  },
};
