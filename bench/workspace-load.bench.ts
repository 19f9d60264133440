// An admin of a tenant with 100,000 leads signs in, in headless Chromium, first on the embedded
// database as `npm start` runs it and then on PostgreSQL: the time from pressing "Masuk Dashboard" to
// the inbox's lead list drawn (its first page), to the whole list in (every count final), the bytes
// on the wire and the server's memory, beside the raw transfer of the whole lead list fetched from
// Node as curl would, in the same run on the same database.
import type { Browser } from 'playwright-core';
import { runBrowserBenchmark } from './client-lib/browserRun.js';
import { countFromEnvironment, loadAverage, machineFacts, packageVersion } from './client-lib/machine.js';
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
  printComparisons,
  printTable,
  progress,
  show,
  writeResult,
} from './lib/report.js';
import { type InboxTenant, TIME_ZONE, analyse, seedInboxTenant } from './lib/seed.js';
import { fillSignIn, signInButton, signInFromNode } from './inbox-lib/session.js';
import { type RawTransfer, type WireResponse, rawGet, recordWire } from './inbox-lib/wire.js';
import { providePostgres } from './lib/postgres.js';
import { startProduct } from './lib/product.js';

/**
 * Control starts in the callback at the bottom, which takes one browser through `measureDatabase`
 * twice and merges both outcomes into a single table and result file. For each database a product
 * is started, seeded and checked, then browser sign-ins alternate with raw transfers. `signInRun`
 * yields the raw figures of one sign-in, `oursOf` and `floorOf` reduce those to medians, and
 * `compare` sets the two beside each other. The server runs in this same process, which is why its
 * memory can be read directly while the browser works.
 */
const NAME = 'workspace-load';
/**
 * This object is written to the results file as it stands, so its text entries are the record of
 * how the numbers were taken. When a measurement below changes, the matching sentence here has to
 * change with it.
 */
const parameters = {
  leads: 100_000,
  salesAgents: 20,
  todayLeads: 1_000,
  spreadDays: 365,
  runs: countFromEnvironment('BENCH_RUNS', 5),
  warmupRuns: 1,
  floorRepeats: 5,
  // The inbox is the remembered menu (the choice a previous visit left on the device), so the list
  // is what the signed-in frame shows first; nothing is clicked after signing in.
  inboxOpenedBy: 'remembered menu (localStorage lastActiveMenu = inbox before the visit)',
  // What Chromium sends; the floor asks for the same encodings.
  acceptEncoding: 'gzip, deflate, br, zstd',
  viewport,
  timeZone: TIME_ZONE,
  databases: [
    'PGlite: the shipped default, on disk in a fresh data folder (lib/product.ts startProduct())',
    'PostgreSQL (bench/lib throwaway cluster or DATABASE_URL), a fresh database of its own',
  ],
  build: buildCommand,
  context:
    'a fresh browser context for every run (empty cache); the login screen is loaded and filled before timing',
  drawn:
    "from the click's event timestamp to the end of the frame that first shows the lead list's first row in view",
  complete:
    "from the click's event timestamp to the frame after the one that first shows the inbox count of every lead with no figure marked as still loading",
  serverMemory:
    'resident set of the Node process that runs the server (this one, which also seeded the tenant; on PGlite it holds the database too, on PostgreSQL the database is a process of its own), sampled every 10 ms during each sign-in: at the click and its peak',
  bytes:
    'CDP Network.loadingFinished encodedDataLength (headers included) of every request from the click until the network is idle',
};
/**
 * Milliseconds, held against the medians rather than single runs. The same limits apply to both
 * databases and are quoted in the results file's target texts.
 */
const targets = {
  signInToListMs: { atMost: 500 },
  signInToCompleteMs: { atMost: 1500 },
};
/**
 * Narrower than what the browser accepts: a response sent with zstd or deflate counts as
 * uncompressed in the checks below, in line with the compression target in the results.
 */
const compressed = new Set(['br', 'gzip']);

interface Run {
  timed: Timed;
  /**
   * Milliseconds from the click, on the page's own clock.
   */
  completeMs: number;
  rssAtClickBytes: number;
  rssPeakBytes: number;
  leadRequests: number;
  responses: WireResponse[];
  totalBytes: number;
  /**
   * A response counts in full once its last byte arrived no later than the first row was drawn,
   * and not at all otherwise. With the row drawn at 420 ms, 12,000 bytes ending at 310 ms count,
   * while 900,000 bytes ending at 800 ms add nothing.
   */
  bytesBeforeDrawn: number;
  /**
   * A blend: URL, status and encoding come from the largest lead response, but `encodedBytes` is
   * the sum over all lead responses. Reads of 60,000, 900,000 and 300 bytes give the encoding of
   * the second and a size of 960,300.
   */
  leadList: WireResponse;
  /**
   * Times are relative to the click, and requests the page began before it are left out.
   */
  resourceTiming: Array<{ path: string; startMs: number; responseStartMs: number; responseEndMs: number }>;
}

/**
 * Drops the origin and keeps the query string. The result is the key that joins a response seen by
 * the protocol to the page's resource timing entry, so both sides must go through this function.
 */
const pathOf = (url: string) => {
  const address = new URL(url);
  return address.pathname + address.search;
};

/**
 * Performs one complete sign-in in its own context and returns its figures. Everything slow or
 * noisy, such as loading the login screen and filling the form, happens before the click; the
 * memory sampler and the completeness watcher are already running when the click comes, so neither
 * misses the start.
 */
async function signInRun(browser: Browser, product: RunningProduct, tenant: InboxTenant): Promise<Run> {
  const context = await newDesktopContext(browser);
  try {
    // Init scripts apply to documents loaded after they are added, so both are registered before
    // the page exists and run ahead of the app's own scripts. Added later, the remembered menu
    // would not be there when the app first reads it.
    await context.addInitScript(inPageScript);
    await context.addInitScript(`localStorage.setItem('lastActiveMenu', 'inbox');`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The recorder is attached before navigation, but `start()` is called after the form is filled
    // and the page has settled, which keeps the login screen's own downloads out of the byte
    // counts.
    const wire = await recordWire(cdp);
    await fillSignIn(page, product.baseUrl, tenant.adminEmail);
    await settle(page, 5, 300);
    wire.start();
    // Also the starting value of the peak, so the peak cannot come out below the figure at the
    // click and the growth cannot be negative.
    const rssAtClickBytes = process.memoryUsage.rss();
    let rssPeakBytes = rssAtClickBytes;
    const sampler = setInterval(() => {
      rssPeakBytes = Math.max(rssPeakBytes, process.memoryUsage.rss());
    }, 10);
    // Deliberately not awaited here: the condition can come true after the click alone, so waiting
    // at this point would run into the timeout. The callback is executed inside the page and
    // cannot see this module's variables, hence the lead count passed as an argument.
    const completeAt = page.waitForFunction(
      (leads: number) => {
        // The page's own globals, typed here since this file is compiled without the DOM's types.
        const inPage = globalThis as unknown as {
          completeAt?: number | null;
          document: { querySelector(selector: string): { textContent: string | null } | null };
          requestAnimationFrame(callback: () => void): void;
          performance: { now(): number };
        };
        const count = inPage.document.querySelector('section[aria-label="Daftar leads"] h1');
        // With 100,000 leads the heading must contain "(100000)", parentheses included and without
        // digit grouping. A missing heading makes this falsy, and so does any element still marked
        // as loading.
        const whole =
          count?.textContent?.includes(`(${leads})`) &&
          !inPage.document.querySelector('[data-still-loading]');
        // `completeAt` has three states: undefined until the full count is seen, null while the
        // frames are pending, then the time. Setting null at once stops the next poll from
        // scheduling a second pair of frames, which would overwrite the time with a later one.
        if (whole && inPage.completeAt === undefined) {
          inPage.completeAt = null;
          inPage.requestAnimationFrame(() =>
            inPage.requestAnimationFrame(() => (inPage.completeAt = inPage.performance.now())),
          );
        }
        // False keeps the polling going; the first number ends the wait and becomes its result.
        return typeof inPage.completeAt === 'number' ? inPage.completeAt : false;
      },
      tenant.leads,
      { polling: 'raf', timeout: 60_000 },
    );
    const timed = await timeClick(page, 'leadRow', null, () => signInButton(page).click(), 60_000);
    // Both times are read on the page's clock, so they can be subtracted without any correction
    // for this process's clock. A click at 2,400 and completion at 3,650 give 1,250 ms.
    const completeMs = Math.round(((await (await completeAt).jsonValue()) as number) - timed.clickAt);
    // Requests may go on after the list is complete. Sampling continues until the network is idle
    // and the responses are collected after that, so late traffic is part of both the peak and the
    // total.
    await page.waitForLoadState('networkidle');
    clearInterval(sampler);
    await settle(page, 3, 500);
    const responses = wire.responses();
    // The question mark in the prefix matters: it matches reads of the leads table itself and not
    // a longer path that merely begins with the same word.
    const leadPages = responses.filter((response) => pathOf(response.url).startsWith('/rest/v1/leads?'));
    // The largest lead read stands for the list's encoding; the oldest lead's read is a few bytes.
    const leadList = leadPages.reduce<WireResponse | undefined>(
      (largest, page) => (largest && largest.encodedBytes >= page.encodedBytes ? largest : page),
      undefined,
    );
    if (!leadList) throw new Error('no lead list request was seen');
    // Passed as a string because the code runs in the page and this file has no DOM types. The
    // cast states the shape by hand and must follow the fields picked in the string.
    const resourceTiming = (await page.evaluate(`performance.getEntriesByType('resource').map((entry) => ({
      url: entry.name, startTime: entry.startTime, responseStart: entry.responseStart, responseEnd: entry.responseEnd,
    }))`)) as Array<{ url: string; startTime: number; responseStart: number; responseEnd: number }>;
    const from = timed.clickAt;
    // The page's entries also cover the login screen's files; those started before the click and
    // are filtered out. The rest are shifted so that the click is zero.
    const timings = resourceTiming
      .filter((entry) => entry.startTime >= from)
      .map((entry) => ({
        path: pathOf(entry.url),
        startMs: Math.round(entry.startTime - from),
        responseStartMs: Math.round(entry.responseStart - from),
        responseEndMs: Math.round(entry.responseEnd - from),
      }));
    // The protocol's clock is not the page's, so a request counts as before the drawing by its
    // resource timing entry (the page itself made it).
    const endOf = (response: WireResponse) =>
      timings.find((entry) => entry.path === pathOf(response.url))?.responseEndMs ?? Infinity;
    return {
      timed,
      completeMs,
      rssAtClickBytes,
      rssPeakBytes,
      leadRequests: leadPages.length,
      responses,
      totalBytes: responses.reduce((sum, response) => sum + response.encodedBytes, 0),
      bytesBeforeDrawn: responses
        .filter((response) => endOf(response) <= timed.shownMs.partly)
        .reduce((sum, response) => sum + response.encodedBytes, 0),
      leadList: { ...leadList, encodedBytes: leadPages.reduce((sum, page) => sum + page.encodedBytes, 0) },
      resourceTiming: timings,
    };
  } finally {
    // Runs on failure too, and discards the cache, the session and the stored menu, so the next
    // sign-in starts from nothing.
    await context.close();
  }
}

/** Everything one database's runs measured, in the shape the results file has always kept. */
interface DatabaseFigures {
  label: string;
  ours: ReturnType<typeof oursOf>;
  floor: ReturnType<typeof floorOf>;
  runs: Run[];
  floors: RawTransfer[];
  listPath: string;
  leads: number;
  /**
   * Collected over all measured runs together, so one uncompressed file requested in five runs
   * appears five times.
   */
  uncompressedResponses: WireResponse[];
  /**
   * True when the lead list was compressed in each measured run and no response over the size
   * limit went without compression. It counts towards the overall pass.
   */
  compressedOnWire: boolean;
  comparisons: Comparison[];
}

/**
 * Takes each median on its own, so the figures need not belong to one run. Memory growth is the
 * median of the per-run differences, not the difference of the medians: clicks at 100, 120, 140
 * with peaks at 200, 180, 260 grow by 100, 60, 120, giving 100, where the medians would give 80.
 * Encodings are listed as distinct values, so a mixture stays visible.
 */
const oursOf = (runs: Run[]) => ({
  signInToListMs: median(runs.map((run) => run.timed.shownMs.partly)),
  signInToCompleteMs: median(runs.map((run) => run.completeMs)),
  serverRssAtClickMiB: median(runs.map((run) => run.rssAtClickBytes / 2 ** 20)),
  serverRssPeakMiB: median(runs.map((run) => run.rssPeakBytes / 2 ** 20)),
  serverRssGrowthMiB: median(runs.map((run) => (run.rssPeakBytes - run.rssAtClickBytes) / 2 ** 20)),
  leadRequests: median(runs.map((run) => run.leadRequests)),
  totalBytes: median(runs.map((run) => run.totalBytes)),
  bytesBeforeDrawn: median(runs.map((run) => run.bytesBeforeDrawn)),
  leadListBytes: median(runs.map((run) => run.leadList.encodedBytes)),
  leadListEncodings: [...new Set(runs.map((run) => run.leadList.contentEncoding))],
  requests: median(runs.map((run) => run.responses.length)),
});

/**
 * Reduces the raw transfers the same way. `bytes` adds the headers to the body because the
 * browser's figures include headers as well; comparing with `bodyBytes` would put the two on
 * different footings.
 */
const floorOf = (floors: RawTransfer[]) => ({
  timeToLastByteMs: median(floors.map((entry) => entry.timeToLastByteMs)),
  timeToFirstByteMs: median(floors.map((entry) => entry.timeToFirstByteMs)),
  bytes: median(floors.map((entry) => entry.bodyBytes + entry.headerBytes)),
  bodyBytes: median(floors.map((entry) => entry.bodyBytes)),
  encodings: [...new Set(floors.map((entry) => entry.contentEncoding))],
});

const floorName = 'Node GET of the lead list';

/**
 * Measures one database from start to close and returns both the raw runs and their summary.
 * Without `databaseUrl` the product runs on its embedded database. The order matters: seed, verify
 * the list, warm up both sides, then take the timed figures.
 */
async function measureDatabase(
  browser: Browser,
  label: string,
  databaseUrl?: string,
): Promise<DatabaseFigures> {
  const product = await startProduct(databaseUrl, { environment: productEnvironment });
  try {
    progress(`${label}: seeding ${parameters.leads} leads`);
    const tenant = await seedInboxTenant(product.db, {
      key: 'workspace',
      leads: parameters.leads,
      salesAgents: parameters.salesAgents,
      todayLeads: parameters.todayLeads,
      spreadDays: parameters.spreadDays,
    });
    await analyse(product.db);

    progress(`${label}: floor, the whole lead list fetched from Node`);
    const cookie = await signInFromNode(product.baseUrl, tenant.adminEmail);
    // Asks for all columns of the tenant's leads, newest first and with no limit, so the whole
    // list arrives in one response, whereas the app spreads it over several reads.
    const listPath = `/rest/v1/leads?select=*&company_id=eq.${tenant.companyId}&order=created_at.desc`;
    const floorOnce = () =>
      rawGet(product.baseUrl + listPath, { cookie, 'accept-encoding': parameters.acceptEncoding });
    // An ordinary fetch decodes and parses the list to count its rows before anything is timed. If
    // the server returned a shortened list, the floor would look faster and smaller than the work
    // it stands for, so a mismatch ends the benchmark.
    const check = await fetch(product.baseUrl + listPath, { headers: { cookie } });
    const listed = ((await check.json()) as unknown[]).length;
    if (listed !== tenant.leads) throw new Error(`the lead list holds ${listed} leads, not ${tenant.leads}`);
    // The result is dropped on purpose: it is the floor's own warm-up, matching the browser's.
    await floorOnce();
    const floors: RawTransfer[] = [];

    const runs: Run[] = [];
    // With one warm-up and five runs the index goes from 0 to 5: index 0 is the warm-up, and index
    // 1 is reported as "run 1 of 5".
    for (let run = 0; run < parameters.warmupRuns + parameters.runs; run += 1) {
      const warmup = run < parameters.warmupRuns;
      progress(
        `${label}: ${warmup ? 'warm-up sign-in' : `run ${run - parameters.warmupRuns + 1} of ${parameters.runs}`}`,
      );
      const figures = await signInRun(browser, product, tenant);
      if (!warmup) runs.push(figures);
      // The floor's transfers alternate with the browser's runs, so both meet the same machine.
      if (!warmup) floors.push(await floorOnce());
    }
    // Tops up the floor when there were few runs. With BENCH_RUNS at 2, two transfers were taken
    // in the loop and three follow here; with 5 or more, nothing is added.
    while (floors.length < parameters.floorRepeats) floors.push(await floorOnce());

    const ours = oursOf(runs);
    const floor = floorOf(floors);
    // Looks at each request of the measured runs, not just the lead reads. The limit applies to
    // the size on the wire, and a response without a content encoding counts as uncompressed.
    const uncompressedResponses = runs
      .flatMap((run) => run.responses)
      .filter((response) => response.encodedBytes > 2048 && !compressed.has(response.contentEncoding ?? ''));
    // The lead list is tested separately because a small one would slip under the size limit and
    // go unnoticed in the list above.
    const compressedOnWire =
      ours.leadListEncodings.every((encoding) => compressed.has(encoding ?? '')) &&
      uncompressedResponses.length === 0;
    // The two timing rows carry a target; the byte rows merely stand beside the raw transfer. The
    // memory row has no counterpart there, so its reference is the server's own size at the click.
    const comparisons: Comparison[] = [
      compare({
        run: label,
        measure: `sign-in → lead list drawn (${tenant.leads} leads)`,
        unit: 'ms',
        ours: ours.signInToListMs,
        floor: floorName,
        floorValue: floor.timeToLastByteMs,
        target: targets.signInToListMs,
      }),
      compare({
        run: label,
        measure: `sign-in → every lead in, counts final (${tenant.leads} leads)`,
        unit: 'ms',
        ours: ours.signInToCompleteMs,
        floor: floorName,
        floorValue: floor.timeToLastByteMs,
        target: targets.signInToCompleteMs,
      }),
      compare({
        run: label,
        measure: 'bytes on the wire, every request from the click',
        unit: 'B',
        ours: ours.totalBytes,
        floor: floorName,
        floorValue: floor.bytes,
      }),
      compare({
        run: label,
        measure: 'bytes on the wire before the list was drawn',
        unit: 'B',
        ours: ours.bytesBeforeDrawn,
        floor: floorName,
        floorValue: floor.bytes,
      }),
      compare({
        run: label,
        measure: 'bytes on the wire, the lead pages together',
        unit: 'B',
        ours: ours.leadListBytes,
        floor: floorName,
        floorValue: floor.bytes,
      }),
      compare({
        run: label,
        measure: 'server RSS, peak during a sign-in',
        unit: 'MiB',
        ours: ours.serverRssPeakMiB,
        floor: 'server RSS at the click',
        floorValue: ours.serverRssAtClickMiB,
      }),
    ];
    return {
      label,
      ours,
      floor,
      runs,
      floors,
      listPath,
      leads: tenant.leads,
      uncompressedResponses,
      compressedOnWire,
      comparisons,
    };
  } finally {
    // Also reached when seeding, the row check or a sign-in throws, so a failed measurement still
    // shuts its product down.
    await product.close();
  }
}

function printDatabase(figures: DatabaseFigures): void {
  const { label, runs, ours, floor } = figures;
  printTable(
    `${NAME} on ${label}: each sign-in (click on "Masuk Dashboard" → first lead row drawn; inbox by ${parameters.inboxOpenedBy})`,
    [
      'run',
      'to list drawn',
      'to complete',
      'server RSS at click → peak',
      'requests (lead pages)',
      'bytes (all)',
      'lead pages bytes',
      'encoding',
      'first lead read → last byte',
    ],
    runs.map((run, index) => {
      // The first match is the first lead read the page reported, so this column describes that
      // read and not the whole series. The cell stays empty when there is none.
      const timing = run.resourceTiming.find((entry) => entry.path.startsWith('/rest/v1/leads?'));
      return [
        String(index + 1),
        show(run.timed.shownMs.partly, 'ms'),
        show(run.completeMs, 'ms'),
        `${(run.rssAtClickBytes / 2 ** 20).toFixed(0)} → ${(run.rssPeakBytes / 2 ** 20).toFixed(0)} MiB`,
        `${run.responses.length} (${run.leadRequests})`,
        show(run.totalBytes, 'B'),
        show(run.leadList.encodedBytes, 'B'),
        run.leadList.contentEncoding ?? 'none',
        timing ? `${timing.startMs} → ${timing.responseStartMs} → ${timing.responseEndMs} ms` : '',
      ];
    }),
  );
  printTable(
    `${NAME} on ${label}: the requests of the median run (times from the click)`,
    ['request', 'status', 'encoding', 'bytes', 'start → first byte → last byte'],
    (() => {
      // Sorts a copy, since `runs` must keep its order for the results file. Five runs give index
      // 2, the true middle; four also give index 2, the slower of the middle two.
      const sorted = [...runs].sort((a, b) => a.timed.shownMs.partly - b.timed.shownMs.partly);
      const middle = sorted[Math.floor(sorted.length / 2)]!;
      return middle.responses.map((response) => {
        const path = pathOf(response.url);
        const timing = middle.resourceTiming.find((entry) => entry.path === path);
        // Paths over 70 characters are cut to 67 plus three dots, so no path in the table is wider
        // than 70.
        return [
          `${response.method} ${path.length > 70 ? `${path.slice(0, 67)}...` : path}`,
          String(response.status),
          response.contentEncoding ?? 'none',
          show(response.encodedBytes, 'B'),
          timing ? `${timing.startMs} → ${timing.responseStartMs} → ${timing.responseEndMs} ms` : '',
        ];
      });
    })(),
  );
  console.log(
    `compression on ${label}: lead list ${ours.leadListEncodings.join(', ')} in the browser, ${floor.encodings.join(', ')} for the floor; ` +
      `${figures.uncompressedResponses.length} uncompressed responses over 2 kB${figures.compressedOnWire ? '' : ' (MISS)'}`,
  );
}

/**
 * Reduces the uncompressed responses to path, size and encoding, so a failed compression check can
 * be traced to its requests from the results file.
 */
const compressionOf = (figures: DatabaseFigures) => ({
  leadListEncodings: figures.ours.leadListEncodings,
  uncompressedResponsesOver2kB: figures.uncompressedResponses.map((response) => ({
    path: pathOf(response.url),
    bytes: response.encodedBytes,
    encoding: response.contentEncoding,
  })),
  pass: figures.compressedOnWire,
});

await runBrowserBenchmark(async ({ browser, chromiumPath, loadAtStart, closeAtEnd }) => {
  // The embedded database first, so that its figures meet a process that has not yet held
  // PostgreSQL's reads.
  const embedded = await measureDatabase(browser, 'PGlite');
  printDatabase(embedded);
  // `closeAtEnd` takes charge of shutting PostgreSQL down and hands the same object back, so no
  // cleanup is needed here.
  const postgres = closeAtEnd(await providePostgres('workspace'));
  const server = await measureDatabase(browser, 'PostgreSQL', postgres.url);
  printDatabase(server);

  const comparisons = [...embedded.comparisons, ...server.comparisons];
  printComparisons(
    `${NAME}: medians of ${parameters.runs} sign-ins on PGlite (on disk) and on ${postgres.provider === 'DATABASE_URL' ? 'PostgreSQL (DATABASE_URL)' : 'PostgreSQL (throwaway cluster)'}, ours beside the raw transfer`,
    comparisons,
    show,
  );

  // Written after both databases are measured, so a run that fails earlier leaves no partial
  // result from here. In the overall verdict a row counts against the run when its `pass` is
  // exactly false; any other value does not hold it back. Both databases must also meet the
  // compression check.
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: {
      ...machineFacts(),
      loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
      chromium: browser.version(),
      chromiumPath: chromiumPath,
      postgresql: postgres.version,
      postgresProvider: postgres.provider,
      postgresSettings: postgres.settings,
      packages: {
        'playwright-core': packageVersion('playwright-core'),
        pg: packageVersion('pg'),
        react: packageVersion('react'),
        '@electric-sql/pglite': packageVersion('@electric-sql/pglite'),
      },
    },
    parameters,
    targets: {
      signInToListMs: `click on "Masuk Dashboard" → the inbox's first lead row drawn (median) at most ${targets.signInToListMs.atMost} ms, on each database`,
      signInToCompleteMs: `click on "Masuk Dashboard" → every lead in and no count marked as still loading (median) at most ${targets.signInToCompleteMs.atMost} ms, on each database`,
      compression: 'the lead list, and every response over 2 kB, sent with content-encoding br or gzip',
    },
    // `ours`, `floor` and `compression` are PostgreSQL's, as in the results before the embedded
    // database was measured too; `pglite` holds the same three for it.
    figures: {
      ours: { median: server.ours, runs: server.runs },
      floor: { name: floorName, path: server.listPath, median: server.floor, transfers: server.floors },
      compression: compressionOf(server),
      pglite: {
        ours: { median: embedded.ours, runs: embedded.runs },
        floor: {
          name: floorName,
          path: embedded.listPath,
          median: embedded.floor,
          transfers: embedded.floors,
        },
        compression: compressionOf(embedded),
      },
    },
    comparisons,
    pass:
      comparisons.every((row) => row.pass !== false) && embedded.compressedOnWire && server.compressedOnWire,
  });
  console.log(`results: ${file}`);
});
