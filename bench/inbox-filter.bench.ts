// Switching the inbox's agent and time filters over an admin's 50,000 leads in headless Chromium,
// timed by the page's Event Timing entries, beside a bare page with the same virtualiser and the
// same two selects filtering the same array, built and served in the same run.
import type { Browser, Page } from 'playwright-core';
import { runBrowserBenchmark } from './client-lib/browserRun.js';
import { browserMachine, countFromEnvironment } from './client-lib/machine.js';
import { type BarePage, bareSources, startBarePage } from './inbox-lib/barePage.js';
import { type EventEntry, eventEntries, inPageScript, now, settle } from './inbox-lib/inPage.js';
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
import { inboxMenuButton, signIn } from './inbox-lib/session.js';
import { startProduct } from './lib/product.js';

const NAME = 'inbox-filter';
/**
 * agentSwitches, timeSwitches and settleAfterSwitch only document the run in the result file. The
 * keys pressed come from agentSteps and timeSteps and the wait from switchOnce, so a change there
 * has to be repeated here. One run makes 3 × 4 agent switches and 4 × 2 time switches, and for
 * ours 2 × 20 search keys.
 */
const parameters = {
  leads: 50_000,
  salesAgents: 20,
  todayLeads: 500,
  spreadDays: 365,
  runs: countFromEnvironment('BENCH_RUNS', 3),
  // Keys pressed on the focused select (a closed select takes arrow, Home and End keys), so that
  // the browser sees real input and Event Timing reports it; scripted changes are not reported.
  agentSwitches: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Home'],
  agentRounds: 3,
  timeSwitches: ['ArrowDown', 'ArrowUp'],
  timeRounds: 4,
  // Typed into "Cari leads" one key at a time (ours only: the bare page has no search), then
  // emptied with Escape; a name and a phone number written the local way.
  searchTexts: ['Lead 4999', '0812 0049'],
  searchRounds: 2,
  eventTiming: { type: 'event', durationThreshold: 16, buffered: true },
  // Entries of each switch: every input event from the key press on; the switch's figure is the
  // longest. Entries under the threshold are not reported, so a switch without one counts as 16 ms.
  eventNames: [
    'keydown',
    'keyup',
    'keypress',
    'beforeinput',
    'input',
    'change',
    'pointerdown',
    'pointerup',
    'click',
  ],
  settleAfterSwitch: '3 frames and 250 ms, so that the entries of the switch have arrived',
  viewport,
  timeZone: TIME_ZONE,
  database: 'fresh embedded database (PGlite), seeded by one generate_series statement per table',
  build: buildCommand,
  order: 'ours and peer alternate, each taking the first turn every other run',
};
/**
 * Applied to three medians: agent filter, time filter and search keys. A single slow switch shows
 * in the maxima but does not fail the benchmark.
 */
const targets = {
  switchMs: { atMost: 100 },
};
/**
 * Stands in as the duration of a switch that produced no entry, and is the least a switch can
 * count.
 */
const threshold = parameters.eventTiming.durationThreshold;

type Contender = 'ours' | 'peer';
/**
 * 'search' occurs in our runs only.
 */
type Filter = 'agent' | 'time' | 'search';

/**
 * One key press: the step that was planned, then what was measured for it.
 */
interface Switch {
  filter: Filter;
  key: string;
  /**
   * For the selects, from and to are option labels; for the search they are the text in the box
   * before and after the key.
   */
  from: string;
  to: string;
  /**
   * The count the heading had to show before the switch was taken as done.
   */
  rows: number;
  /** The longest input event of the switch, or the threshold when none reached it. */
  durationMs: number;
  /**
   * Kept beside durationMs because a switch without entries and one measured at exactly 16 ms have
   * the same figure.
   */
  underThreshold: boolean;
  entries: EventEntry[];
}

/**
 * What each key makes of the select's choice, and how many leads the list then holds. The options
 * are All Agents, Unassigned, then the tenant's agents by name (the sales agents, then the admin).
 */
function agentSteps(tenant: InboxTenant) {
  // The counts assume that no lead is unassigned and that the leads are dealt evenly: 20 entries
  // in tenant.agents would make 50,000 / 20 = 2,500 each. They have to be exact, since switchOnce
  // waits for that very number. The last step returns to All Agents, so that a round can follow
  // another.
  const [first, second] = tenant.agents;
  const each = tenant.leads / tenant.agents.length;
  return [
    { key: 'ArrowDown', from: 'All Agents', to: 'Unassigned', rows: 0 },
    { key: 'ArrowDown', from: 'Unassigned', to: first!.name, rows: each },
    { key: 'ArrowDown', from: first!.name, to: second!.name, rows: each },
    { key: 'Home', from: second!.name, to: 'All Agents', rows: tenant.leads },
  ];
}

/**
 * The leads a search text finds among the seeded ones ('Lead <i>', '+62 812 <i to 7 digits>'), by
 * the inbox's rule: the name holds the text (case and spaces folded), or for a text of phone
 * characters the number holds its digits, +62 read as 0.
 */
function searchFinds(tenant: InboxTenant, text: string): number {
  // The expected count is worked out from the seeding pattern and not asked of the page, so a
  // wrong search result shows up as a wait that times out. 'Lead 4999' finds lead 4999 and leads
  // 49990 to 49999, 11 in all.
  const name = text.toLowerCase().replace(/\s+/g, ' ').trim();
  if (!name) return tenant.leads;
  // Only a text made up entirely of phone characters is also looked up as a number. '0812 0049'
  // gives 08120049, while 'Lead 4999' gives no digits and is matched by name alone.
  const digits = /^[\d\s+().-]+$/.test(name) ? name.replace(/\D/g, '') : '';
  // Brings both sides to the local form: 628120049000 becomes 08120049000, which holds 08120049.
  // That text therefore finds leads 49000 to 49999, 1,000 of them.
  const local = (value: string) => (value.startsWith('62') ? `0${value.slice(2)}` : value);
  let found = 0;
  for (let i = 1; i <= tenant.leads; i += 1) {
    const phone = `62812${String(i).padStart(7, '0')}`;
    if (
      `lead ${i}`.includes(name) ||
      (digits && (phone.includes(digits) || local(phone).includes(local(digits))))
    )
      found += 1;
  }
  return found;
}

/** Each key typed into the search box, and what it leaves: one step per character, then Escape. */
function searchSteps(tenant: InboxTenant, text: string) {
  // A space has to be pressed under its key name. Some steps leave the count as it was: each
  // prefix of 'Lead ' still finds all the leads, so for those the heading already reads right and
  // the settling time in switchOnce is what gives the page room to react.
  const steps = [...text].map((character, index) => ({
    key: character === ' ' ? 'Space' : character,
    from: text.slice(0, index),
    to: text.slice(0, index + 1),
    rows: searchFinds(tenant, text.slice(0, index + 1)),
  }));
  return [...steps, { key: 'Escape', from: text, to: '', rows: tenant.leads }];
}

/**
 * The two steps undo each other, so rounds can be repeated. Today's count is taken from the seeded
 * tenant's clock.
 */
const timeSteps = (tenant: InboxTenant) => [
  { key: 'ArrowDown', from: 'All Time', to: 'Today', rows: tenant.clock.todayLeads },
  { key: 'ArrowUp', from: 'Today', to: 'All Time', rows: tenant.leads },
];

/**
 * Builds source text to run in the page, hence the doubled backslash that leaves \s in the page's
 * pattern. The whole heading must match, with the number written without separators, as in 'Inbox
 * (50000)'; a heading not yet there counts as no match and the wait goes on.
 */
const headingIs = (rows: number) =>
  `(() => { const heading = document.querySelector('section[aria-label="Daftar leads"] h1');
     return !!heading && heading.textContent.replace(/\\s+/g, ' ').trim() === 'Inbox (${rows})'; })()`;

async function switchOnce(
  page: Page,
  filter: Filter,
  step: { key: string; from: string; to: string; rows: number },
): Promise<Switch> {
  // Read from the page's clock, because the entries' startTime is on that clock too. It must be
  // taken before the key press, or the first events of the switch would be left out.
  const startedAt = await now(page);
  await page.keyboard.press(step.key);
  // Throws after 30 seconds if the list never reaches the expected count, which ends the run
  // instead of recording a time for a wrong result.
  await page.waitForFunction(headingIs(step.rows), undefined, { timeout: 30_000 });
  await settle(page, 3, 250);
  // The page's entries also cover earlier switches, so those that started before this key press
  // are dropped, as are events not named in the parameters.
  const entries = (await eventEntries(page)).filter(
    (entry) => entry.startTime >= startedAt && parameters.eventNames.includes(entry.name),
  );
  // The 0 covers a switch without entries, for which Math.max would otherwise give -Infinity.
  const longest = Math.max(0, ...entries.map((entry) => entry.duration));
  // Entries of 24 and 48 ms make 48; no entries make 16, flagged as under the threshold. The
  // step's own fields are copied in so that the summaries can select by them.
  return {
    filter,
    ...step,
    durationMs: Math.max(longest, threshold),
    underThreshold: entries.length === 0,
    entries,
  };
}

async function runOnce(
  browser: Browser,
  contender: Contender,
  tenant: InboxTenant,
  product: RunningProduct,
  bare: BarePage,
): Promise<Switch[]> {
  // A context of its own for each run, so that no session or cache of one contender carries over
  // to the next.
  const context = await newDesktopContext(browser);
  try {
    // Must be added before the page navigates: init scripts run at the start of each document,
    // ahead of the page's own scripts, and the event entries are read through what this one sets
    // up.
    await context.addInitScript(inPageScript);
    const page = await context.newPage();
    if (contender === 'ours') {
      await signIn(page, product.baseUrl, tenant.adminEmail, tenant.leads);
    } else {
      await page.goto(bare.urlFor(tenant));
      await page.waitForFunction('window.__bareReady === true');
    }
    await inboxMenuButton(page).click();
    // The full count shows that no filter is active yet, which the first agent step takes for
    // granted.
    await page.waitForFunction(headingIs(tenant.leads));
    await settle(page, 5, 300);
    const switches: Switch[] = [];
    const agentFilter = page.getByLabel('Filter agen');
    // Focused by script and not by a click, so that the select stays closed and the arrow keys
    // change its choice directly.
    await agentFilter.focus();
    for (let round = 0; round < parameters.agentRounds; round += 1) {
      for (const step of agentSteps(tenant)) switches.push(await switchOnce(page, 'agent', step));
    }
    // The agent rounds ended on All Agents, so the counts in timeSteps hold for the whole tenant.
    // In the same way the time rounds end on All Time before the search begins.
    await page.getByLabel('Filter waktu').focus();
    for (let round = 0; round < parameters.timeRounds; round += 1) {
      for (const step of timeSteps(tenant)) switches.push(await switchOnce(page, 'time', step));
    }
    if (contender === 'ours') {
      await page.getByRole('searchbox', { name: 'Cari leads' }).focus();
      for (let round = 0; round < parameters.searchRounds; round += 1) {
        for (const text of parameters.searchTexts) {
          // Each text ends with Escape, so the next one starts from an empty box and the full
          // list.
          for (const step of searchSteps(tenant, text)) switches.push(await switchOnce(page, 'search', step));
        }
      }
    }
    return switches;
  } finally {
    await context.close();
  }
}

function summarise(switches: Switch[]) {
  // The test is for undefined and not for truthiness, so that an empty string is still matched as
  // a value of to.
  const of = (filter: Filter, to?: string) =>
    switches.filter((entry) => entry.filter === filter && (to === undefined || entry.to === to));
  // Works on at least one switch. For the bare page the search selections are empty, where
  // Math.min and Math.max give Infinity and -Infinity, so the comparisons take no search figure
  // from the peer.
  const stats = (chosen: Switch[]) => ({
    switches: chosen.length,
    minMs: Math.min(...chosen.map((entry) => entry.durationMs)),
    medianMs: median(chosen.map((entry) => entry.durationMs)),
    maxMs: Math.max(...chosen.map((entry) => entry.durationMs)),
    underThreshold: chosen.filter((entry) => entry.underThreshold).length,
  });
  // The narrower groups split the same switches by where they lead, because emptying the list,
  // showing one agent's share and restoring all the leads are different amounts of work.
  return {
    agent: stats(of('agent')),
    agentToOne: stats(of('agent').filter((entry) => entry.to !== 'All Agents' && entry.to !== 'Unassigned')),
    agentToNone: stats(of('agent', 'Unassigned')),
    agentToAll: stats(of('agent', 'All Agents')),
    time: stats(of('time')),
    timeToToday: stats(of('time', 'Today')),
    timeToAll: stats(of('time', 'All Time')),
    search: stats(of('search')),
    searchClear: stats(of('search', '')),
  };
}

await runBrowserBenchmark(async ({ browser, chromiumPath, loadAtStart, closeAtEnd }) => {
  const product = closeAtEnd(await startProduct(undefined, { environment: productEnvironment }));
  progress(`seeding ${parameters.leads} leads`);
  const tenant = await seedInboxTenant(product.db, {
    key: 'filter',
    leads: parameters.leads,
    salesAgents: parameters.salesAgents,
    todayLeads: parameters.todayLeads,
    spreadDays: parameters.spreadDays,
  });
  await analyse(product.db);
  progress('building the bare page');
  const bare = closeAtEnd(await startBarePage());

  // Kept as one array per run for the result file and flattened for the summaries.
  const runs: Record<Contender, Switch[][]> = { ours: [], peer: [] };
  for (let run = 0; run < parameters.runs; run += 1) {
    // With the default 3 runs ours goes first in runs 1 and 3, and the peer in run 2.
    const order: Contender[] = run % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
    for (const contender of order) {
      progress(`run ${run + 1} of ${parameters.runs}: ${contender}`);
      runs[contender].push(await runOnce(browser, contender, tenant, product, bare));
    }
  }
  const ours = summarise(runs.ours.flat());
  const peer = summarise(runs.peer.flat());

  // Six kinds, four of the agent filter and two of the time filter, each printed once per
  // contender.
  const kinds = [
    ...agentSteps(tenant).map((step) => ({ filter: 'agent' as const, ...step })),
    ...timeSteps(tenant).map((step) => ({ filter: 'time' as const, ...step })),
  ];
  printTable(
    `${NAME}: each kind of switch (longest input event per switch, Event Timing; "<16" = no entry over the threshold)`,
    ['filter', 'from → to', 'rows after', 'page', 'median', 'max', 'under 16 ms', 'all (ms)'],
    kinds.flatMap((kind) =>
      (['ours', 'peer'] as const).map((contender) => {
        // Filter, key and target together single out one kind of switch. With the default 3 runs
        // an agent kind gathers 3 × 3 = 9 switches and a time kind 4 × 3 = 12.
        const chosen = runs[contender]
          .flat()
          .filter((entry) => entry.filter === kind.filter && entry.key === kind.key && entry.to === kind.to);
        return [
          kind.filter === 'agent' ? 'Filter agen' : 'Filter waktu',
          `${kind.from} → ${kind.to}`,
          String(kind.rows),
          contender === 'ours' ? 'our inbox' : 'bare page',
          show(median(chosen.map((entry) => entry.durationMs)), 'ms'),
          show(Math.max(...chosen.map((entry) => entry.durationMs)), 'ms'),
          `${chosen.filter((entry) => entry.underThreshold).length}/${chosen.length}`,
          chosen.map((entry) => (entry.underThreshold ? '<16' : String(entry.durationMs))).join(' '),
        ];
      }),
    ),
  );

  printTable(
    `${NAME}: each key typed into "Cari leads" (ours; longest input event per key)`,
    ['text after the key', 'rows after', 'median', 'max', 'all (ms)'],
    parameters.searchTexts.flatMap((text) =>
      searchSteps(tenant, text).map((step) => {
        // Matched by the text before and after the key. The text before is what separates the
        // Escape of one search text from that of the other, as both end with an empty box. Each
        // key has 2 rounds × 3 runs = 6 samples by default.
        const chosen = runs.ours
          .flat()
          .filter((entry) => entry.filter === 'search' && entry.from === step.from && entry.to === step.to);
        return [
          step.to === '' ? '(Escape)' : JSON.stringify(step.to),
          String(step.rows),
          show(median(chosen.map((entry) => entry.durationMs)), 'ms'),
          show(Math.max(...chosen.map((entry) => entry.durationMs)), 'ms'),
          chosen.map((entry) => (entry.underThreshold ? '<16' : String(entry.durationMs))).join(' '),
        ];
      }),
    ),
  );

  const peerName = 'bare page';
  // Three rows carry the target: the medians of the agent filter, the time filter and the search.
  // The rest break these down by kind of switch or show the slowest one, and have no say in pass.
  const comparisons: Comparison[] = [
    compare({
      measure: `agent filter switch, median of ${ours.agent.switches}`,
      unit: 'ms',
      ours: ours.agent.medianMs,
      floor: peerName,
      floorValue: peer.agent.medianMs,
      target: targets.switchMs,
    }),
    compare({
      measure: `time filter switch, median of ${ours.time.switches}`,
      unit: 'ms',
      ours: ours.time.medianMs,
      floor: peerName,
      floorValue: peer.time.medianMs,
      target: targets.switchMs,
    }),
    compare({
      measure: 'agent filter: All Agents → Unassigned (0 rows), median',
      unit: 'ms',
      ours: ours.agentToNone.medianMs,
      floor: peerName,
      floorValue: peer.agentToNone.medianMs,
    }),
    compare({
      measure: `agent filter: to one agent (${tenant.leads / tenant.agents.length} rows), median`,
      unit: 'ms',
      ours: ours.agentToOne.medianMs,
      floor: peerName,
      floorValue: peer.agentToOne.medianMs,
    }),
    compare({
      measure: `agent filter: one agent → All Agents (${tenant.leads} rows), median`,
      unit: 'ms',
      ours: ours.agentToAll.medianMs,
      floor: peerName,
      floorValue: peer.agentToAll.medianMs,
    }),
    compare({
      measure: `time filter: All Time → Today (${tenant.clock.todayLeads} rows), median`,
      unit: 'ms',
      ours: ours.timeToToday.medianMs,
      floor: peerName,
      floorValue: peer.timeToToday.medianMs,
    }),
    compare({
      measure: `time filter: Today → All Time (${tenant.leads} rows), median`,
      unit: 'ms',
      ours: ours.timeToAll.medianMs,
      floor: peerName,
      floorValue: peer.timeToAll.medianMs,
    }),
    // The search has no peer on the bare page: it is held to our own filters of the same run.
    compare({
      measure: `search, each key typed or Escape, median of ${ours.search.switches}`,
      unit: 'ms',
      ours: ours.search.medianMs,
      floor: 'our agent filter switch',
      floorValue: ours.agent.medianMs,
      target: targets.switchMs,
    }),
    compare({
      measure: `search emptied with Escape (${tenant.leads} rows), median`,
      unit: 'ms',
      ours: ours.searchClear.medianMs,
      floor: 'our agent filter: to All Agents',
      floorValue: ours.agentToAll.medianMs,
    }),
    compare({
      measure: 'slowest search key',
      unit: 'ms',
      ours: ours.search.maxMs,
      floor: 'our slowest filter switch',
      floorValue: Math.max(ours.agent.maxMs, ours.time.maxMs),
    }),
    compare({
      measure: 'slowest switch of either filter',
      unit: 'ms',
      ours: Math.max(ours.agent.maxMs, ours.time.maxMs),
      floor: peerName,
      floorValue: Math.max(peer.agent.maxMs, peer.time.maxMs),
    }),
  ];
  printComparisons(
    `${NAME}: ${parameters.runs} runs, each switch timed by its longest input event, ours beside the peer`,
    comparisons,
    show,
  );

  // The raw switches of every run are stored with the summaries, so single entries can be looked
  // up later. For pass, a row without a target is let through by the test against false.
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
      switchMs: `the median of our switches of each filter, and of our search keys, at most ${targets.switchMs.atMost} ms (Event Timing duration)`,
    },
    figures: {
      ours: { summary: ours, runs: runs.ours },
      peer: { name: peerName, summary: peer, runs: runs.peer },
    },
    peer: { name: peerName, sources: bareSources },
    comparisons,
    pass: comparisons.every((row) => row.pass !== false),
  });
  console.log(`results: ${file}`);
});
