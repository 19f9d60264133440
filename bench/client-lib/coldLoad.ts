/*
 * Loads a page once in a throttled browser with an empty cache and returns its paint, blocking,
 * layout shift and transfer figures. A script installed before navigation collects raw entries in
 * window.__coldLoad, while listeners on the bench side count open requests. Once the load event
 * has fired and both sources have been quiet for long enough, the entries are read back and
 * reduced to scores. The order matters: throttling, script and listeners must all be in place
 * before the page is opened, or its first moments go unrecorded.
 */
import type { Browser, Page } from 'playwright-core';

export interface LoadSettings {
  viewport: { width: number; height: number; deviceScaleFactor: number };
  latencyMs: number;
  /** kbit/s, 1 kbit = 1024 bits as Lighthouse counts them. */
  throughputKbps: number;
  /**
   * A factor: 1 leaves the processor at full speed, 4 makes it four times slower.
   */
  cpuSlowdown: number;
  /** The load is over once this long passes with no long task and at most two requests in flight. */
  quietWindowMs: number;
  /**
   * Applies to the navigation and then afresh to the wait for quiet, so one load can take up to
   * about twice this long.
   */
  timeoutMs: number;
  /** The text of the heading whose first showing is timed. */
  heading: string;
}

/**
 * Mirrors the object that the page script below builds. The result of page.evaluate is merely cast
 * to this type, so a field changed in one place must be changed in the other. The times are
 * milliseconds since navigation start, on the page's own clock.
 */
interface Observed {
  fcp: number | null;
  headingShown: number | null;
  formUsable: number | null;
  /**
   * Successive candidates, each larger than the one before; the last is the one that counts.
   */
  lcp: Array<{ startTime: number; size: number; element: string; url: string }>;
  longTasks: Array<{ startTime: number; duration: number }>;
  shifts: Array<{ startTime: number; value: number }>;
}

/**
 * Installed before any of the page's own script: buffered observers for paints, long tasks and
 * layout shifts, and a watch for the heading. A string, because it runs in the page and the bench
 * has no DOM types.
 */
const observerScript = (heading: string) => `(() => {
  const observed = { fcp: null, headingShown: null, formUsable: null, lcp: [], longTasks: [], shifts: [] };
  Object.defineProperty(window, '__coldLoad', { value: observed });
  const describe = (element) => {
    if (!element) return '(removed)';
    const text = (element.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 40);
    const source = element.currentSrc ? ' ' + element.currentSrc.split('/').pop() : '';
    return element.tagName.toLowerCase() + (element.id ? '#' + element.id : '') + source + (text ? ' "' + text + '"' : '');
  };
  const observe = (type, onEntry) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe({ type, buffered: true });
    } catch {
      // An entry type this browser does not know stays empty.
    }
  };
  observe('paint', (entry) => {
    if (entry.name === 'first-contentful-paint') observed.fcp = entry.startTime;
  });
  observe('largest-contentful-paint', (entry) =>
    observed.lcp.push({ startTime: entry.startTime, size: entry.size, element: describe(entry.element), url: entry.url || '' }),
  );
  observe('longtask', (entry) => observed.longTasks.push({ startTime: entry.startTime, duration: entry.duration }));
  observe('layout-shift', (entry) => {
    if (!entry.hadRecentInput) observed.shifts.push({ startTime: entry.startTime, value: entry.value });
  });
  // The largest paint can be an earlier screen (a splash); this times the heading itself, just after
  // the frame that first draws it (the picture reaches the screen a few milliseconds later).
  // The form is usable once a form shows an enabled input and an enabled submit button.
  let seen = false;
  let usable = false;
  const afterFrame = (record) => requestAnimationFrame(() => setTimeout(() => record(performance.now()), 0));
  const watch = new MutationObserver(() => {
    if (!seen && [...document.querySelectorAll('h1')].some((element) => element.textContent.trim() === ${JSON.stringify(heading)})) {
      seen = true;
      afterFrame((time) => (observed.headingShown = time));
    }
    if (!usable && document.querySelector('form input:not([disabled])') && document.querySelector('form button[type=submit]:not([disabled])')) {
      usable = true;
      afterFrame((time) => (observed.formUsable = time));
    }
    if (seen && usable) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export interface LoadFigures {
  lcpMs: number;
  lcpElement: string;
  fcpMs: number;
  /**
   * Null when no h1 ever showed exactly the text in the settings.
   */
  headingShownMs: number | null;
  /** When a form first showed an enabled input and submit button; null on a page without one. */
  formUsableMs: number | null;
  tbtMs: number;
  cls: number;
  /**
   * The plain sum of all recorded shifts, whereas cls is the worst single window; on a long load
   * with scattered shifts this one is the larger.
   */
  clsAllShifts: number;
  longTasks: number;
  loadEventMs: number;
  requests: number;
  transferredBytes: number;
  /**
   * The text of the first h1 once the page has settled, whichever heading was being timed.
   */
  heading: string | null;
}

/** Blocking time after first contentful paint: each long task's part beyond 50 ms. */
export function totalBlockingTime(fcp: number, tasks: Observed['longTasks']): number {
  let total = 0;
  for (const task of tasks) {
    const end = task.startTime + task.duration;
    // A task that ended by first paint blocks nothing that counts, and one that straddles it
    // counts from the paint on. With paint at 1000, a task from 900 to 1100 has 100 ms after it
    // and adds 50; a later task of 40 ms adds nothing.
    if (end <= fcp) continue;
    const blocking = end - Math.max(task.startTime, fcp) - 50;
    if (blocking > 0) total += blocking;
  }
  return total;
}

/** Layout shift as scored: the worst session window (gaps under 1 s, at most 5 s long). */
export function cumulativeLayoutShift(shifts: Observed['shifts']): number {
  let worst = 0;
  let current = 0;
  let windowStart = 0;
  let previous = -Infinity;
  // Sorts a copy, so the caller's array keeps its order. An empty list skips the loop and scores
  // 0.
  for (const shift of [...shifts].sort((a, b) => a.startTime - b.startTime)) {
    // The infinite first gap makes the first shift open a window. Shifts of 0.05 at 200 ms and 0.1
    // at 900 ms share one and reach 0.15; a shift of 0.02 at 2500 ms comes 1600 ms later and
    // starts a new one, so the score stays 0.15.
    if (shift.startTime - previous > 1000 || shift.startTime - windowStart > 5000) {
      current = 0;
      windowStart = shift.startTime;
    }
    current += shift.value;
    previous = shift.startTime;
    worst = Math.max(worst, current);
  }
  return worst;
}

/** Waits until the page has been quiet (no new long task, at most two requests open) for the window. */
async function waitForQuiet(
  page: Page,
  settings: LoadSettings,
  inFlight: () => number,
  busySince: () => number,
) {
  const started = performance.now();
  // No real count equals -1, so the first poll always counts as activity and the quiet window
  // starts there at the earliest.
  let lastTasks = -1;
  let lastBusy = performance.now();
  for (;;) {
    const tasks = (await page.evaluate('window.__coldLoad.longTasks.length')) as number;
    const now = performance.now();
    if (tasks !== lastTasks || inFlight() > 2) lastBusy = now;
    lastTasks = tasks;
    // Polls are about 100 ms apart, so a burst of requests between two of them would go unnoticed;
    // busySince brings in the time the listeners noted. Both times come from the bench process's
    // clock and can be compared.
    lastBusy = Math.max(lastBusy, busySince());
    if (now - lastBusy >= settings.quietWindowMs) return;
    if (now - started > settings.timeoutMs)
      throw new Error(`the page did not settle within ${settings.timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One cold load: a fresh context (empty cache), Lighthouse's desktop conditions through CDP. */
export async function coldLoad(browser: Browser, url: string, settings: LoadSettings): Promise<LoadFigures> {
  const { width, height, deviceScaleFactor } = settings.viewport;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor,
    locale: 'id-ID',
  });
  try {
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    // Converts kbit/s to the bytes per second that CDP expects: 10240 becomes 1310720.
    const bytesPerSecond = (settings.throughputKbps * 1024) / 8;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: settings.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.cpuSlowdown });
    await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false });
    // Must come before goto, since an init script only runs in documents created after it is
    // added.
    await page.addInitScript(observerScript(settings.heading));

    let open = 0;
    let busy = 0;
    // open is raised before the test here but lowered after it in closed. Going from two requests
    // to three and from three back to two therefore both record the time, and busy ends up as the
    // last moment with more than two open.
    const opened = () => {
      open += 1;
      if (open > 2) busy = performance.now();
    };
    const closed = () => {
      if (open > 2) busy = performance.now();
      open -= 1;
    };
    page.on('request', opened);
    page.on('requestfinished', closed);
    page.on('requestfailed', closed);

    await page.goto(url, { waitUntil: 'load', timeout: settings.timeoutMs });
    // Passed as functions, because the listeners keep changing both numbers during the wait.
    await waitForQuiet(
      page,
      settings,
      () => open,
      () => busy,
    );

    const observed = (await page.evaluate('window.__coldLoad')) as Observed;
    // Resource entries leave out the document itself, hence the 1 added to the requests and the
    // navigation's own transfer size added to the bytes.
    const timing = (await page.evaluate(`(() => {
      const navigation = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      return {
        loadEventMs: navigation ? navigation.loadEventEnd : 0,
        requests: 1 + resources.length,
        transferredBytes: (navigation ? navigation.transferSize : 0) + resources.reduce((sum, entry) => sum + entry.transferSize, 0),
        heading: document.querySelector('h1') ? document.querySelector('h1').textContent.trim() : null,
      };
    })()`)) as Pick<LoadFigures, 'loadEventMs' | 'requests' | 'transferredBytes' | 'heading'>;
    // Without a first paint the blocking time has no starting point, so the load fails instead of
    // reporting a misleading figure.
    if (observed.fcp === null) throw new Error(`${url}: no first contentful paint`);
    const largest = observed.lcp.at(-1);
    if (!largest) throw new Error(`${url}: no largest contentful paint`);
    const tenth = (value: number) => Math.round(value * 10) / 10;
    // Times are rounded to a tenth of a millisecond and shifts to four decimals, so 0.123456
    // becomes 0.1235. The rounded loadEventMs must stay after the spread of timing, which would
    // otherwise overwrite it with the raw value.
    return {
      lcpMs: tenth(largest.startTime),
      lcpElement: largest.element,
      fcpMs: tenth(observed.fcp),
      headingShownMs: observed.headingShown === null ? null : tenth(observed.headingShown),
      formUsableMs: observed.formUsable === null ? null : tenth(observed.formUsable),
      tbtMs: tenth(totalBlockingTime(observed.fcp, observed.longTasks)),
      cls: Math.round(cumulativeLayoutShift(observed.shifts) * 10_000) / 10_000,
      clsAllShifts:
        Math.round(observed.shifts.reduce((sum, shift) => sum + shift.value, 0) * 10_000) / 10_000,
      longTasks: observed.longTasks.length,
      ...timing,
      loadEventMs: tenth(timing.loadEventMs),
    };
  } finally {
    // Closes the page and its CDP session along with the context, on failure too. The browser
    // belongs to the caller and stays open for the next load.
    await context.close();
  }
}
