import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext } from 'playwright-core';
import { repoRoot } from '../client-lib/machine.js';
import { progress } from '../lib/report.js';

export type { RunningProduct } from '../lib/product.js';

interface BrowserHarness {
  findChromium(): string | null;
  launchBrowser(): Promise<Browser>;
}

/**
 * The browser journeys' harness, for finding and launching Chromium. Its bundler-style imports
 * fail the bench's NodeNext check, so it is loaded at run time and typed here by what we use. The
 * product itself is started by lib/product.ts, on the shipped defaults.
 */
export async function loadHarness(): Promise<BrowserHarness> {
  const address = new URL('e2e/harness.ts', `file://${repoRoot}/`).href;
  return (await import(address)) as BrowserHarness;
}

// Several sign-ins of one admin in a run, and its many reads, must never meet a throttle.
export { throttlesRaised as productEnvironment } from '../lib/product.js';

export const buildCommand = 'npm run build -w client';

/** A fresh production build, so that the figures are of the client as it is now. */
export function buildClient(): void {
  progress(`building the client: ${buildCommand}`);
  const result = spawnSync('npm', ['run', 'build', '-w', 'client', '--', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) throw new Error(`the client build failed (${result.status ?? result.signal})`);
}

export const viewport = { width: 1440, height: 900 };

/** A fresh context (empty cache and storage) like the journeys' desktop one. */
export function newDesktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
}
