// The administrator's dashboard over 100,000 leads and 50 sales agents, in headless Chromium: from
// the press on "Dashboard" in the menu to the performance chart drawn, the first time the dashboard
// shows (the chart's own chunk fetched ahead while the frame was idle, its code not yet run) and on
// reopens, and the chunk's bytes.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { builtFiles, measureFile, sum } from './client-lib/bundle.js';
import { runBrowserBenchmark } from './client-lib/browserRun.js';
import { browserMachine, clientDist, countFromEnvironment } from './client-lib/machine.js';
import { type Timed, inPageScript, settle, timeClick } from './inbox-lib/inPage.js';
import {
  type RunningProduct,
  buildCommand,
  newDesktopContext,
  productEnvironment,
  viewport,
} from './inbox-lib/product.js';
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
import { signIn } from './inbox-lib/session.js';
import { startProduct } from './lib/product.js';

const NAME = 'dashboard';
/**
 * Copied whole into the results, so the descriptive strings must stay true to the code. Five runs
 * with three reopens each give 5 first-open samples and 15 reopen samples.
 */
const parameters = {
  leads: 100_000,
  salesAgents: 50,
  todayShare: 0.01,
  spreadDays: 365,
  runs: countFromEnvironment('BENCH_RUNS', 5),
  // After the first open, the benchmark goes to Contacts and back this many times.
  reopens: 3,
  // Contacts is the remembered menu, so the dashboard (and its chart chunk) is first shown by the press.
  openedFrom: 'Contacts (localStorage lastActiveMenu = contacts before the visit)',
  viewport,
  timeZone: TIME_ZONE,
  database: 'fresh embedded database (PGlite), seeded by one generate_series statement per table',
  build: buildCommand,
  drawn:
    "from the click's event timestamp to the end of the frame that first shows the chart's canvas with something painted on it",
};
/**
 * One limit serves both kinds of open. It also stands in as the floor in the comparisons, so the
 * ratio there reads as the share of the limit used: 150 ms is 0.75.
 */
const targets = { drawnMs: { atMost: 200 } };

/**
 * Tested against paths that builtFiles returns, which begin with assets/. It depends on the chunk
 * keeping the PerformanceChart name; the in-page lookup in runOnce relies on that name too, so a
 * rename has to reach both.
 */
const chartChunk = /^assets\/PerformanceChart-[\w-]+\.(js|css)$/;

/**
 * First open and reopens stay apart because only the first has to run the chart's code for the
 * first time.
 */
interface RunFigures {
  firstOpen: Timed;
  /** When the chart's chunk had arrived, from the first open's click (below zero: before it). */
  chartChunkMs: number | null;
  reopens: Timed[];
}

/**
 * The exact option matters: by default Playwright matches a name as a case-insensitive substring,
 * so another button containing the word could match as well.
 */
const menuButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Menu utama' }).getByRole('button', { name, exact: true });

/**
 * Every run gets a browser context of its own, with empty storage and cache, so its first open
 * really is a first one. The context is closed even when a step throws.
 */
async function runOnce(browser: Browser, tenant: InboxTenant, product: RunningProduct): Promise<RunFigures> {
  const context = await newDesktopContext(browser);
  try {
    // Init scripts run before a page's own scripts on each navigation, so both must be registered
    // before signIn loads the client. Otherwise the remembered menu would be set too late for the
    // client to start on Contacts.
    await context.addInitScript(inPageScript);
    await context.addInitScript(`localStorage.setItem('lastActiveMenu', 'contacts');`);
    const page = await context.newPage();
    await signIn(page, product.baseUrl, tenant.adminEmail, tenant.leads);
    // Makes sure the visit begins on Contacts. Had the dashboard been shown already, the press
    // would not measure its first open.
    await page.locator('main[data-screen="contacts"]').waitFor();
    await settle(page, 5, 300);
    // Shared by the first open and the reopens, so both are timed from the same press to the same
    // condition.
    const open = () => timeClick(page, 'chartDrawn', null, () => menuButton(page, 'Dashboard').click());
    const firstOpen = await open();
    await settle(page, 5, 300);
    // Looks for the chunk's script among the page's resource timings; responseEnd counts
    // milliseconds from the page's time origin. The result is null when no such entry exists.
    const chunkEnd = (await page.evaluate(
      `(() => { const entry = performance.getEntriesByType('resource').find((item) => item.name.includes('/assets/PerformanceChart') && item.name.endsWith('.js')); return entry ? entry.responseEnd : null; })()`,
    )) as number | null;
    // Rounded to a tenth of a millisecond, and negative when the chunk came first: an arrival at
    // 1500 with a click at 1834.26 gives -334.3.
    const chartChunkMs = chunkEnd === null ? null : Math.round((chunkEnd - firstOpen.clickAt) * 10) / 10;
    const reopens: Timed[] = [];
    // Each pass returns to Contacts, waits for its screen and settles before pressing again, so
    // work left over from leaving the dashboard does not fall into the next timing.
    for (let index = 0; index < parameters.reopens; index += 1) {
      await menuButton(page, 'Contacts').click();
      await page.locator('main[data-screen="contacts"]').waitFor();
      await settle(page, 5, 200);
      reopens.push(await open());
      await settle(page, 5, 200);
    }
    return { firstOpen, chartChunkMs, reopens };
  } finally {
    await context.close();
  }
}

await runBrowserBenchmark(async ({ browser, chromiumPath, loadAtStart, closeAtEnd }) => {
  // Looked up before the product starts and the leads are seeded, so a build without the chunk
  // stops the run early. A style sheet alone does not satisfy the check, since the script is what
  // draws.
  const chunkFiles = builtFiles(clientDist).filter((file) => chartChunk.test(file));
  if (!chunkFiles.some((file) => file.endsWith('.js')))
    throw new Error('no PerformanceChart chunk in the build');
  const chunk = chunkFiles.map((file) => measureFile(clientDist, file));
  const product = closeAtEnd(await startProduct(undefined, { environment: productEnvironment }));
  progress(`seeding ${parameters.leads} leads and ${parameters.salesAgents} sales agents`);
  const tenant = await seedInboxTenant(product.db, {
    key: 'dashboard',
    leads: parameters.leads,
    salesAgents: parameters.salesAgents,
    todayLeads: Math.round(parameters.leads * parameters.todayShare),
    spreadDays: parameters.spreadDays,
  });
  await analyse(product.db);

  // One seeded tenant serves all the runs, which go one after another so that they do not disturb
  // each other's timings.
  const runs: RunFigures[] = [];
  for (let run = 0; run < parameters.runs; run += 1) {
    progress(`run ${run + 1} of ${parameters.runs}`);
    runs.push(await runOnce(browser, tenant, product));
  }

  printTable(
    `${NAME}: each run (press on "Dashboard" → chart drawn, ${tenant.leads} leads, ${parameters.salesAgents} agents)`,
    ['run', 'first open', 'committed', 'chart chunk in', 'reopens'],
    runs.map((run, index) => [
      String(index + 1),
      show(run.firstOpen.shownMs.present, 'ms'),
      show(run.firstOpen.seenMs.present, 'ms'),
      run.chartChunkMs === null ? '–' : show(run.chartChunkMs, 'ms'),
      run.reopens.map((open) => open.shownMs.present.toFixed(0)).join(' / ') + ' ms',
    ]),
  );
  printTable(
    `${NAME}: the chart's chunk (${path.relative(process.cwd(), clientDist)})`,
    ['file', 'raw', 'gzip -9', 'brotli'],
    chunk.map((size) => [size.file, `${size.raw} B`, `${size.gzip} B`, `${size.brotli} B`]),
  );

  // The reopens of all runs are flattened into one list before the median, so it is taken over
  // single opens and not over per-run medians. A run with no chunk timing enters as zero, the same
  // as an arrival at the moment of the press. The gzip total covers script and styles together,
  // with the script's part given separately.
  const figures = {
    firstOpenMs: median(runs.map((run) => run.firstOpen.shownMs.present)),
    firstOpenCommittedMs: median(runs.map((run) => run.firstOpen.seenMs.present)),
    chartChunkMs: median(runs.map((run) => run.chartChunkMs ?? 0)),
    reopenMs: median(runs.flatMap((run) => run.reopens.map((open) => open.shownMs.present))),
    spread: spreads({
      firstOpenMs: runs.map((run) => run.firstOpen.shownMs.present),
      firstOpenCommittedMs: runs.map((run) => run.firstOpen.seenMs.present),
      chartChunkMs: runs.map((run) => run.chartChunkMs ?? 0),
      reopenMs: runs.flatMap((run) => run.reopens.map((open) => open.shownMs.present)),
    }),
    chartChunkGzipBytes: sum(chunk, 'gzip'),
    chartChunkJsGzipBytes: sum(
      chunk.filter((size) => size.kind === 'js'),
      'gzip',
    ),
  };
  // The floor is the absolute target: nothing else in the run draws this chart.
  const comparisons: Comparison[] = [
    compare({
      measure: `first open: press → chart drawn (${tenant.leads} leads)`,
      unit: 'ms',
      ours: figures.firstOpenMs,
      floor: 'target',
      floorValue: targets.drawnMs.atMost,
      target: targets.drawnMs,
    }),
    compare({
      measure: `reopen from Contacts: press → chart drawn (${tenant.leads} leads)`,
      unit: 'ms',
      ours: figures.reopenMs,
      floor: 'target',
      floorValue: targets.drawnMs.atMost,
      target: targets.drawnMs,
    }),
  ];
  printComparisons(`${NAME}: medians of ${parameters.runs} runs`, comparisons, show);
  // The sign is turned into a word: a median of -334.3 is reported as 334.3 ms before the press,
  // while zero reads as after.
  console.log(
    `chart chunk: ${figures.chartChunkGzipBytes} B gzipped (JS ${figures.chartChunkJsGzipBytes} B), arrived ${show(Math.abs(figures.chartChunkMs), 'ms')} ${figures.chartChunkMs < 0 ? 'before' : 'after'} the press (median)`,
  );

  // The medians are stored beside the runs they came from, and pass holds only if neither the
  // first open nor the reopen missed the limit.
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: browserMachine(browser, chromiumPath, loadAtStart, [
      'playwright-core',
      'uplot',
      'react',
      'vite',
      '@electric-sql/pglite',
    ]),
    parameters,
    targets: {
      drawnMs: `press on "Dashboard" → chart drawn (median) at most ${targets.drawnMs.atMost} ms, first open and reopen alike`,
    },
    chartChunk: chunk,
    figures: { median: figures, runs },
    comparisons,
    pass: comparisons.every((row) => row.pass !== false),
  });
  console.log(`results: ${file}`);
});
