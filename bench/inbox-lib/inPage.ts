import type { Page } from 'playwright-core';
import { median } from '../lib/report.js';

/**
 * Installed before any of the page's own script, on our page and the bare one alike. A string,
 * because it runs in the page and the bench has no DOM types.
 *
 * - `arm(kind, argument, timeoutMs)` then a real click: from the click's own timestamp to the end of
 *   the frame that first shows what `kind` waits for, in three stages (in the document, partly in
 *   view, wholly in view). Each stage is checked after every DOM change and on every frame; its
 *   time is taken in a task queued from the next frame's callback, i.e. after that frame is drawn.
 * - `scrollFrames(selector, step, ms)`: scrolls the element by `step` px in every frame and keeps
 *   the time between frames.
 * - Event Timing entries (16 ms threshold, buffered) and long animation frames, kept from the start.
 */
export const inPageScript = `(() => {
  const bench = { events: [], longFrames: [], pending: null };
  Object.defineProperty(window, '__bench', { value: bench });
  const observe = (options, onEntry) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe(options);
    } catch {
      // An entry type this browser does not know stays empty.
    }
  };
  observe({ type: 'event', durationThreshold: 16, buffered: true }, (entry) =>
    bench.events.push({
      name: entry.name,
      startTime: entry.startTime,
      duration: entry.duration,
      processingStart: entry.processingStart,
      processingEnd: entry.processingEnd,
      interactionId: entry.interactionId || 0,
    }),
  );
  observe({ type: 'long-animation-frame', buffered: true }, (entry) =>
    bench.longFrames.push({ startTime: entry.startTime, duration: entry.duration, blockingDuration: entry.blockingDuration }),
  );

  const afterFrame = (callback) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => callback(performance.now());
      channel.port2.postMessage(null);
    });

  const inView = (element, box) => {
    const rect = element.getBoundingClientRect();
    const outer = box ? box.getBoundingClientRect() : { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
    const top = Math.max(outer.top, 0), bottom = Math.min(outer.bottom, innerHeight);
    const partly = rect.height > 0 && rect.width > 0 && rect.bottom > top && rect.top < bottom;
    const wholly = partly && rect.top >= top - 1 && rect.bottom <= bottom + 1;
    return { partly, wholly };
  };
  const kinds = {
    // The first row of the lead list, with its text.
    leadRow: () => {
      const row = document.querySelector('[data-testid="lead-rows"] [role="listitem"]');
      if (!row || !row.textContent.trim()) return { present: false };
      return { present: true, ...inView(row, row.closest('[data-testid="lead-rows"]')) };
    },
    // The first row of the contacts table (after any spacer row), with its text.
    contactRow: () => {
      const box = document.querySelector('[data-testid="contacts-scroller"]');
      const row = box && box.querySelector('tbody tr[aria-rowindex]');
      if (!row || !row.textContent.trim()) return { present: false };
      return { present: true, ...inView(row, box) };
    },
    // The dashboard's chart: its canvas in the chart box with something painted on it.
    chartDrawn: () => {
      const box = document.querySelector('[data-testid="performance-chart"]');
      const canvas = box && box.querySelector('canvas');
      if (!canvas || !canvas.width || !canvas.height) return { present: false };
      const pixels = new Uint32Array(canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data.buffer);
      if (!pixels.some((pixel) => pixel !== 0)) return { present: false };
      return { present: true, ...inView(canvas, null) };
    },
    // The newest bubble of a thread, told by a text only it has.
    lastBubble: (marker) => {
      const list = document.querySelector('ol[aria-label="Percakapan"]');
      const last = list && list.lastElementChild;
      if (!last || !last.textContent.includes(marker)) return { present: false };
      // The list's parent is the element that scrolls.
      return { present: true, ...inView(last, list.parentElement) };
    },
  };
  const stages = ['present', 'partly', 'wholly'];

  bench.arm = (kind, argument, timeoutMs) => {
    const check = () => kinds[kind](argument);
    const seen = {};
    const shown = {};
    let clickAt = null;
    let finish;
    bench.pending = new Promise((resolve) => (finish = resolve));
    const onClick = (event) => {
      if (clickAt === null) clickAt = event.timeStamp;
    };
    addEventListener('click', onClick, true);
    const evaluate = () => {
      if (clickAt === null) return;
      const state = check();
      for (const stage of stages) {
        if (!state[stage] || seen[stage] !== undefined) continue;
        seen[stage] = performance.now();
        afterFrame((time) => {
          shown[stage] = time;
          if (stages.every((name) => shown[name] !== undefined)) stop(false);
        });
      }
    };
    const observer = new MutationObserver(evaluate);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    let frame = 0;
    const tick = () => {
      evaluate();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    const timer = setTimeout(() => stop(true), timeoutMs);
    const stop = (timedOut) => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      removeEventListener('click', onClick, true);
      finish({ clickAt, seen, shown, timedOut });
    };
    return true;
  };
  bench.result = () => bench.pending;

  // Frame time is the gap between frames; frame work is from a frame's start (the time its
  // callbacks get) to a task queued from them, which runs once the frame is drawn, so it holds the
  // scroll handlers, the render and the drawing of that frame.
  bench.scrollFrames = (selector, step, durationMs) =>
    new Promise((resolve) => {
      const element = document.querySelector(selector);
      const startTop = element.scrollTop;
      const deltas = [];
      const work = [];
      let start = null;
      let last = null;
      const frame = (time) => {
        if (start === null) start = time;
        else deltas.push(time - last);
        last = time;
        if (time - start >= durationMs) {
          resolve({ deltas, work, scrolledPx: element.scrollTop - startTop });
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => work.push(performance.now() - time);
        channel.port2.postMessage(null);
        element.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  bench.domNodes = (selector) => ({
    document: document.getElementsByTagName('*').length,
    within: selector && document.querySelector(selector) ? document.querySelector(selector).getElementsByTagName('*').length : null,
  });
})();`;

export type Stage = 'present' | 'partly' | 'wholly';

export interface Timed {
  /** The click's timestamp on the page's clock, ms. */
  clickAt: number;
  /** From the click's timestamp to the end of the frame that first showed each stage, ms. */
  shownMs: Record<Stage, number>;
  /** From the click's timestamp to the first moment each stage held (before its frame), ms. */
  seenMs: Record<Stage, number>;
}

interface RawTimed {
  clickAt: number | null;
  seen: Partial<Record<Stage, number>>;
  shown: Partial<Record<Stage, number>>;
  timedOut: boolean;
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/** Arms the watch in the page, runs `click` (a real, trusted click), and answers the stage times. */
export async function timeClick(
  page: Page,
  kind: 'leadRow' | 'contactRow' | 'chartDrawn' | 'lastBubble',
  argument: string | null,
  click: () => Promise<void>,
  timeoutMs = 30_000,
): Promise<Timed> {
  await page.evaluate(
    `window.__bench.arm(${JSON.stringify(kind)}, ${JSON.stringify(argument)}, ${timeoutMs})`,
  );
  await click();
  const raw = (await page.evaluate('window.__bench.result()')) as RawTimed;
  if (raw.clickAt === null) throw new Error(`${kind}: the page saw no click`);
  if (raw.timedOut) throw new Error(`${kind}: not shown within ${timeoutMs} ms (${JSON.stringify(raw)})`);
  const from = raw.clickAt;
  const of = (values: RawTimed['seen']) => ({
    present: tenth(values.present! - from),
    partly: tenth(values.partly! - from),
    wholly: tenth(values.wholly! - from),
  });
  return { clickAt: raw.clickAt, shownMs: of(raw.shown), seenMs: of(raw.seen) };
}

export interface FrameRun {
  /** Time between consecutive frames, ms. */
  deltas: number[];
  /** Main-thread time of each frame, from its start to the end of its drawing, ms. */
  work: number[];
  scrolledPx: number;
}

export async function scrollFrames(
  page: Page,
  selector: string,
  step: number,
  ms: number,
): Promise<FrameRun> {
  const run = (await page.evaluate(
    `window.__bench.scrollFrames(${JSON.stringify(selector)}, ${step}, ${ms})`,
  )) as FrameRun;
  const hundredth = (value: number) => Math.round(value * 100) / 100;
  return { deltas: run.deltas.map(hundredth), work: run.work.map(hundredth), scrolledPx: run.scrolledPx };
}

export async function domNodes(
  page: Page,
  selector?: string,
): Promise<{ document: number; within: number | null }> {
  return (await page.evaluate(`window.__bench.domNodes(${JSON.stringify(selector ?? null)})`)) as {
    document: number;
    within: number | null;
  };
}

export interface EventEntry {
  name: string;
  startTime: number;
  duration: number;
  processingStart: number;
  processingEnd: number;
  interactionId: number;
}

export async function eventEntries(page: Page): Promise<EventEntry[]> {
  return (await page.evaluate('window.__bench.events.slice()')) as EventEntry[];
}

export async function longFrames(
  page: Page,
): Promise<Array<{ startTime: number; duration: number; blockingDuration: number }>> {
  return (await page.evaluate('window.__bench.longFrames.slice()')) as Array<{
    startTime: number;
    duration: number;
    blockingDuration: number;
  }>;
}

/** Waits for `frames` frames to be drawn, so that work queued by the last change has settled. */
export async function settle(page: Page, frames = 3, extraMs = 0): Promise<void> {
  await page.evaluate(
    `new Promise((resolve) => { let left = ${frames}; const next = () => (--left <= 0 ? setTimeout(resolve, ${extraMs}) : requestAnimationFrame(next)); requestAnimationFrame(next); })`,
  );
}

export const now = async (page: Page) => (await page.evaluate('performance.now()')) as number;

/** p-th percentile (0–100) by the nearest-rank method: a value that occurred. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1]!;
}

/**
 * The display shows frames only on its clock, so a gap between frames is a whole number of refresh
 * intervals; the frame clock's timestamps jitter by a few tenths of a millisecond around it. Gaps are
 * judged in whole intervals (the run's median gap, 16.67 ms at 60 Hz); the raw figures are kept.
 */
export function frameStats(run: { deltas: number[]; work: number[] }) {
  const { deltas, work } = run;
  const interval = median(deltas);
  const inIntervals = deltas.map((delta) => Math.max(1, Math.round(delta / interval)) * interval);
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    frames: deltas.length,
    refreshIntervalMs: round(interval),
    p50Ms: round(percentile(inIntervals, 50)),
    p95Ms: round(percentile(inIntervals, 95)),
    maxMs: round(Math.max(...inIntervals)),
    rawP50Ms: percentile(deltas, 50),
    rawP95Ms: percentile(deltas, 95),
    rawMaxMs: Math.max(...deltas),
    droppedFrames: inIntervals.reduce((sum, gap) => sum + Math.round(gap / interval) - 1, 0),
    workP50Ms: round(percentile(work, 50)),
    workP95Ms: round(percentile(work, 95)),
    workMaxMs: round(Math.max(...work)),
  };
}
