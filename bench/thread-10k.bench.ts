// Opening a lead whose thread holds 10,000 stored messages, beside one of 100 in the same run: the
// read through our server, timed in Node, and in headless Chromium the time from the click on the
// lead to its newest bubble drawn, with the number of bubbles and DOM nodes the thread builds.
import type { Page } from 'playwright-core';
import { runBrowserBenchmark } from './client-lib/browserRun.js';
import { browserMachine, countFromEnvironment } from './client-lib/machine.js';
import { type Timed, domNodes, inPageScript, settle, timeClick } from './inbox-lib/inPage.js';
import { buildCommand, newDesktopContext, productEnvironment, viewport } from './inbox-lib/product.js';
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
import { type ThreadLead, TIME_ZONE, analyse, seedInboxTenant, seedThreadLead } from './lib/seed.js';
import { inboxMenuButton, signIn, signInFromNode } from './inbox-lib/session.js';
import { startProduct } from './lib/product.js';

const NAME = 'thread-10k';
/**
 * The whole object is stored with the result, so the settings of a run travel with its figures.
 * `order` and `drawn` are prose, not switches: change the run loop or the reported timings and
 * these two texts must be changed by hand.
 */
const parameters = {
  longThread: 10_000,
  shortThread: 100,
  // The tenant around the two leads; its size does not enter the thread's figures.
  leads: 1_000,
  salesAgents: 5,
  queryRepeats: countFromEnvironment('BENCH_QUERY_REPEATS', 5),
  queryWarmups: 1,
  // What Chromium sends, so that the server compresses the answer as it does for the browser.
  acceptEncoding: 'gzip, deflate, br, zstd',
  runs: countFromEnvironment('BENCH_RUNS', 3),
  opensPerLeadPerRun: 3,
  viewport,
  timeZone: TIME_ZONE,
  database: 'fresh embedded database (PGlite), seeded by one generate_series statement per table',
  build: buildCommand,
  order:
    "in each run (a fresh signed-in page) the two leads are opened in turn, the first of them changing from run to run; each open replaces the other lead's thread",
  drawn:
    "from the click's event timestamp to the end of the frame that first shows the newest bubble: in the list (in the document), partly in view, wholly in view (after the list's smooth scroll to its end)",
};
/**
 * Three comparisons below take one of these limits: the long thread wholly in view, its bubbles
 * and its thread nodes. The two ratios set the long thread against the short one: if the short
 * thread built 1,000 nodes, 1.02 would let the long one build 1,020. The other rows are reported
 * without a limit.
 */
const targets = {
  openToDrawnMs: { atMost: 300 },
  // About 50 bubbles whatever the thread's length: as many for 10,000 messages as for 100.
  bubbles: { ratioAtMost: 1 },
  threadNodes: { ratioAtMost: 1.02 },
};
/**
 * Goes into the printed label and the stored target text and takes no part in a check; the bubble
 * target compares the two threads with each other.
 */
const expectedWindow = 50;

/**
 * The Node-side reads of one lead. `rows`, `decodedBytes` and `contentEncoding` come from the last
 * repeat, while `timesMs` holds every repeat in tenths of a millisecond.
 */
interface QueryFigures {
  timesMs: number[];
  medianMs: number;
  rows: number;
  decodedBytes: number;
  contentEncoding: string | null;
}

/**
 * Reads one lead's whole thread over HTTP, one request after another so that no read competes with
 * another. It throws on a status other than 200 or a wrong row count, which ends the benchmark
 * before a figure is taken from a bad answer.
 */
async function timeQuery(baseUrl: string, cookie: string, lead: ThreadLead): Promise<QueryFigures> {
  const address = `${baseUrl}/rest/v1/messages?select=*&lead_id=eq.${lead.id}&order=created_at.asc`;
  const once = async () => {
    const started = performance.now();
    const response = await fetch(address, {
      headers: { cookie, 'accept-encoding': parameters.acceptEncoding },
    });
    // `fetch` resolves once the headers are in, so the body is read before the clock stops: the
    // time covers transfer and decompression, but not the JSON parsing further down.
    const text = await response.text();
    const elapsed = performance.now() - started;
    if (response.status !== 200) throw new Error(`messages of ${lead.name}: ${response.status}`);
    return { elapsed, text, encoding: response.headers.get('content-encoding') };
  };
  // The warm-up's time is dropped, though its status is still checked, so a failing read stops
  // here before a repeat is timed.
  for (let index = 0; index < parameters.queryWarmups; index += 1) await once();
  const timesMs: number[] = [];
  // Keeps the latest answer for the row count and size below, so `queryRepeats` has to be at least
  // 1.
  let last: Awaited<ReturnType<typeof once>> | undefined;
  for (let index = 0; index < parameters.queryRepeats; index += 1) {
    last = await once();
    // Rounds to one decimal: 12.3456 becomes 123.456, then 123, then 12.3. The median is therefore
    // taken over rounded values.
    timesMs.push(Math.round(last.elapsed * 10) / 10);
  }
  const rows = (JSON.parse(last!.text) as unknown[]).length;
  // An answer cut short by a row limit would look fast; this makes it an error instead of a good
  // figure.
  if (rows !== lead.messages)
    throw new Error(`${lead.name}: ${rows} messages answered, not ${lead.messages}`);
  // The size is counted in UTF-8 bytes of the decompressed text, so it does not shrink with the
  // content encoding reported beside it.
  return {
    timesMs,
    medianMs: median(timesMs),
    rows,
    decodedBytes: Buffer.byteLength(last!.text),
    contentEncoding: last!.encoding,
  };
}

/**
 * One click on a lead and what the page held afterwards. `lead` is the lead's name, by which the
 * opens are grouped later, so the two leads need different names.
 */
interface Open {
  run: number;
  lead: string;
  timed: Timed;
  bubbles: number;
  /**
   * Null when no node count for the thread came back; the medians and spreads take it as 0, while
   * the table of opens prints "null".
   */
  threadNodes: number | null;
  documentNodes: number;
}

/**
 * Matches the name exactly, because a partial match could also pick a lead whose name merely
 * contains this one, and Playwright refuses to click a locator that finds several elements.
 */
const leadRow = (page: Page, lead: ThreadLead) =>
  page
    .getByTestId('lead-rows')
    .getByRole('listitem')
    .filter({ has: page.getByText(lead.name, { exact: true }) });

/**
 * Expects the other lead's thread, or none, to be open, so that the click really replaces what is
 * shown. The click is handed over as a callback for `timeClick` to run, and `lead.lastMarker`
 * tells it which newest bubble to look for.
 */
async function openThread(page: Page, lead: ThreadLead, run: number): Promise<Open> {
  const timed = await timeClick(page, 'lastBubble', lead.lastMarker, () => leadRow(page, lead).click());
  // The counting starts after the timing has returned and the page has settled, so it adds nothing
  // to the click's figures and does not catch a half-built thread.
  await settle(page, 5, 300);
  // Counts the direct items of the list found by its Indonesian label. If the interface renames
  // that label, the result is 0 rather than an error, so keep the selector in step with it.
  const bubbles = (await page.evaluate(
    `document.querySelectorAll('ol[aria-label="Percakapan"] > li').length`,
  )) as number;
  const nodes = await domNodes(page, 'section[aria-label^="Chat dengan"]');
  return { run, lead: lead.name, timed, bubbles, threadNodes: nodes.within, documentNodes: nodes.document };
}

await runBrowserBenchmark(async ({ browser, chromiumPath, loadAtStart, closeAtEnd }) => {
  const product = closeAtEnd(await startProduct(undefined, { environment: productEnvironment }));
  progress(
    `seeding ${parameters.leads} leads and threads of ${parameters.shortThread} and ${parameters.longThread} messages`,
  );
  const tenant = await seedInboxTenant(product.db, {
    key: 'thread',
    leads: parameters.leads,
    salesAgents: parameters.salesAgents,
    todayLeads: 10,
    spreadDays: 365,
  });
  const short = await seedThreadLead(product.db, tenant, parameters.shortThread, 1);
  const long = await seedThreadLead(product.db, tenant, parameters.longThread, 2);
  // Comes after the last insert and before the first timed read, so both threads are measured on
  // the same finished data.
  await analyse(product.db);
  // The tenant's own leads plus the two thread leads seeded after it: 1,002 when the tenant holds
  // 1,000. `signIn` gets this as the number to expect.
  const listed = tenant.leads + 2;

  progress('timing the message reads from Node');
  const cookie = await signInFromNode(product.baseUrl, tenant.adminEmail);
  // The short thread first, so that the long one never has the colder server.
  const query = {
    short: await timeQuery(product.baseUrl, cookie, short),
    long: await timeQuery(product.baseUrl, cookie, long),
  };

  const opens: Open[] = [];
  for (let run = 0; run < parameters.runs; run += 1) {
    // Alternates which lead goes first, so neither one alone bears the cost of a fresh page's
    // first open. With 3 runs the short thread leads in the first and third, the long one in the
    // second.
    const order = run % 2 === 0 ? [short, long] : [long, short];
    progress(`run ${run + 1} of ${parameters.runs}: ${order.map((lead) => lead.name).join(', ')}, in turn`);
    // A new context shares no cookies or cache with the run before, hence the sign-in inside the
    // loop.
    const context = await newDesktopContext(browser);
    try {
      // Must come before the page navigates: an init script runs in documents loaded after it is
      // added, not in one already open.
      await context.addInitScript(inPageScript);
      const page = await context.newPage();
      await signIn(page, product.baseUrl, tenant.adminEmail, listed);
      await inboxMenuButton(page).click();
      await leadRow(page, short).waitFor();
      await settle(page, 5, 300);
      for (let index = 0; index < parameters.opensPerLeadPerRun; index += 1) {
        // Awaited one by one, since both leads share a page. By default this gives 3 runs × 3
        // opens, nine per lead and 18 in `opens`.
        for (const lead of order) opens.push(await openThread(page, lead, run + 1));
      }
    } finally {
      await context.close();
    }
  }

  const of = (lead: ThreadLead) => opens.filter((open) => open.lead === lead.name);
  // Pools a lead's opens from all runs, so each default median is over nine values. `bubblesSeen`
  // lists the distinct counts, which shows a single deviating open that the median would hide.
  const summarise = (lead: ThreadLead) => {
    const chosen = of(lead);
    return {
      opens: chosen.length,
      inListMs: median(chosen.map((open) => open.timed.shownMs.present)),
      partlyInViewMs: median(chosen.map((open) => open.timed.shownMs.partly)),
      whollyInViewMs: median(chosen.map((open) => open.timed.shownMs.wholly)),
      bubbles: median(chosen.map((open) => open.bubbles)),
      spread: spreads({
        inListMs: chosen.map((open) => open.timed.shownMs.present),
        partlyInViewMs: chosen.map((open) => open.timed.shownMs.partly),
        whollyInViewMs: chosen.map((open) => open.timed.shownMs.wholly),
        bubbles: chosen.map((open) => open.bubbles),
        threadNodes: chosen.map((open) => open.threadNodes ?? 0),
        documentNodes: chosen.map((open) => open.documentNodes),
      }),
      bubblesSeen: [...new Set(chosen.map((open) => open.bubbles))],
      threadNodes: median(chosen.map((open) => open.threadNodes ?? 0)),
      documentNodes: median(chosen.map((open) => open.documentNodes)),
    };
  };
  const figures = { long: summarise(long), short: summarise(short) };

  printTable(
    `${NAME}: each open (click on the lead → its newest bubble drawn; in the list / partly / wholly in view)`,
    [
      'lead',
      'run',
      'in list',
      'partly in view',
      'wholly in view',
      'bubbles',
      'thread nodes',
      'document nodes',
    ],
    [long, short].flatMap((lead) =>
      of(lead).map((open) => [
        lead.name,
        String(open.run),
        show(open.timed.shownMs.present, 'ms'),
        show(open.timed.shownMs.partly, 'ms'),
        show(open.timed.shownMs.wholly, 'ms'),
        String(open.bubbles),
        String(open.threadNodes),
        String(open.documentNodes),
      ]),
    ),
  );
  printTable(
    `${NAME}: GET /rest/v1/messages?select=*&lead_id=eq.<id>&order=created_at.asc from Node (accept-encoding: ${parameters.acceptEncoding})`,
    ['lead', 'rows', 'answer (decoded)', 'encoding', 'times', 'median'],
    [
      [long.name, query.long],
      [short.name, query.short],
    ].map(([name, figures]) => {
      // The mixed name-and-figures pairs are inferred as arrays of either type, which is why both
      // parts are cast back.
      const row = figures as QueryFigures;
      return [
        name as string,
        String(row.rows),
        show(row.decodedBytes, 'B'),
        row.contentEncoding ?? 'none',
        row.timesMs.map((time) => time.toFixed(1)).join(' / ') + ' ms',
        show(row.medianMs, 'ms'),
      ];
    }),
  );

  const peerName = `${short.messages}-message lead`;
  // In each row the long thread is `ours` and the same figure of the short thread is the floor,
  // both from this run, so the machine's speed weighs on both sides.
  const comparisons: Comparison[] = [
    compare({
      measure: `open → newest bubble wholly in view (${long.messages} messages)`,
      unit: 'ms',
      ours: figures.long.whollyInViewMs,
      floor: peerName,
      floorValue: figures.short.whollyInViewMs,
      target: targets.openToDrawnMs,
    }),
    compare({
      measure: `open → newest bubble partly in view (${long.messages} messages)`,
      unit: 'ms',
      ours: figures.long.partlyInViewMs,
      floor: peerName,
      floorValue: figures.short.partlyInViewMs,
    }),
    compare({
      measure: `open → newest bubble in the list (${long.messages} messages)`,
      unit: 'ms',
      ours: figures.long.inListMs,
      floor: peerName,
      floorValue: figures.short.inListMs,
    }),
    compare({
      measure: `bubbles drawn (${long.messages} messages; window ${expectedWindow})`,
      unit: '',
      ours: figures.long.bubbles,
      floor: peerName,
      floorValue: figures.short.bubbles,
      target: targets.bubbles,
    }),
    compare({
      measure: `DOM nodes of the thread (${long.messages} messages)`,
      unit: '',
      ours: figures.long.threadNodes,
      floor: peerName,
      floorValue: figures.short.threadNodes,
      target: targets.threadNodes,
    }),
    compare({
      measure: `DOM nodes of the page with the thread open (${long.messages} messages)`,
      unit: '',
      ours: figures.long.documentNodes,
      floor: peerName,
      floorValue: figures.short.documentNodes,
    }),
    compare({
      measure: `message read through our server, median of ${parameters.queryRepeats} (${long.messages} messages)`,
      unit: 'ms',
      ours: query.long.medianMs,
      floor: peerName,
      floorValue: query.short.medianMs,
    }),
    compare({
      measure: `message read: answer size decoded (${long.messages} messages)`,
      unit: 'B',
      ours: query.long.decodedBytes,
      floor: peerName,
      floorValue: query.short.decodedBytes,
    }),
  ];
  printComparisons(
    `${NAME}: medians of ${figures.long.opens} opens of each lead over ${parameters.runs} runs, the long thread beside the short one`,
    comparisons,
    show,
  );

  // Stores every open beside the medians, so a figure can be traced to its run. `pass` turns false
  // only when a comparison says false outright; rows without a verdict do not fail the benchmark.
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: browserMachine(browser, chromiumPath, loadAtStart, [
      'playwright-core',
      'react',
      '@electric-sql/pglite',
    ]),
    parameters,
    targets: {
      openToDrawnMs: `click on the ${long.messages}-message lead → its newest bubble wholly in view (median) at most ${targets.openToDrawnMs.atMost} ms`,
      bubbles: `as many bubbles drawn for ${long.messages} messages as for ${short.messages} (about ${expectedWindow})`,
      threadNodes: `the thread's DOM nodes for ${long.messages} messages at most ${targets.threadNodes.ratioAtMost}× those for ${short.messages}`,
    },
    figures: {
      long: { lead: long, query: query.long, browser: figures.long },
      short: { lead: short, query: query.short, browser: figures.short },
      opens,
    },
    comparisons,
    pass: comparisons.every((row) => row.pass !== false),
  });
  console.log(`results: ${file}`);
});
