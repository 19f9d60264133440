// Opening the inbox of an admin whose tenant has 50,000 leads, in headless Chromium: the time to
// the first row drawn, the DOM's size, and frame times while the list scrolls, beside a bare page
// with the same virtualiser over the same leads, built and served in the same run.
import type { Browser, Page } from 'playwright-core';
import { runBrowserBenchmark } from './client-lib/browserRun.js';
import { browserMachine, countFromEnvironment } from './client-lib/machine.js';
import { type BarePage, bareSources, startBarePage } from './inbox-lib/barePage.js';
import { type Contender, withContenderPage } from './inbox-lib/contender.js';
import {
  type FrameRun,
  type Timed,
  domNodes,
  frameStats,
  longFrames,
  scrollFrames,
  settle,
  timeClick,
} from './inbox-lib/inPage.js';
import { type RunningProduct, buildCommand, productEnvironment, viewport } from './inbox-lib/product.js';
import {
  type Comparison,
  compare,
  median,
  spreads,
  printComparisons,
  printTable,
  progress,
  show,
  writeResult,
} from './lib/report.js';
import { type InboxTenant, TIME_ZONE, analyse, seedInboxTenant } from './lib/seed.js';
import { inboxMenuButton } from './inbox-lib/session.js';
import { startProduct } from './lib/product.js';

const NAME = 'inbox-50k';
/**
 * The whole object goes into the result file, so prose entries such as order and drawn must be
 * kept in step with the code they describe. todayShare is applied to each tenant: 0.01 of 50,000
 * leads is 500 created today, and of 5,000 it is 50.
 */
const parameters = {
  leads: 50_000,
  // The same measure on a tenant a tenth the size: the DOM must not grow with the list.
  smallLeads: 5_000,
  salesAgents: 20,
  // Of each tenant's leads, this share is created today and the rest over the year before.
  todayShare: 0.01,
  spreadDays: 365,
  runs: countFromEnvironment('BENCH_RUNS', 5),
  smallRuns: 2,
  // Each run signs in afresh and opens the inbox once; then it goes to the dashboard and back.
  reopens: 3,
  scrollStepPx: 100,
  scrollMs: 3000,
  viewport,
  timeZone: TIME_ZONE,
  database: 'fresh embedded database (PGlite), seeded by one generate_series statement per table',
  build: buildCommand,
  order: 'ours and peer alternate, each taking the first turn every other run',
  drawn:
    "from the click's event timestamp to the end of the frame that first shows the list's first row in view",
};
/**
 * mountRatio is held against the bare page and domGrowth against our own page with the small
 * tenant, while frameP95Ms is an absolute limit that the peer's figure does not move. With
 * domGrowth, 1,000 nodes at 5,000 leads would allow at most 1,020 at 50,000.
 */
const targets = {
  mountRatio: { ratioAtMost: 1.5 },
  frameP95Ms: { atMost: 16.7 },
  // Independent of the list's length: within 2 % between 5,000 and 50,000 leads.
  domGrowth: { ratioAtMost: 1.02 },
};

/**
 * Used for both contenders, to count the list's nodes and to find what to scroll, so the bare
 * page's list has to answer to the same test id as ours.
 */
const rowsSelector = '[data-testid="lead-rows"]';

/**
 * What one signed-in page yields. The raw figures are kept per run, because the printed table and
 * the result file show single runs beside the medians.
 */
interface RunFigures {
  firstOpen: Timed;
  /** When the inbox screen's lazily loaded chunk had arrived, from the first open's click; ours only. */
  screenChunkMs: number | null;
  /**
   * In the order they were made, parameters.reopens of them. summarise pools them over the runs,
   * so 5 runs of 3 reopens give a median of 15 values.
   */
  reopens: Timed[];
  dom: { document: number; within: number | null };
  /**
   * Holds empty arrays when the run was made without scrolling; summarise then reports null for
   * the frames if no other run has deltas either.
   */
  frames: FrameRun;
  longFramesWhileScrolling: number;
}

/**
 * The order of the steps is part of the measure. The first open has to come before anything else
 * has loaded the inbox screen, the DOM is counted before scrolling or reopening can change it, and
 * scrolling comes last so that its long frames can be told apart by a count taken just before it.
 */
async function openAndMeasure(page: Page, withFrames: boolean): Promise<RunFigures> {
  const open = () => timeClick(page, 'leadRow', null, () => inboxMenuButton(page).click());
  const firstOpen = await open();
  // Lets the page come to rest, 5 frames and 300 ms, before the resource entries are read and the
  // DOM is counted.
  await settle(page, 5, 300);
  // Runs inside the page, where the resource entries live. It gives null when no loaded resource
  // has the inbox chunk's name.
  const chunkEnd = (await page.evaluate(
    `(() => { const entry = performance.getEntriesByType('resource').find((item) => item.name.includes('/assets/InboxScreen')); return entry ? entry.responseEnd : null; })()`,
  )) as number | null;
  // responseEnd and the click's timestamp are both on the page's own clock, so they can be
  // subtracted directly. The result is rounded to a tenth: a click at 1200.04 and a chunk in at
  // 1284.31 differ by 84.27, which becomes 84.3 ms.
  const screenChunkMs = chunkEnd === null ? null : Math.round((chunkEnd - firstOpen.clickAt) * 10) / 10;
  const dom = await domNodes(page, rowsSelector);
  const reopens: Timed[] = [];
  for (let index = 0; index < parameters.reopens; index += 1) {
    await page
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('button', { name: 'Dashboard' })
      .click();
    // The next open must start from the dashboard. Without this wait the click could come while
    // the old inbox is still drawn, and its first row could be taken for the new one.
    await page.locator('main[data-screen="dashboard"]').waitFor();
    await settle(page, 5, 200);
    reopens.push(await open());
    await settle(page, 5, 200);
  }
  // These stand when withFrames is false, so the returned object has the same shape either way.
  let frames: FrameRun = { deltas: [], work: [], scrolledPx: 0 };
  let longFramesWhileScrolling = 0;
  if (withFrames) {
    // Opening and reopening may already have produced long frames, so only the growth of the list
    // is charged to scrolling: 4 before and 6 after count as 2. The settle after the scroll gives
    // the last entries time to arrive before the second reading.
    const before = (await longFrames(page)).length;
    frames = await scrollFrames(page, rowsSelector, parameters.scrollStepPx, parameters.scrollMs);
    await settle(page, 3, 100);
    longFramesWhileScrolling = (await longFrames(page)).length - before;
  }
  return { firstOpen, screenChunkMs, reopens, dom, frames, longFramesWhileScrolling };
}

/**
 * Both contenders go through the same openAndMeasure; what differs between them is the page that
 * withContenderPage hands to it.
 */
const runOnce = (
  browser: Browser,
  contender: Contender,
  tenant: InboxTenant,
  product: RunningProduct,
  bare: BarePage,
  withFrames: boolean,
): Promise<RunFigures> =>
  withContenderPage(browser, contender, tenant, product, bare, (page) => openAndMeasure(page, withFrames));

function summarise(runs: RunFigures[]) {
  // Frames are pooled over the runs before percentiles are taken, so a p95 here is that of all
  // frames together and not a median of each run's p95. A run with more frames therefore weighs
  // more.
  const deltas = runs.flatMap((run) => run.frames.deltas);
  const work = runs.flatMap((run) => run.frames.work);
  // Times and node counts are medians, whereas long frames are summed over the runs. screenChunkMs
  // is null only if no run saw the chunk; once one did, a run without it enters the median as 0,
  // and so does a null count of nodes in the list.
  return {
    firstOpenMs: median(runs.map((run) => run.firstOpen.shownMs.partly)),
    // The first row was in the document (committed) this long before its frame ended.
    firstOpenCommittedMs: median(runs.map((run) => run.firstOpen.seenMs.partly)),
    screenChunkMs: runs.some((run) => run.screenChunkMs !== null)
      ? median(runs.map((run) => run.screenChunkMs ?? 0))
      : null,
    reopenMs: median(runs.flatMap((run) => run.reopens.map((open) => open.shownMs.partly))),
    domNodes: median(runs.map((run) => run.dom.document)),
    domNodesInList: median(runs.map((run) => run.dom.within ?? 0)),
    spread: spreads({
      firstOpenMs: runs.map((run) => run.firstOpen.shownMs.partly),
      reopenMs: runs.flatMap((run) => run.reopens.map((open) => open.shownMs.partly)),
      domNodes: runs.map((run) => run.dom.document),
      domNodesInList: runs.map((run) => run.dom.within ?? 0),
    }),
    frames: deltas.length ? frameStats({ deltas, work }) : null,
    longFramesWhileScrolling: runs.reduce((sum, run) => sum + run.longFramesWhileScrolling, 0),
  };
}

await runBrowserBenchmark(async ({ browser, chromiumPath, loadAtStart, closeAtEnd }) => {
  // The product comes first because seeding writes through its database. Whatever is passed to
  // closeAtEnd is handed over for closing, so nothing in this callback closes it.
  const product = closeAtEnd(await startProduct(undefined, { environment: productEnvironment }));
  progress(`seeding ${parameters.leads} and ${parameters.smallLeads} leads`);
  const big = await seedInboxTenant(product.db, {
    key: 'big',
    leads: parameters.leads,
    salesAgents: parameters.salesAgents,
    todayLeads: Math.round(parameters.leads * parameters.todayShare),
    spreadDays: parameters.spreadDays,
  });
  // Same agents, same share of today's leads and same spread of days as the big tenant, so that
  // the number of leads is what sets the two apart.
  const small = await seedInboxTenant(product.db, {
    key: 'small',
    leads: parameters.smallLeads,
    salesAgents: parameters.salesAgents,
    todayLeads: Math.round(parameters.smallLeads * parameters.todayShare),
    spreadDays: parameters.spreadDays,
  });
  // Called once both tenants are seeded and before the first page opens, so every run meets the
  // database in the same state.
  await analyse(product.db);
  progress('building the bare page');
  const bare = closeAtEnd(await startBarePage());

  const runs: Record<'big' | 'small', Record<Contender, RunFigures[]>> = {
    big: { ours: [], peer: [] },
    small: { ours: [], peer: [] },
  };
  // With the default counts this makes 5 + 2 runs of two contenders each, 14 page sessions in all.
  // The small tenant gets fewer runs.
  const plan: Array<{ size: 'big' | 'small'; count: number }> = [
    { size: 'big', count: parameters.runs },
    { size: 'small', count: parameters.smallRuns },
  ];
  for (const { size, count } of plan) {
    const tenant = size === 'big' ? big : small;
    for (let run = 0; run < count; run += 1) {
      // Taking turns keeps a drift of the machine during the benchmark from always falling on the
      // same contender. With 5 runs ours goes first in runs 1, 3 and 5, the peer in 2 and 4.
      const order: Contender[] = run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
      for (const contender of order) {
        progress(`${tenant.leads} leads, run ${run + 1} of ${count}: ${contender}`);
        // Frames are recorded in every run. The table's frameStats calls and the non-null
        // assertions on frames in the comparisons depend on that true.
        runs[size][contender].push(await runOnce(browser, contender, tenant, product, bare, true));
      }
    }
  }

  const figures = {
    big: { ours: summarise(runs.big.ours), peer: summarise(runs.big.peer) },
    small: { ours: summarise(runs.small.ours), peer: summarise(runs.small.peer) },
  };

  printTable(
    `${NAME}: each run (time from the click to the first row drawn; frames while scrolling ${parameters.scrollStepPx} px per frame for ${parameters.scrollMs / 1000} s)`,
    [
      'leads',
      'page',
      'run',
      'first open',
      'screen chunk in',
      'reopens',
      'DOM nodes',
      'in list',
      'frame p50',
      'p95',
      'max (raw)',
      'dropped',
      'frame work p50',
      'p95',
      'long frames',
    ],
    (['big', 'small'] as const).flatMap((size) =>
      (['ours', 'peer'] as const).flatMap((contender) =>
        runs[size][contender].map((run, index) => {
          // Statistics of this one run's frames, so they need not agree with the pooled figures in
          // the comparisons. The cells below follow the order of the column titles above.
          const stats = frameStats(run.frames);
          return [
            String(size === 'big' ? big.leads : small.leads),
            contender === 'ours' ? 'our inbox' : 'bare page',
            String(index + 1),
            show(run.firstOpen.shownMs.partly, 'ms'),
            run.screenChunkMs === null ? '–' : show(run.screenChunkMs, 'ms'),
            run.reopens.map((open) => open.shownMs.partly.toFixed(0)).join(' / ') + ' ms',
            String(run.dom.document),
            String(run.dom.within),
            show(stats.p50Ms, 'ms'),
            show(stats.p95Ms, 'ms'),
            show(stats.rawMaxMs, 'ms'),
            String(stats.droppedFrames),
            show(stats.workP50Ms, 'ms'),
            show(stats.workP95Ms, 'ms'),
            String(run.longFramesWhileScrolling),
          ];
        }),
      ),
    ),
  );

  const peerName = 'bare page';
  const oursBig = figures.big.ours;
  const peerBig = figures.big.peer;
  // Five of these rows carry a target and can fail the benchmark: first open, reopen, frame p95,
  // and the two on DOM growth. The others are there for the reader. The growth rows take our own
  // small-tenant figure as their floor, since they ask whether the DOM follows the list's length
  // and not how it compares with the peer.
  const comparisons: Comparison[] = [
    compare({
      measure: `first open after sign-in: click → first row drawn (${big.leads} leads)`,
      unit: 'ms',
      ours: oursBig.firstOpenMs,
      floor: `${peerName}, first open`,
      floorValue: peerBig.firstOpenMs,
      target: targets.mountRatio,
    }),
    compare({
      measure: `reopen from the dashboard: click → first row drawn (${big.leads} leads)`,
      unit: 'ms',
      ours: oursBig.reopenMs,
      floor: `${peerName}, reopen`,
      floorValue: peerBig.reopenMs,
      target: targets.mountRatio,
    }),
    compare({
      measure: `frame time while scrolling, p95 (${big.leads} leads)`,
      unit: 'ms',
      ours: oursBig.frames!.p95Ms,
      floor: peerName,
      floorValue: peerBig.frames!.p95Ms,
      target: targets.frameP95Ms,
    }),
    compare({
      measure: `frame time while scrolling, p50 (${big.leads} leads)`,
      unit: 'ms',
      ours: oursBig.frames!.p50Ms,
      floor: peerName,
      floorValue: peerBig.frames!.p50Ms,
    }),
    compare({
      measure: `frame time while scrolling, max (${big.leads} leads)`,
      unit: 'ms',
      ours: oursBig.frames!.maxMs,
      floor: peerName,
      floorValue: peerBig.frames!.maxMs,
    }),
    compare({
      measure: `main-thread work per frame while scrolling, p95 (${big.leads} leads)`,
      unit: 'ms',
      ours: oursBig.frames!.workP95Ms,
      floor: peerName,
      floorValue: peerBig.frames!.workP95Ms,
    }),
    compare({
      measure: `main-thread work per frame while scrolling, p95 (${small.leads} leads)`,
      unit: 'ms',
      ours: figures.small.ours.frames!.workP95Ms,
      floor: peerName,
      floorValue: figures.small.peer.frames!.workP95Ms,
    }),
    compare({
      measure: `DOM nodes after mount, ${big.leads} leads`,
      unit: '',
      ours: oursBig.domNodes,
      floor: `ours at ${small.leads} leads`,
      floorValue: figures.small.ours.domNodes,
      target: targets.domGrowth,
    }),
    compare({
      measure: `DOM nodes in the list, ${big.leads} leads`,
      unit: '',
      ours: oursBig.domNodesInList,
      floor: `ours at ${small.leads} leads`,
      floorValue: figures.small.ours.domNodesInList,
      target: targets.domGrowth,
    }),
    compare({
      measure: `DOM nodes after mount, ${big.leads} leads`,
      unit: '',
      ours: oursBig.domNodes,
      floor: peerName,
      floorValue: peerBig.domNodes,
    }),
    compare({
      measure: `DOM nodes after mount, ${small.leads} leads`,
      unit: '',
      ours: figures.small.ours.domNodes,
      floor: peerName,
      floorValue: figures.small.peer.domNodes,
    }),
  ];
  printComparisons(
    `${NAME}: medians of ${parameters.runs} runs (frames pooled over the runs), ours beside the peer`,
    comparisons,
    show,
  );

  // The two lead counts become keys of figures, so they must differ or the second entry would
  // replace the first. A row without a target has no verdict, and the test against false lets it
  // through: pass turns false only when a row with a target missed it.
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: browserMachine(browser, chromiumPath, loadAtStart, [
      'playwright-core',
      '@tanstack/react-virtual',
      'react',
      'vite',
      '@electric-sql/pglite',
    ]),
    parameters,
    targets: {
      mountRatio: `our click → first row drawn (median) at most ${targets.mountRatio.ratioAtMost}× the bare page's, first open and reopen alike`,
      frameP95Ms: `p95 of our frame times while scrolling (pooled over the runs, counted in whole refresh intervals) at most ${targets.frameP95Ms.atMost} ms`,
      domGrowth: `our DOM node count at ${big.leads} leads at most ${targets.domGrowth.ratioAtMost}× the count at ${small.leads}`,
    },
    figures: {
      [big.leads]: {
        ours: { median: oursBig, runs: runs.big.ours },
        peer: { median: peerBig, runs: runs.big.peer },
      },
      [small.leads]: {
        ours: { median: figures.small.ours, runs: runs.small.ours },
        peer: { median: figures.small.peer, runs: runs.small.peer },
      },
    },
    peer: { name: peerName, sources: bareSources },
    comparisons,
    pass: comparisons.every((row) => row.pass !== false),
  });
  console.log(`results: ${file}`);
});
