import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { type ServerOptions, type TestServer, startServer } from '../server/test/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
export const clientDist = path.join(here, '../client/dist');
const artifacts = path.join(here, 'artifacts');

/** Chromium from CHROMIUM_PATH or the PATH; users' browsers live in different places. */
export function findChromium(): string | null {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : ['chromium', 'chromium-browser', 'google-chrome'].flatMap((name) =>
        (process.env.PATH ?? '').split(path.delimiter).map((folder) => path.join(folder, name)),
      );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  return null;
}

export const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(
    'No Chromium found (set CHROMIUM_PATH or install chromium): the browser journeys are skipped.',
  );
}

export const viewports = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false },
] as const;

export type Viewport = (typeof viewports)[number];

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** The real server with the built client and a fresh database. */
export async function startProduct(databaseUrl?: string, options: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` first.');
  }
  return startServer(databaseUrl, {
    ...options,
    environment: { CLIENT_DIST: clientDist, ...options.environment },
  });
}

export async function newPage(
  browser: Browser,
  viewport: Viewport,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: viewport.viewport,
    isMobile: viewport.isMobile,
    hasTouch: viewport.hasTouch,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Keeps a picture of the screen for a person to look at. */
export async function screenshot(page: Page, name: string, viewport: Viewport): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}-${viewport.name}.png`), fullPage: true });
}
