// Slow and abusive clients beside a normal one: trickling bodies and headers, oversized headers,
// and a flood of wrong sign-ins from many addresses behind the trusted proxy. The normal client
// must keep being served, and the abusers must be cut off within the configured time-outs.
import { connect } from 'node:net';
import {
  type Scenario,
  Client,
  Recorder,
  addressOf,
  mb,
  newPlace,
  percentile,
  round,
  rule,
  sleep,
  seedTenants,
  signInAll,
  startServer,
} from './lib.js';
import { listLeads } from './traffic.js';

const limits = { HEADERS_TIMEOUT_MS: 4000, BODY_IDLE_TIMEOUT_MS: 2000, REQUEST_TIMEOUT_MS: 8000 };
// The normal reader is measured against itself at rest in the same run, so that a loaded machine,
// which slows both phases, does not fail the run, while a real fault does: reads queued behind the
// sign-in flood or held up by the trickling connections move most reads, not a few, and its
// median and p95 grow tenfold and more. A few slow outliers on a busy machine (its p99 reached
// 4.5 s) move neither. Times at rest below the floor count as the floor, so that a 3 ms median does
// not make 15 ms a failure.
const medianRatioLimit = 5;
const p95RatioLimit = 20;
const restFloorMs = 5;
// A sanity bound only: twice the embedded database's checkout time-out.
const p99CeilingMs = 10_000;
// How much later than its time-out a connection may close, on a machine this busy.
const slackMs = 4000;

interface Trickle {
  openedAt: number;
  closedAt?: number;
  answer: string;
}

/** Opens a raw connection, writes `head`, then one byte every `everyMs` until the server closes it. */
function trickle(port: number, head: string, byte: string, everyMs: number): Promise<Trickle> {
  return new Promise((resolve) => {
    const result: Trickle = { openedAt: performance.now(), answer: '' };
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    const timer = setInterval(() => socket.writable && socket.write(byte), everyMs);
    socket.on('data', (chunk) => (result.answer += chunk.toString('latin1').slice(0, 200)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      result.closedAt = performance.now();
      resolve(result);
    });
  });
}

export const abuse: Scenario = {
  name: 'abuse',
  summary:
    'trickling bodies and headers, oversized headers, sign-in floods: a normal client keeps being served',
  databases: ['pglite', 'postgres'],
  async run({ database, short }) {
    const tricklers = short ? 300 : 2000;
    const floodAttempts = short ? 500 : 4000;
    const place = await newPlace(database);
    const seedDb = await place.open();
    const agents = await seedTenants(seedDb, { tenants: 1, agentsPerTenant: 2, leadsPerAgent: 20 });
    await seedDb.close();
    const server = await startServer(
      place,
      Object.fromEntries(Object.entries(limits).map(([name, value]) => [name, String(value)])),
    );
    const port = Number(new URL(server.url).port);
    try {
      const [normal, uploader] = await signInAll(server.url, agents);
      const recorder = new Recorder();
      let retried = 0;
      const measure = async (kind: string, forMs: number) => {
        const until = performance.now() + forMs;
        // A person at work: a list read every 100 ms, well inside the per-session request budget.
        while (performance.now() < until) {
          // A browser sends a read again when the kept-alive connection it picked was closing; so
          // does this client, once, and the figures count it.
          await recorder.time(kind, () =>
            listLeads(normal!, new Recorder()).then(
              (answer) => answer ?? (retried++, listLeads(normal!, new Recorder()).then((again) => again!)),
            ),
          );
          await sleep(100);
        }
      };
      await measure('normal at rest', short ? 2000 : 5000);

      const upload = (n: number) =>
        `POST /storage/v1/object/chat-attachments/${agents[1]!.leads[n % 20]!.id}/slow-${n}.bin HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000000\r\n` +
        `X-Forwarded-For: ${addressOf(100_000 + n)}\r\nCookie: ${uploader!.cookie}\r\n\r\n`;
      const slowHead = (n: number) =>
        `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${addressOf(200_000 + n)}\r\n`;
      const rssBefore = await server.rss();
      const bodies = Array.from({ length: tricklers / 2 }, (_, n) => trickle(port, upload(n), 'x', 500));
      const heads = Array.from({ length: tricklers / 2 }, (_, n) => trickle(port, slowHead(n), 'X', 1000));

      const oversized = Array.from({ length: 50 }, async () => {
        const started = performance.now();
        const answer = await fetch(`${server.url}/healthz`, {
          headers: { 'x-padding': 'p'.repeat(100_000) },
        }).catch(() => undefined);
        await answer?.arrayBuffer();
        return { status: answer?.status ?? 0, ms: performance.now() - started };
      });

      // Half the guesses aim at one real account, half at addresses that have none.
      const flood: number[] = [];
      let next = 0;
      const flooders = Array.from({ length: 40 }, async () => {
        while (next < floodAttempts) {
          const n = next++;
          const client = new Client(server.url, addressOf(300_000 + (n % 500)));
          const answer = await client
            .request('POST', '/auth/v1/signin', {
              email: n % 2 ? agents[1]!.email : `nobody${n}@soak.test`,
              password: `wrong guess ${n}`,
            })
            .catch(() => undefined);
          flood.push(answer?.status ?? 0);
        }
      });
      await measure('normal under abuse', short ? 4000 : 15_000);
      const rssUnderAbuse = await server.rss();
      await Promise.all(flooders);
      const oversizedAnswers = await Promise.all(oversized);
      const [bodyResults, headResults] = await Promise.all([Promise.all(bodies), Promise.all(heads)]);
      const normalAfter = await normal!.signIn(agents[0]!.email).then(
        () => 'signed in',
        (error: Error) => error.message,
      );

      const lifetimes = (results: Trickle[]) =>
        results.map((entry) => entry.closedAt! - entry.openedAt).sort((a, b) => a - b);
      const bodyLives = lifetimes(bodyResults);
      const headLives = lifetimes(headResults);
      const summary = recorder.summary(1);
      const at = (kind: string) =>
        summary[kind] as { p50Ms: number; p95Ms: number; p99Ms: number; statuses: Record<string, number> };
      const rest = at('normal at rest');
      const loaded = at('normal under abuse');
      const floodCounts: Record<string, number> = {};
      for (const status of flood) floodCounts[status] = (floodCounts[status] ?? 0) + 1;
      const normalStatuses = Object.keys(loaded.statuses);
      return {
        figures: {
          tricklers,
          floodAttempts,
          limits,
          normal: {
            atRest: rest,
            underAbuse: loaded,
            p50Ratio: round(loaded.p50Ms / Math.max(rest.p50Ms, restFloorMs), 2),
            p95Ratio: round(loaded.p95Ms / Math.max(rest.p95Ms, restFloorMs), 2),
            p99Ratio: round(loaded.p99Ms / Math.max(rest.p99Ms, 0.1)),
          },
          tricklingBodyClosedAfterMs: {
            p50: round(percentile(bodyLives, 50)),
            max: round(bodyLives.at(-1) ?? 0),
          },
          trickledHeadersClosedAfterMs: {
            p50: round(percentile(headLives, 50)),
            max: round(headLives.at(-1) ?? 0),
          },
          normalReadsRetried: retried,
          oversizedHeaders: [...new Set(oversizedAnswers.map((entry) => entry.status))],
          signInFlood: floodCounts,
          rssMb: { before: mb(rssBefore), underAbuse: mb(rssUnderAbuse) },
        },
        rules: [
          rule(
            'the normal client is served throughout',
            normalStatuses.length === 1 && normalStatuses[0] === '200',
            loaded.statuses,
          ),
          rule(
            `its median under abuse stays within ${medianRatioLimit}x, its p95 within ${p95RatioLimit}x, of its own at rest`,
            loaded.p50Ms <= medianRatioLimit * Math.max(rest.p50Ms, restFloorMs) &&
              loaded.p95Ms <= p95RatioLimit * Math.max(rest.p95Ms, restFloorMs),
            { rest: [rest.p50Ms, rest.p95Ms], underAbuse: [loaded.p50Ms, loaded.p95Ms] },
          ),
          rule(
            `its p99 under abuse stays under ${p99CeilingMs / 1000} s`,
            loaded.p99Ms < p99CeilingMs,
            `${loaded.p99Ms} ms`,
          ),
          rule(
            'trickling bodies are refused (408, or 400 from the HTTP layer) and cut off within the request time-out',
            (bodyLives.at(-1) ?? Infinity) < limits.REQUEST_TIMEOUT_MS + slackMs &&
              bodyResults.every((entry) => /^HTTP\/1\.1 40[08]/.test(entry.answer)),
            {
              maxMs: round(bodyLives.at(-1) ?? 0),
              answers: [...new Set(bodyResults.map((entry) => entry.answer.slice(0, 12)))],
              other: bodyResults
                .find((entry) => !/^HTTP\/1\.1 408/.test(entry.answer))
                ?.answer.split('\r\n\r\n')[1]
                ?.slice(0, 160),
            },
          ),
          rule(
            'trickled headers are cut off within the headers time-out',
            (headLives.at(-1) ?? Infinity) < limits.HEADERS_TIMEOUT_MS + slackMs,
            round(headLives.at(-1) ?? 0),
          ),
          rule(
            // The server stops reading at its header limit, so a client still sending may see the
            // connection reset before it reads the 431.
            'oversized headers are refused with 431 (or a reset while still sending)',
            oversizedAnswers.every((entry) => entry.status === 431 || entry.status === 0),
            [...new Set(oversizedAnswers.map((entry) => entry.status))],
          ),
          rule(
            'no wrong sign-in succeeds, and the flood is throttled',
            !floodCounts['200'] && (floodCounts['429'] ?? 0) > 0,
            floodCounts,
          ),
          rule(
            'the server stays up and a real sign-in still works',
            server.child.exitCode === null && normalAfter === 'signed in',
            normalAfter,
          ),
        ],
      };
    } finally {
      await server.stop();
      await place.destroy();
    }
  },
};
