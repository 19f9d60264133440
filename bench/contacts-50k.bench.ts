// Opening the contacts page of an admin whose tenant has 50,000 leads, in headless Chromium: the
// time to the first table row drawn, the DOM's size at two list sizes, and frame times while the
// table scrolls, beside a bare virtualised table of the same rows, built and served in the same run.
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
import { startProduct } from './lib/product.js';

const NAME = 'contacts-50k';
/**
 * The whole object is copied into the results file, so the wording in order, drawn and database
 * has to change whenever the code it describes changes. The shares are applied per tenant: a
 * todayShare of 0.01 gives 500 of today's leads among 50,000 and 50 among 5,000.
 */
const parameters = {
  leads: 50_000,
  // The same measure on a tenant a tenth the size: the DOM must not grow with the list.
  smallLeads: 5_000,
  salesAgents: 20,
  todayShare: 0.01,
  spreadDays: 365,
  runs: countFromEnvironment('BENCH_RUNS', 5),
  smallRuns: 2,
  scrollStepPx: 100,
  scrollMs: 3000,
  viewport,
  timeZone: TIME_ZONE,
  database: 'fresh embedded database (PGlite), seeded by one generate_series statement per table',
  build: buildCommand,
  order: 'ours and peer alternate, each taking the first turn every other run',
  drawn:
    "from the click's event timestamp to the end of the frame that first shows the table's first row in view",
};
/**
 * An atMost limit applies to our own figure, while ratioAtMost applies to our figure divided by
 * the one beside it. With domGrowth at 1.02, a small tenant's page of 1,000 nodes allows at most
 * 1,020 for the large one.
 */
const targets = {
  firstPaintMs: { atMost: 100 },
  firstPaintRatio: { ratioAtMost: 1.5 },
  frameP95Ms: { atMost: 16.7 },
  domGrowth: { ratioAtMost: 1.02 },
};

/**
 * Both contenders are measured through this one selector, so the bare page's scroller has to carry
 * the same test id as the client's.
 */
const tableSelector = '[data-testid="contacts-scroller"]';

/**
 * What one contender yields in one visit. Figures stay per run here, and summarise decides how
 * each kind is combined; a null within counts there as zero.
 */
interface RunFigures {
  open: Timed;
  dom: { document: number; within: number | null };
  frames: FrameRun;
  longFramesWhileScrolling: number;
}

/**
 * Runs unchanged on either contender's page, so both need the same menu landmark and button name.
 * The order matters: nodes are counted before the scroll, because a virtualised table swaps its
 * rows while scrolling and a later count would describe another state.
 */
async function openAndMeasure(page: Page): Promise<RunFigures> {
  // The click is handed over as a callback so that timeClick surrounds it and can tie the figures
  // to the click itself.
  const open = await timeClick(page, 'contactRow', null, () =>
    page.getByRole('navigation', { name: 'Menu utama' }).getByRole('button', { name: 'Contacts' }).click(),
  );
  await settle(page, 5, 300);
  const dom = await domNodes(page, tableSelector);
  // Opening the page may already have produced long frames. Taking the count here and subtracting
  // it later leaves those out: 3 before the scroll and 5 after it gives 2.
  const before = (await longFrames(page)).length;
  const frames = await scrollFrames(page, tableSelector, parameters.scrollStepPx, parameters.scrollMs);
  // Settling again before the second reading keeps the end of the scroll from being read too
  // early.
  await settle(page, 3, 100);
  const longFramesWhileScrolling = (await longFrames(page)).length - before;
  return { open, dom, frames, longFramesWhileScrolling };
}

/**
 * Binds openAndMeasure to a contender's page; opening that page is left to withContenderPage, so
 * the measuring code never branches on which contender it has.
 */
const runOnce = (
  browser: Browser,
  contender: Contender,
  tenant: InboxTenant,
  product: RunningProduct,
  bare: BarePage,
): Promise<RunFigures> => withContenderPage(browser, contender, tenant, product, bare, openAndMeasure);

/**
 * Combines runs in three ways. Timings and node counts become medians, so one slow run does not
 * move them much; frame samples are pooled before their statistics are taken, so the p95 is over
 * all frames and not a median of per-run p95s; long frames are summed. That sum grows with the
 * number of runs: one per run gives 5 over five runs but 2 over two, so compare it only between
 * equal run counts.
 */
function summarise(runs: RunFigures[]) {
  return {
    firstPaintMs: median(runs.map((run) => run.open.shownMs.partly)),
    firstRowCommittedMs: median(runs.map((run) => run.open.seenMs.partly)),
    domNodes: median(runs.map((run) => run.dom.document)),
    domNodesInTable: median(runs.map((run) => run.dom.within ?? 0)),
    spread: spreads({
      firstPaintMs: runs.map((run) => run.open.shownMs.partly),
      firstRowCommittedMs: runs.map((run) => run.open.seenMs.partly),
      domNodes: runs.map((run) => run.dom.document),
      domNodesInTable: runs.map((run) => run.dom.within ?? 0),
    }),
    frames: frameStats({
      deltas: runs.flatMap((run) => run.frames.deltas),
      work: runs.flatMap((run) => run.frames.work),
    }),
    longFramesWhileScrolling: runs.reduce((sum, run) => sum + run.longFramesWhileScrolling, 0),
  };
}

// The client is already built and the browser launched when this callback starts. Whatever goes
// through closeAtEnd is closed after the browser in reverse order, here the bare page first and
// then the product.
await runBrowserBenchmark(async ({ browser, chromiumPath, loadAtStart, closeAtEnd }) => {
  const product = closeAtEnd(await startProduct(undefined, { environment: productEnvironment }));
  progress(`seeding ${parameters.leads} and ${parameters.smallLeads} leads`);
  // Both tenants live in the same database and differ by key and size only, so a difference
  // between their figures comes from the number of leads.
  const seed = (key: string, leads: number) =>
    seedInboxTenant(product.db, {
      key,
      leads,
      salesAgents: parameters.salesAgents,
      todayLeads: Math.round(leads * parameters.todayShare),
      spreadDays: parameters.spreadDays,
    });
  const big = await seed('big', parameters.leads);
  const small = await seed('small', parameters.smallLeads);
  // Comes after both seeds and before any timed visit, so neither tenant is measured ahead of it.
  await analyse(product.db);
  progress('building the bare page');
  const bare = closeAtEnd(await startBarePage());

  const runs: Record<'big' | 'small', Record<Contender, RunFigures[]>> = {
    big: { ours: [], peer: [] },
    small: { ours: [], peer: [] },
  };
  // The literal types kept by "as const" let size index runs directly. The small tenant serves
  // mainly as the base for DOM growth, so it gets fewer runs.
  const plan = [
    { size: 'big', tenant: big, count: parameters.runs },
    { size: 'small', tenant: small, count: parameters.smallRuns },
  ] as const;
  for (const { size, tenant, count } of plan) {
    for (let run = 0; run < count; run += 1) {
      // Swapping the order evens out drift in the machine's speed. With five runs ours goes first
      // in runs 1, 3 and 5 and the peer in 2 and 4; an even count balances exactly.
      const order: Contender[] = run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
      for (const contender of order) {
        progress(`${tenant.leads} leads, run ${run + 1} of ${count}: ${contender}`);
        // Each visit is awaited before the next begins; running them side by side would make the
        // contenders compete for the processor and spoil the timings.
        runs[size][contender].push(await runOnce(browser, contender, tenant, product, bare));
      }
    }
  }

  const figures = {
    big: { ours: summarise(runs.big.ours), peer: summarise(runs.big.peer) },
    small: { ours: summarise(runs.small.ours), peer: summarise(runs.small.peer) },
  };

  printTable(
    `${NAME}: each run (click on "Contacts" → first row drawn; frames while scrolling ${parameters.scrollStepPx} px per frame for ${parameters.scrollMs / 1000} s)`,
    [
      'leads',
      'page',
      'run',
      'first paint',
      'DOM nodes',
      'in table',
      'frame p95',
      'max (raw)',
      'dropped',
      'work p95',
    ],
    (['big', 'small'] as const).flatMap((size) =>
      (['ours', 'peer'] as const).flatMap((contender) =>
        runs[size][contender].map((run, index) => {
          // These statistics cover a single run's frames, so they need not agree with the pooled
          // figures in the comparison table.
          const stats = frameStats(run.frames);
          return [
            String(size === 'big' ? big.leads : small.leads),
            contender === 'ours' ? 'our contacts' : 'bare table',
            String(index + 1),
            show(run.open.shownMs.partly, 'ms'),
            String(run.dom.document),
            String(run.dom.within),
            show(stats.p95Ms, 'ms'),
            show(stats.rawMaxMs, 'ms'),
            String(stats.droppedFrames),
            show(stats.workP95Ms, 'ms'),
          ];
        }),
      ),
    ),
  );

  const peerName = 'bare table';
  const ours = figures.big.ours;
  const peer = figures.big.peer;
  // First paint appears twice because a row holds one target: first the absolute limit, then the
  // ratio to the bare table. The two growth rows use our own small tenant as their floor instead
  // of the peer. Rows without a target are there for information and cannot fail the benchmark.
  const comparisons: Comparison[] = [
    compare({
      measure: `first paint: click → first row drawn (${big.leads} leads)`,
      unit: 'ms',
      ours: ours.firstPaintMs,
      floor: peerName,
      floorValue: peer.firstPaintMs,
      target: targets.firstPaintMs,
    }),
    compare({
      measure: `first paint: click → first row drawn (${big.leads} leads)`,
      unit: 'ms',
      ours: ours.firstPaintMs,
      floor: peerName,
      floorValue: peer.firstPaintMs,
      target: targets.firstPaintRatio,
    }),
    compare({
      measure: `frame time while scrolling, p95 (${big.leads} leads)`,
      unit: 'ms',
      ours: ours.frames.p95Ms,
      floor: peerName,
      floorValue: peer.frames.p95Ms,
      target: targets.frameP95Ms,
    }),
    compare({
      measure: `main-thread work per frame while scrolling, p95 (${big.leads} leads)`,
      unit: 'ms',
      ours: ours.frames.workP95Ms,
      floor: peerName,
      floorValue: peer.frames.workP95Ms,
    }),
    compare({
      measure: `DOM nodes after mount, ${big.leads} leads`,
      unit: '',
      ours: ours.domNodes,
      floor: `ours at ${small.leads} leads`,
      floorValue: figures.small.ours.domNodes,
      target: targets.domGrowth,
    }),
    compare({
      measure: `DOM nodes in the table, ${big.leads} leads`,
      unit: '',
      ours: ours.domNodesInTable,
      floor: `ours at ${small.leads} leads`,
      floorValue: figures.small.ours.domNodesInTable,
      target: targets.domGrowth,
    }),
    compare({
      measure: `DOM nodes after mount, ${big.leads} leads`,
      unit: '',
      ours: ours.domNodes,
      floor: peerName,
      floorValue: peer.domNodes,
    }),
  ];
  printComparisons(
    `${NAME}: medians of ${parameters.runs} runs (frames pooled over the runs), ours beside the peer`,
    comparisons,
    show,
  );

  // Keeps the raw runs beside the medians so that a summary can be recomputed. The figures are
  // keyed by lead count, so the two tenants must differ in size or the second entry would replace
  // the first. A row counts against pass only when its own pass is false, which leaves rows
  // without a verdict out.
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
      firstPaintMs: `our click → first row drawn (median) at most ${targets.firstPaintMs.atMost} ms`,
      firstPaintRatio: `and at most ${targets.firstPaintRatio.ratioAtMost}× the bare table's`,
      frameP95Ms: `p95 of our frame times while scrolling (pooled over the runs, counted in whole refresh intervals) at most ${targets.frameP95Ms.atMost} ms`,
      domGrowth: `our DOM node count at ${big.leads} leads at most ${targets.domGrowth.ratioAtMost}× the count at ${small.leads}`,
    },
    figures: {
      [big.leads]: {
        ours: { median: ours, runs: runs.big.ours },
        peer: { median: peer, runs: runs.big.peer },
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
