import type { Browser } from 'playwright-core';
import { buildClient, loadHarness } from '../inbox-lib/product.js';
import { loadAverage } from './machine.js';

interface Closable {
  close(): Promise<unknown>;
}

/** What a browser benchmark's scenario is handed. */
export interface BrowserRun {
  browser: Browser;
  chromiumPath: string;
  /** The load average before the build, for the results' machine facts. */
  loadAtStart: number[];
  /** Closes what the scenario started when the run ends, after the browser, the latest first. */
  closeAtEnd<Started extends Closable>(started: Started): Started;
}

/**
 * One road for every benchmark that drives Chromium: the client built afresh, the journeys'
 * Chromium launched, the scenario run, and the browser and whatever the scenario started closed
 * at the end, whether it passed, missed or failed.
 */
export async function runBrowserBenchmark(scenario: (run: BrowserRun) => Promise<void>): Promise<void> {
  const loadAtStart = loadAverage();
  buildClient();
  const harness = await loadHarness();
  const chromiumPath = harness.findChromium();
  if (!chromiumPath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');

  const started: Closable[] = [];
  const browser = await harness.launchBrowser();
  try {
    await scenario({
      browser,
      chromiumPath,
      loadAtStart,
      closeAtEnd(closable) {
        started.push(closable);
        return closable;
      },
    });
  } finally {
    await browser.close();
    for (const closable of started.reverse()) await closable.close();
  }
}
