// Live events fanned out to many agents: 200 connected agents of one tenant and 200 of another
// (each tenant: 190 administrators, who see every lead, and 10 sales agents, who see their own),
// while leads' messages are stored at a steady rate, alternating tenants. Measured at each agent's
// connection: the time from the insert's commit to the event, every event a reader should get
// (none lost) and none it should not (none leaked across tenants or to another sales agent), and
// the server's memory per connection. Beside it, from the same run, a bare fan-out: one LISTEN
// connection whose payload is written to every stream of the tenant, with no session, no rules and
// no events table. `--quick` (or BENCH_QUICK=1) runs 10 s instead of 60 s.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { BARE_CHANNEL, type FanoutServerOptions } from './live-lib/options.js';
import { loadAverage, machineFacts, secondsFromEnvironment } from './lib/machine.js';
import { providePostgres } from './lib/postgres.js';
import { type Comparison, compare, printComparisons, progress, writeResult } from './lib/report.js';

const NAME = 'live-fanout';
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
/**
 * At 60 seconds and 20 messages a second a contender writes 1200 messages, 600 for each tenant;
 * the quick run's 10 seconds give 200.
 */
const parameters = {
  seconds: secondsFromEnvironment('BENCH_LIVE_SECONDS', quick ? 10 : 60),
  messagesPerSecond: 20,
  tenants: 2,
  adminsPerTenant: 190,
  salesPerTenant: 10,
  // After the last insert, how long stragglers may take before they count as lost.
  drainSeconds: 3,
};
/**
 * These bounds are applied to our server only; the bare fan-out's figures are reported beside them
 * and never judged.
 */
const targets = { p95Ms: 150, p99Ms: 300, lost: 0, leaked: 0 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Agent {
  tenant: number;
  /** Index among the tenant's sales agents, or null for an administrator. */
  sales: number | null;
  cookie: string;
}

interface Tenant {
  companyId: string;
  /** Lead i belongs to sales agent i. */
  leadIds: string[];
}

/** Two tenants, each with its administrators and sales agents signed in and one lead per sales agent. */
async function seed(pool: pg.Pool): Promise<{ tenants: Tenant[]; agents: Agent[] }> {
  const tenants: Tenant[] = [];
  const agents: Agent[] = [];
  for (let tenant = 0; tenant < parameters.tenants; tenant++) {
    const {
      rows: [company],
    } = await pool.query<{ id: string }>(`insert into companies (name) values ($1) returning id`, [
      `Fan-out ${tenant}`,
    ]);
    // One raw token is drawn per person. The database gets only its SHA-256 hash, while the raw
    // value stays here to be sent as that agent's cookie.
    const people = parameters.adminsPerTenant + parameters.salesPerTenant;
    const tokens = Array.from({ length: people }, () => randomBytes(32).toString('base64url'));
    // Signed in already: an account, its claimed agents row and a session per person.
    const { rows } = await pool.query<{ agent_id: string; role: string; position: number }>(
      `with people as (
         select position, case when position <= $2 then 'admin' else 'sales' end as role,
                format('agent%s-%s@fanout.test', $3::int, position) as email, token
           from unnest($4::text[]) with ordinality as t(token, position)),
       accounts as (
         insert into velquora_private.accounts (email)
         select email from people returning id, email),
       sessions as (
         insert into velquora_private.sessions (token_hash, account_id)
         select sha256(convert_to(people.token, 'UTF8')), accounts.id
           from people join accounts using (email))
       insert into agents (name, email, role, company_id, user_id)
       select people.email, people.email, people.role, $1, accounts.id
         from people join accounts using (email)
       returning id as agent_id, role, (select position from people p where p.email = agents.email)::int as position`,
      [company!.id, parameters.adminsPerTenant, tenant, tokens],
    );
    // Returned rows have no promised order. Sorting by position pairs rows[i] with tokens[i]
    // again, for example position 1 with tokens[0]; without it agents would carry each other's
    // cookies.
    rows.sort((a, b) => a.position - b.position);
    const salesIds = rows.filter((row) => row.role === 'sales').map((row) => row.agent_id);
    const { rows: leads } = await pool.query<{ id: string }>(
      `insert into leads (name, phone_number, source, company_id, assigned_agent_id)
       select format('Lead %s', n), format('62811%s', n), 'whatsapp', $1, owner
         from unnest($2::uuid[]) with ordinality as t(owner, n)
       returning id, assigned_agent_id`,
      [company!.id, salesIds],
    );
    // The leads also come back in no promised order, so they are looked up by owner. That keeps
    // leadIds[i] the lead of salesIds[i], which the delivery check in measure relies on.
    const leadByOwner = new Map(
      (leads as Array<{ id: string; assigned_agent_id: string }>).map((lead) => [
        lead.assigned_agent_id,
        lead.id,
      ]),
    );
    tenants.push({ companyId: company!.id, leadIds: salesIds.map((id) => leadByOwner.get(id)!) });
    rows.forEach((row, index) => {
      // An agent's place in this array is its number in the receipts. Its sales value is the index
      // of its own lead in leadIds, so the first sales agent, at position 191, gets 0.
      agents.push({
        tenant,
        sales: row.role === 'sales' ? salesIds.indexOf(row.agent_id) : null,
        cookie: `velquora_session=${tokens[index]}`,
      });
    });
  }
  return { tenants, agents };
}

/**
 * A receipt is one arrival: the agent's index, the message's sequence number and the arrival time
 * on this process's clock.
 */
interface Receipt {
  agent: number;
  sequence: number;
  at: number;
}

/** One agent's open stream, noting every message event it receives. */
function connect(url: string, agentIndex: number, cookie: string | null, receipts: Receipt[]) {
  // A promise runs its executor at once, so ready is already assigned when the first response data
  // arrives.
  let ready: () => void;
  const opened = new Promise<void>((resolve) => (ready = resolve));
  // With agent set to false the request gets a connection of its own instead of one from the
  // shared pool, so each stream stands for one connected client.
  const request = http.get(
    url,
    { agent: false, headers: { accept: 'text/event-stream', ...(cookie ? { cookie } : {}) } },
    (response) => {
      if (response.statusCode !== 200) throw new Error(`stream refused with ${response.statusCode}`);
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      let buffer = '';
      response.on('data', (text: string) => {
        // Taken once per chunk and before parsing, so the time spent on the buffer does not count
        // as latency and events that arrive together share one arrival time.
        const at = performance.now();
        buffer += text;
        let end: number;
        // A blank line ends each event. Whatever follows the last one stays in the buffer until
        // the next chunk completes it, so an event cut in two is still read once and whole.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.includes('event: ready')) ready();
          // The pattern expects JSON without spaces after the colon, such as "message":"fanout
          // 42", which yields sequence 42. Blocks without it, such as the ready event, leave no
          // receipt.
          const sequence = /"message":"fanout (\d+)"/.exec(block)?.[1];
          if (sequence !== undefined) receipts.push({ agent: agentIndex, sequence: Number(sequence), at });
        }
      });
    },
  );
  // An error event without a listener would be thrown as an uncaught exception and end the whole
  // run.
  request.on('error', () => undefined);
  return { opened, close: () => request.destroy() };
}

/**
 * The server runs in a process of its own, so its memory can be read apart from the clients'. The
 * options travel in an environment variable, requests and answers over the IPC channel, and the
 * exposed collector is what the memory answer uses.
 */
function startServer(options: FanoutServerOptions) {
  const child: ChildProcess = fork(fileURLToPath(new URL('./live-lib/server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, FANOUT_SERVER_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let lastId = 0;
  // Sends a request with a fresh id and resolves with the answer that carries the same id. The
  // listener ignores other messages and removes itself after its own, so requests may overlap.
  const ask = <T>(type: string) =>
    new Promise<T>((resolve) => {
      const id = ++lastId;
      const onMessage = (message: { id?: number }) => {
        if (message.id !== id) return;
        child.off('message', onMessage);
        resolve(message as T);
      };
      child.on('message', onMessage);
      child.send({ type, id });
    });
  // The child's first message carries its address, so this must settle before anything is asked.
  // If the child exits first the promise rejects; an exit after that changes nothing, because the
  // promise is already settled.
  const ready = new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${options.contender} server exited with ${code}`)));
    child.once('message', (message: { url: string }) => resolve(message.url));
  });
  return {
    ready,
    memory: () => ask<{ rss: number; heapUsed: number }>('memory'),
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already ended sends no further exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  };
}

/**
 * Nearest-rank percentile over ascending values: for 200 values and p = 95 the rank is 190, hence
 * index 189. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const round = (value: number) => Math.round(value * 10) / 10;

async function measure(
  contender: 'ours' | 'bare',
  databaseUrl: string,
  pool: pg.Pool,
  seeded: Awaited<ReturnType<typeof seed>>,
) {
  const { tenants, agents } = seeded;
  const server = startServer({ contender, databaseUrl });
  const base = await server.ready;
  // Read before any stream is open. The growth from here to the second reading, divided by the
  // number of agents, is the memory per connection.
  const before = await server.memory();
  const receipts: Receipt[] = [];
  const streams = agents.map((agent, index) =>
    contender === 'ours'
      ? connect(`${base}/realtime/v1/events`, index, agent.cookie, receipts)
      : connect(`${base}/events?tenant=${tenants[agent.tenant]!.companyId}`, index, null, receipts),
  );
  // Every stream must have had its ready event before the first insert, or a message sent in
  // between would be counted as lost.
  await Promise.all(streams.map((stream) => stream.opened));
  await sleep(500);
  const after = await server.memory();
  progress(`${contender}: ${streams.length} streams open; writing for ${parameters.seconds} s`);

  // Filled only when an insert succeeds, keyed by the sequence number that is also in the message
  // text. That number is how a receipt finds its commit time and its rightful readers.
  const committed = new Map<number, { at: number; tenant: number; lead: number }>();
  const total = parameters.seconds * parameters.messagesPerSecond;
  const writes: Array<Promise<void>> = [];
  const started = performance.now();
  for (let sequence = 0; sequence < total; sequence++) {
    // Each due time is reckoned from the start and not from the previous insert, so delays do not
    // add up. At 20 a second, sequence 30 is due 1500 ms after the start.
    const due = started + (sequence * 1000) / parameters.messagesPerSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // The tenant changes with every message and the lead after each round of tenants. Sequence 0
    // goes to tenant 0, lead 0; 1 to tenant 1, lead 0; 2 to tenant 0, lead 1; and 23 to tenant 1,
    // lead 1.
    const tenant = sequence % parameters.tenants;
    const lead = Math.floor(sequence / parameters.tenants) % parameters.salesPerTenant;
    const { companyId, leadIds } = tenants[tenant]!;
    const text = `fanout ${sequence}`;
    // The insert is not awaited here, so a slow one does not hold back the schedule; the pool runs
    // at most 8 at a time and queues the rest. In the bare variant the insert and the notification
    // share one statement, and PostgreSQL delivers a notification only once its transaction
    // commits.
    const insert =
      contender === 'ours'
        ? pool.query(
            `insert into messages (lead_id, sender_type, message, company_id) values ($1, 'lead', $2, $3)`,
            [leadIds[lead], text, companyId],
          )
        : pool.query(
            `with m as (insert into messages (lead_id, sender_type, message, company_id) values ($1, 'lead', $2, $3) returning *)
             select pg_notify($4, json_build_object('tenant', $3::text, 'body', row_to_json(m)::text)::text) from m`,
            [leadIds[lead], text, companyId, BARE_CHANNEL],
          );
    // The commit time is taken in this process, on the same clock as the receipts, so the two can
    // be subtracted directly.
    writes.push(insert.then(() => void committed.set(sequence, { at: performance.now(), tenant, lead })));
  }
  // All commits must be recorded before receipts are matched, and a single failed insert fails the
  // measurement.
  await Promise.all(writes);
  await sleep(parameters.drainSeconds * 1000);
  for (const stream of streams) stream.close();
  await server.stop();

  // Who should have each message: its tenant's administrators and the lead's sales agent (the bare
  // fan-out knows no owners: every stream of the tenant).
  const shouldGet = (agent: Agent, message: { tenant: number; lead: number }) =>
    agent.tenant === message.tenant &&
    (contender === 'bare' || agent.sales === null || agent.sales === message.lead);
  // Holds one agent:sequence key for each rightful delivery. A repeat raises the duplicate count
  // but not the delivered count, so it cannot hide a lost message.
  const seen = new Set<string>();
  const latencies: number[] = [];
  let leaked = 0;
  let duplicates = 0;
  for (const receipt of receipts) {
    const message = committed.get(receipt.sequence)!;
    // A leaked event is counted and then left out of both the latencies and the deliveries.
    if (!shouldGet(agents[receipt.agent]!, message)) {
      leaked++;
      continue;
    }
    const key = `${receipt.agent}:${receipt.sequence}`;
    if (seen.has(key)) duplicates++;
    seen.add(key);
    // The event can overtake the writer's own acknowledgement of the commit.
    latencies.push(Math.max(0, receipt.at - message.at));
  }
  // Counts every pair of message and rightful reader. With our server that is 190 administrators
  // and one sales agent, 191 per message; with the bare fan-out it is all 200 streams of the
  // tenant.
  let expected = 0;
  for (const message of committed.values())
    for (const agent of agents) if (shouldGet(agent, message)) expected++;
  latencies.sort((a, b) => a - b);
  return {
    contender,
    messages: committed.size,
    expectedDeliveries: expected,
    delivered: seen.size,
    lost: expected - seen.size,
    leaked,
    duplicates,
    latencyMs: {
      p50: round(percentile(latencies, 50)),
      p95: round(percentile(latencies, 95)),
      p99: round(percentile(latencies, 99)),
      max: round(latencies.at(-1) ?? NaN),
    },
    memory: {
      rssBeforeMiB: round(before.rss / 2 ** 20),
      rssAfterMiB: round(after.rss / 2 ** 20),
      rssPerConnectionKiB: round((after.rss - before.rss) / 1024 / agents.length),
      heapPerConnectionKiB: round((after.heapUsed - before.heapUsed) / 1024 / agents.length),
    },
  };
}

async function main() {
  const startLoad = loadAverage();
  const postgres = await providePostgres('live_fanout');
  const pool = new pg.Pool({ connectionString: postgres.url, max: 8 });
  try {
    // Our server creates the schema; the seed goes in once it has.
    const schema = startServer({ contender: 'ours', databaseUrl: postgres.url });
    await schema.ready;
    await schema.stop();
    const seeded = await seed(pool);
    progress(`seeded ${seeded.agents.length} signed-in agents in ${parameters.tenants} tenants`);
    // The contenders run one after the other on the same database and the same agents, so neither
    // takes processor time from the other.
    const ours = await measure('ours', postgres.url, pool, seeded);
    const bare = await measure('bare', postgres.url, pool, seeded);

    const rows: Comparison[] = [
      compare({
        run: 'p50',
        measure: 'commit → event',
        unit: 'ms',
        ours: ours.latencyMs.p50,
        floor: 'bare SSE fan-out',
        floorValue: bare.latencyMs.p50,
      }),
      compare({
        run: 'p95',
        measure: 'commit → event',
        unit: 'ms',
        ours: ours.latencyMs.p95,
        floor: 'bare SSE fan-out',
        floorValue: bare.latencyMs.p95,
        target: { atMost: targets.p95Ms },
      }),
      compare({
        run: 'p99',
        measure: 'commit → event',
        unit: 'ms',
        ours: ours.latencyMs.p99,
        floor: 'bare SSE fan-out',
        floorValue: bare.latencyMs.p99,
        target: { atMost: targets.p99Ms },
      }),
      compare({
        run: 'memory',
        measure: 'RSS per connection',
        unit: 'KiB',
        ours: ours.memory.rssPerConnectionKiB,
        floor: 'bare SSE fan-out',
        floorValue: bare.memory.rssPerConnectionKiB,
      }),
    ];
    printComparisons(
      `${NAME}: ${seeded.agents.length} agents, ${parameters.messagesPerSecond} messages/s for ${parameters.seconds} s`,
      rows,
    );
    // A latency of NaN, when nothing was delivered, is not at or below any bound and so counts as
    // a miss.
    const checks = {
      p95: { ours: ours.latencyMs.p95, atMost: targets.p95Ms, pass: ours.latencyMs.p95 <= targets.p95Ms },
      p99: { ours: ours.latencyMs.p99, atMost: targets.p99Ms, pass: ours.latencyMs.p99 <= targets.p99Ms },
      lost: { ours: ours.lost, atMost: targets.lost, pass: ours.lost === 0 },
      leaked: { ours: ours.leaked, atMost: targets.leaked, pass: ours.leaked === 0 },
    };
    for (const [name, check] of Object.entries(checks))
      console.log(
        `${name.padEnd(7)} ${String(check.ours).padStart(8)}  (at most ${check.atMost})  ${check.pass ? 'pass' : 'MISS'}`,
      );
    console.log(
      `delivered ${ours.delivered}/${ours.expectedDeliveries} (bare ${bare.delivered}/${bare.expectedDeliveries}), duplicates ${ours.duplicates}`,
    );
    // The overall pass comes from the four checks on our server alone; the p50 and memory
    // comparisons are recorded without deciding it.
    const file = writeResult(NAME, {
      name: NAME,
      quick,
      machine: { ...machineFacts(), loadAverage: { start: startLoad, end: loadAverage() } },
      database: { provider: postgres.provider, version: postgres.version },
      parameters,
      targets,
      ours,
      bare,
      comparisons: rows,
      checks,
      pass: Object.values(checks).every((check) => check.pass),
    });
    progress(`results in ${file}`);
  } finally {
    // The pool's connections are closed before the database they lead to.
    await pool.end();
    await postgres.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
