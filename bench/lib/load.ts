import autocannon, { type Client, type RawResult } from 'autocannon';
import { type Spread, median, spread } from './report.js';

export interface LoadOptions {
  url: string;
  connections: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  setupClient?: (client: Client) => void;
}

/** A round runs for a time, or until a number of answers has completed. */
export type Span = { seconds: number } | { answers: number };

export interface RoundFigures {
  seconds: number;
  answers: number;
  answersPerSecond: number;
  latencyMeanMs: number;
}

export interface Figures {
  concurrency: number;
  /** Median over the rounds: a burst of other work on a shared machine spoils one round, not the figure. */
  answersPerSecond: number;
  /** Median over the rounds of each round's mean latency. */
  latencyMeanMs: number;
  /** Every round added up. autocannon records whole milliseconds, so sub-millisecond answers read as 0 or 1. */
  pooled: {
    seconds: number;
    answers: number;
    answersPerSecond: number;
    latencyMs: { mean: number; p50: number; p97_5: number; p99: number; max: number };
  };
  /** CPU time of the serving process (all its threads) per answer, over every round. */
  cpuMicrosPerAnswer?: number;
  /** Min, median and max over the rounds. */
  spread: { answersPerSecond: Spread; latencyMeanMs: Spread };
  rounds: RoundFigures[];
}

const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

async function once(options: LoadOptions, span: Span): Promise<RawResult> {
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    ...('answers' in span ? { amount: span.answers } : { duration: span.seconds }),
    // A whole-list answer on the embedded database may take seconds under queueing.
    timeout: 120,
    skipAggregateResult: true,
    ...(options.method ? { method: options.method } : {}),
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.body !== undefined ? { body: options.body } : {}),
    ...(options.setupClient ? { setupClient: options.setupClient } : {}),
  });
  // A figure that includes failed or refused answers would measure the wrong thing.
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${options.url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers ` +
        `(${JSON.stringify(result.statusCodeStats)})`,
    );
  }
  return result;
}

/**
 * Drives `url` and throws the figures away, to let the JIT and the caches settle; answers the rate
 * it saw, which sizes count-based rounds.
 */
export async function warmUp(options: LoadOptions, span: Span): Promise<{ answersPerSecond: number }> {
  const result = await once(options, span);
  return { answersPerSecond: result.totalCompletedRequests / result.duration };
}

/** A round of something other than HTTP: it reports every answer's latency itself. */
export interface CustomRound {
  seconds: number;
  /** Answers completed within the round's time, as autocannon counts them. */
  answers: number;
  /** Every answer's latency, those completed after the round's end included. */
  latenciesMs: number[];
  cpuMicros: number;
}

interface Common {
  name: string;
  /** Runs after each of its rounds, e.g. to wait until work left behind has finished. */
  after?: () => Promise<void>;
}

export type Contender = Common &
  (
    | {
        kind: 'http';
        options: LoadOptions;
        /** Cumulative CPU microseconds of the process serving this contender. */
        cpuMicros?: () => Promise<number>;
      }
    | { kind: 'custom'; concurrency: number; run: (span: Span) => Promise<CustomRound> }
  );

type Recorded = { kind: 'http'; raw: RawResult } | { kind: 'custom'; custom: CustomRound };

function percentile(sorted: number[], fraction: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]! : 0;
}

function summarise(contender: Contender, recorded: Recorded[], cpuMicros: number | undefined): Figures {
  let rounds: RoundFigures[];
  let pooledLatency: Figures['pooled']['latencyMs'];
  if (contender.kind === 'http') {
    const raws = recorded.flatMap((entry) => (entry.kind === 'http' ? [entry.raw] : []));
    rounds = raws.map((raw) => {
      const single = autocannon.aggregateResult([raw], { url: contender.options.url });
      return {
        seconds: raw.duration,
        answers: single.requests.total,
        answersPerSecond: round(single.requests.total / raw.duration, 1),
        latencyMeanMs: round(single.latency.mean),
      };
    });
    const latency = autocannon.aggregateResult(raws, { url: contender.options.url }).latency;
    pooledLatency = {
      mean: round(latency.mean),
      p50: round(latency.p50),
      p97_5: round(latency.p97_5),
      p99: round(latency.p99),
      max: round(latency.max),
    };
  } else {
    const customs = recorded.flatMap((entry) => (entry.kind === 'custom' ? [entry.custom] : []));
    rounds = customs.map((custom) => ({
      seconds: round(custom.seconds),
      answers: custom.answers,
      answersPerSecond: round(custom.answers / custom.seconds, 1),
      latencyMeanMs: round(
        custom.latenciesMs.reduce((sum, value) => sum + value, 0) / custom.latenciesMs.length,
      ),
    }));
    const sorted = customs.flatMap((custom) => custom.latenciesMs).sort((a, b) => a - b);
    pooledLatency = {
      mean: round(sorted.reduce((sum, value) => sum + value, 0) / sorted.length),
      p50: round(percentile(sorted, 0.5)),
      p97_5: round(percentile(sorted, 0.975)),
      p99: round(percentile(sorted, 0.99)),
      max: round(sorted.at(-1) ?? 0),
    };
    // Its CPU time covers every verify it ran, those finished after the round's end included.
    const perAnswer = customs.reduce((sum, custom) => sum + custom.cpuMicros, 0) / sorted.length;
    cpuMicros = perAnswer * rounds.reduce((sum, figures) => sum + figures.answers, 0);
  }
  const answers = rounds.reduce((sum, figures) => sum + figures.answers, 0);
  const seconds = rounds.reduce((sum, figures) => sum + figures.seconds, 0);
  // No completed answer means a round was shorter than one answer: the figure would be meaningless.
  if (rounds.some((figures) => figures.answers === 0)) {
    throw new Error(`${contender.name}: a round completed no answer`);
  }
  return {
    concurrency: contender.kind === 'http' ? contender.options.connections : contender.concurrency,
    answersPerSecond: round(median(rounds.map((figures) => figures.answersPerSecond)), 1),
    latencyMeanMs: round(median(rounds.map((figures) => figures.latencyMeanMs))),
    pooled: {
      seconds: round(seconds),
      answers,
      answersPerSecond: round(answers / seconds, 1),
      latencyMs: pooledLatency,
    },
    ...(cpuMicros !== undefined ? { cpuMicrosPerAnswer: Math.round(cpuMicros / answers) } : {}),
    spread: {
      answersPerSecond: spread(rounds.map((figures) => round(figures.answersPerSecond, 1))),
      latencyMeanMs: spread(rounds.map((figures) => round(figures.latencyMeanMs))),
    },
    rounds,
  };
}

/**
 * Measures the contenders in alternating rounds (A, B, A, B, …), so that a burst of other work on the
 * machine lands on all of them rather than on whichever ran then. A round is `span`: a time, or for
 * slow answers a number of them, so that no round ends with abandoned work still running in a
 * database that the next contender shares.
 */
export async function interleave(
  contenders: Contender[],
  plan: { rounds: number; span: Span },
): Promise<Record<string, Figures>> {
  const recorded = new Map<string, Recorded[]>(contenders.map((contender) => [contender.name, []]));
  const cpu = new Map<string, number>(contenders.map((contender) => [contender.name, 0]));
  for (let index = 0; index < plan.rounds; index++) {
    for (const contender of contenders) {
      if (contender.kind === 'custom') {
        recorded.get(contender.name)!.push({ kind: 'custom', custom: await contender.run(plan.span) });
      } else {
        const before = await contender.cpuMicros?.();
        recorded.get(contender.name)!.push({ kind: 'http', raw: await once(contender.options, plan.span) });
        const after = await contender.cpuMicros?.();
        if (before !== undefined && after !== undefined) {
          cpu.set(contender.name, cpu.get(contender.name)! + after - before);
        }
      }
      await contender.after?.();
    }
  }
  return Object.fromEntries(
    contenders.map((contender) => [
      contender.name,
      summarise(
        contender,
        recorded.get(contender.name)!,
        contender.kind === 'http' && contender.cpuMicros ? cpu.get(contender.name) : undefined,
      ),
    ]),
  );
}
