import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  chromium,
} from 'playwright-core';
import pino from 'pino';
import { type DeliveryWorker, createDeliveryWorker } from '../server/src/delivery/worker';
import { openObjectStore } from '../server/src/storage/open';
import { type WebhookWorker, createWebhookWorker } from '../server/src/whatsapp/webhookWorker';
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

/** A phone, a tablet held upright (the narrowest wide layout) and a desktop. */
export const viewports = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, wide: false },
  { name: 'tablet', viewport: { width: 768, height: 1024 }, isMobile: true, hasTouch: true, wide: true },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, wide: true },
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
      // A generated microphone that needs no permission prompt, for the voice-note journeys.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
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
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...options,
    viewport: viewport.viewport,
    isMobile: viewport.isMobile,
    hasTouch: viewport.hasTouch,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  return { context, page };
}

const cspViolations: string[] = [];

/** What pages refused under the Content-Security-Policy since the last call. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/**
 * Keeps a picture of the screen for a person to look at, and fails when what it shows misses
 * the accessibility checks (contrast, names, roles), so every screen kept is also checked.
 */
export async function screenshot(page: Page, name: string, viewport: Viewport): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}-${viewport.name}.png`), fullPage: true });
  const problems = await accessibilityProblems(page);
  if (problems.length > 0) {
    throw new Error(`${name} on a ${viewport.name} fails accessibility checks:\n${problems.join('\n')}`);
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * The WCAG 2 A and AA checks of axe-core over what the page shows now; resolves to one line per
 * failing element, so a failure names what to mend. Evaluated through the debugging protocol,
 * which the page's Content-Security-Policy does not govern.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const injected = await page.evaluate('typeof window.axe === "object"');
  if (!injected) await page.evaluate(axeSource);
  const violations = (await page.evaluate(`window.axe
    .run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
    .then((result) => result.violations.map(({ id, help, nodes }) => ({ id, help, nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })) })))`)) as AxeViolation[];
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} at ${JSON.stringify(node.target)}: ${node.failureSummary ?? violation.help}`,
    ),
  );
}

/**
 * The delivery and webhook workers of a product's server, not started: a WhatsApp journey runs
 * them itself when it wants their work (after a post, after a send).
 */
export function journeyWorkers(server: TestServer): { delivery: DeliveryWorker; webhooks: WebhookWorker } {
  const log = pino({ level: 'silent' });
  const objects = openObjectStore(server.config, log);
  return {
    delivery: createDeliveryWorker({
      db: server.db,
      log,
      settings: server.config.delivery,
      tokenKey: server.config.whatsapp.tokenKey,
      objects,
    }),
    webhooks: createWebhookWorker({ db: server.db, objects, log, config: server.config }),
  };
}
