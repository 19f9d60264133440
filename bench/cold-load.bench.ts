// A first visit to the login screen in headless Chromium under Lighthouse's desktop conditions:
// our real server and built client beside a bare static page with the same title and one heading,
// loaded the same way in the same run.
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { type LoadFigures, type LoadSettings, coldLoad } from './client-lib/coldLoad.js';
import { browserMachine, countFromEnvironment, loadAverage, repoRoot } from './client-lib/machine.js';
import { type Product, barePageHtml, loadBrowserHarness, startBarePage } from './client-lib/product.js';
import {
  type Comparison,
  compare,
  median,
  spreads,
  printComparisons,
  printTable,
  progress,
  writeResult,
} from './lib/report.js';
import { startProduct } from './lib/product.js';

/**
 * Shared by the table titles, the result record and the writeResult call, so that one edit renames
 * the benchmark in each place.
 */
const NAME = 'cold-load';
/**
 * Handed whole to coldLoad for both pages and spread into parameters, so the conditions a run was
 * made under and the conditions its results report come from one object.
 */
const settings: LoadSettings = {
  viewport: { width: 1350, height: 940, deviceScaleFactor: 1 },
  latencyMs: 40,
  throughputKbps: 10_240,
  cpuSlowdown: 1,
  // Lighthouse's quiet window for time to interactive.
  quietWindowMs: 5000,
  timeoutMs: 60_000,
  // Both pages must show this heading when the load is over, or the figures are of the wrong screen.
  heading: 'Velquora Login',
};
/**
 * Written to the results as it stands. With BENCH_RUNS=2 there are two runs; unset, 0, 2.5 or text
 * that is no number leaves five. The statistic, order, build and database entries are
 * descriptions: editing them changes what is reported, not what happens, so they must be kept in
 * step with summarise, main and buildClient by hand.
 */
const parameters = {
  ...settings,
  runs: countFromEnvironment('BENCH_RUNS', 5),
  // Discarded: the first load of each warms the servers' file caches and the browser process.
  warmupRuns: 1,
  statistic: 'median',
  order: 'ours and peer alternate, each taking the first turn every other run',
  chromiumArgs: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
  headless: true,
  build: 'npm run build -w client',
  database: 'fresh embedded database (PGlite), no accounts',
};
/**
 * Limits on our own medians, whatever the peer scores. Three of the eight comparison rows carry
 * one; the others are there for information. The sentences in the results read the same numbers,
 * so a changed limit shows up in both places.
 */
const targets = {
  lcpMs: { atMost: 1200 },
  cls: { atMost: 0.1 },
  formUsableMs: { atMost: 600 },
};

type Contender = 'ours' | 'peer';

/**
 * Runs synchronously and before the browser or a server exists, so the compile cannot compete with
 * a timed load for the processor.
 */
function buildClient(): void {
  progress(`building the client: ${parameters.build}`);
  // The arguments after the bare -- go to the build script, not to npm. Both output streams of the
  // child are sent to descriptor 2, which keeps the build's messages out of the tables on standard
  // output.
  const result = spawnSync('npm', ['run', 'build', '-w', 'client', '--', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: ['ignore', 2, 2],
  });
  // The status is null when a signal ended the process, so the message falls back to the signal's
  // name.
  if (result.status !== 0) throw new Error(`the client build failed (${result.status ?? result.signal})`);
}

/**
 * Each measure gets its own median, so the summary is not one real load: LCP may come from the
 * second run and layout shift from the fourth. The non-null assertions on headingShownMs hold
 * because load() in main throws before a run without a heading can be stored. For the same reason
 * the form fallback applies to the peer alone. lcpElements keeps the distinct elements in the
 * order they first appeared, so more than one entry means the runs disagreed on what the largest
 * paint was.
 */
const summarise = (runs: LoadFigures[]) => ({
  lcpMs: median(runs.map((run) => run.lcpMs)),
  fcpMs: median(runs.map((run) => run.fcpMs)),
  headingShownMs: median(runs.map((run) => run.headingShownMs!)),
  // The bare page has no form: its heading stands in.
  formUsableMs: median(runs.map((run) => run.formUsableMs ?? run.headingShownMs!)),
  tbtMs: median(runs.map((run) => run.tbtMs)),
  cls: median(runs.map((run) => run.cls)),
  loadEventMs: median(runs.map((run) => run.loadEventMs)),
  transferredBytes: median(runs.map((run) => run.transferredBytes)),
  requests: median(runs.map((run) => run.requests)),
  spread: spreads({
    lcpMs: runs.map((run) => run.lcpMs),
    fcpMs: runs.map((run) => run.fcpMs),
    headingShownMs: runs.map((run) => run.headingShownMs!),
    formUsableMs: runs.map((run) => run.formUsableMs ?? run.headingShownMs!),
    tbtMs: runs.map((run) => run.tbtMs),
    cls: runs.map((run) => run.cls),
    loadEventMs: runs.map((run) => run.loadEventMs),
    transferredBytes: runs.map((run) => run.transferredBytes),
    requests: runs.map((run) => run.requests),
  }),
  lcpElements: [...new Set(runs.map((run) => run.lcpElement))],
});

/**
 * Kilobytes here are thousands of bytes, and a measure with no unit gets three decimals so that
 * small layout shifts stay visible: 1234.56 ms gives "1235 ms", 15300 B gives "15.3 kB" and 0.1234
 * gives "0.123".
 */
const show = (value: number, unit: string) =>
  unit === 'ms'
    ? `${value.toFixed(0)} ms`
    : unit === 'B'
      ? `${(value / 1000).toFixed(1)} kB`
      : value.toFixed(3);

async function main(): Promise<void> {
  // Read before the build, so that the figure reflects what else the machine was doing and not our
  // own compile.
  const loadAtStart = loadAverage();
  buildClient();
  const harness = await loadBrowserHarness();
  const executablePath = harness.findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');

  // Declared outside the try so that the finally block can close whichever of the two had started
  // when something failed.
  let product: Product | undefined;
  let peer: Product | undefined;
  // One browser process serves both pages in all runs, so its start-up cost falls outside the
  // figures and the warm-up covers both contenders alike.
  const browser = await chromium.launch({ executablePath, args: parameters.chromiumArgs, headless: true });
  try {
    product = await startProduct();
    peer = await startBarePage();
    const urls: Record<Contender, string> = { ours: `${product.baseUrl}/`, peer: `${peer.baseUrl}/` };
    const runs: Record<Contender, LoadFigures[]> = { ours: [], peer: [] };
    // Warm-ups and counted runs both pass through here, so a page that shows the wrong heading
    // stops the benchmark instead of slipping a fast error screen into a median. A missing form is
    // an error for our page but expected of the peer, which has none.
    const load = async (contender: Contender) => {
      const figures = await coldLoad(browser, urls[contender], settings);
      const noForm = contender === 'ours' && figures.formUsableMs === null;
      if (figures.heading !== settings.heading || figures.headingShownMs === null || noForm) {
        throw new Error(
          `${contender}: the page shows ${JSON.stringify(figures.heading)}, not the login screen`,
        );
      }
      return figures;
    };

    // The figures are dropped, but the checks in load() still apply, so a broken page is found
    // before the first counted run.
    for (let warmup = 0; warmup < parameters.warmupRuns; warmup += 1) {
      progress('warm-up load of each page');
      await load('ours');
      await load('peer');
    }
    for (let run = 0; run < parameters.runs; run += 1) {
      // Swapping the first turn spreads any drift in the machine over both pages. With five runs
      // ours leads in runs 1, 3 and 5 and the peer in 2 and 4.
      const order: Contender[] = run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
      for (const contender of order) {
        progress(`run ${run + 1} of ${parameters.runs}: ${contender}`);
        // Awaited one at a time, so two loads never share the processor. The position in the array
        // is the run number the table prints, less one.
        runs[contender].push(await load(contender));
      }
    }

    const ours = summarise(runs.ours);
    const bare = summarise(runs.peer);
    // The single runs are printed before the medians so that an outlier behind a median can be
    // seen. The form cell stays blank for the peer here, although its median borrows the heading's
    // time.
    printTable(
      `${NAME}: each load (fresh context; latency ${settings.latencyMs} ms, ${settings.throughputKbps} kbit/s, CPU ×${settings.cpuSlowdown}, ${settings.viewport.width}×${settings.viewport.height})`,
      [
        'run',
        'page',
        'LCP',
        'FCP',
        'heading shown',
        'form usable',
        'TBT',
        'CLS',
        'long tasks',
        'load event',
        'requests',
        'transferred',
        'LCP element',
      ],
      (['ours', 'peer'] as const).flatMap((contender) =>
        runs[contender].map((figures, index) => [
          String(index + 1),
          contender === 'ours' ? 'our login screen' : 'bare static page',
          show(figures.lcpMs, 'ms'),
          show(figures.fcpMs, 'ms'),
          show(figures.headingShownMs!, 'ms'),
          figures.formUsableMs === null ? '' : show(figures.formUsableMs, 'ms'),
          show(figures.tbtMs, 'ms'),
          show(figures.cls, ''),
          String(figures.longTasks),
          show(figures.loadEventMs, 'ms'),
          String(figures.requests),
          show(figures.transferredBytes, 'B'),
          figures.lcpElement,
        ]),
      ),
    );

    const peerName = 'bare static page';
    const comparisons: Comparison[] = [
      compare({
        measure: 'largest contentful paint',
        unit: 'ms',
        ours: ours.lcpMs,
        floor: peerName,
        floorValue: bare.lcpMs,
        target: targets.lcpMs,
      }),
      compare({
        measure: 'cumulative layout shift',
        unit: '',
        ours: ours.cls,
        floor: peerName,
        floorValue: bare.cls,
        target: targets.cls,
      }),
      compare({
        measure: 'total blocking time',
        unit: 'ms',
        ours: ours.tbtMs,
        floor: peerName,
        floorValue: bare.tbtMs,
      }),
      compare({
        measure: 'first contentful paint',
        unit: 'ms',
        ours: ours.fcpMs,
        floor: peerName,
        floorValue: bare.fcpMs,
      }),
      compare({
        measure: 'login heading shown',
        unit: 'ms',
        ours: ours.headingShownMs,
        floor: peerName,
        floorValue: bare.headingShownMs,
      }),
      compare({
        measure: 'login form usable (an enabled input and submit button)',
        unit: 'ms',
        ours: ours.formUsableMs,
        floor: `${peerName}'s heading`,
        floorValue: bare.formUsableMs,
        target: targets.formUsableMs,
      }),
      compare({
        measure: 'load event',
        unit: 'ms',
        ours: ours.loadEventMs,
        floor: peerName,
        floorValue: bare.loadEventMs,
      }),
      compare({
        measure: 'bytes transferred',
        unit: 'B',
        ours: ours.transferredBytes,
        floor: peerName,
        floorValue: bare.transferredBytes,
      }),
    ];
    printComparisons(`${NAME}: medians of ${parameters.runs} runs, ours beside the peer`, comparisons, show);

    // Written while the browser is still open, because browserMachine asks it for its version. A
    // row without a target has no verdict and cannot fail the whole; a missed target is recorded
    // as pass: false and throws nothing here.
    const file = writeResult(NAME, {
      name: NAME,
      date: new Date().toISOString(),
      machine: browserMachine(browser, executablePath, loadAtStart, ['playwright-core']),
      parameters,
      targets: {
        lcpMs: `our login screen's largest contentful paint (median) at most ${targets.lcpMs.atMost} ms`,
        cls: `our login screen's cumulative layout shift (median) at most ${targets.cls.atMost}`,
        formUsableMs: `our login form usable (median) at most ${targets.formUsableMs.atMost} ms`,
      },
      figures: {
        ours: { url: '/ (the login screen)', median: ours, runs: runs.ours },
        peer: { name: peerName, html: barePageHtml, median: bare, runs: runs.peer },
      },
      comparisons,
      pass: comparisons.every((row) => row.pass !== false),
    });
    console.log(`results: ${file}`);
  } finally {
    // The browser goes first so that its connections are gone when the servers close: Node's
    // server.close() waits for open connections to end.
    await browser.close();
    await peer?.close();
    await product?.close();
  }
}

await main();
