import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer, createTestAccount, insertRows } from '../../server/test/harness';
import {
  chromiumPath,
  clientDist,
  launchBrowser,
  newPage,
  screenshot,
  startProduct,
  takeCspViolations,
  viewports,
} from '../harness';

/** The files the build's service worker keeps, as its first line declares them. */
function shellFiles(): string[] {
  const source = readFileSync(path.join(clientDist, 'sw.js'), 'utf8');
  const declaration = /^const SHELL = (.*);$/m.exec(source);
  if (!declaration) throw new Error('sw.js does not declare its shell');
  return (JSON.parse(declaration[1]!) as { files: string[] }).files;
}

/** Every address the page's origin holds in its caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

describe.skipIf(!chromiumPath).each(viewports)('the installed app on a $name', (viewport) => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [{ name: 'PT Griya Asri' }]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    const [budi = ''] = await insertRows(server.db, 'leads', [
      { name: 'Budi Santoso', phone_number: '6281200001', source: 'whatsapp', company_id: company },
    ]);
    await insertRows(server.db, 'messages', [
      { lead_id: budi, sender_type: 'lead', message: 'Halo, minta pricelist dong', company_id: company },
    ]);
    await createTestAccount(server.db, 'ayu@griya.test');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps only the shell, opens without a network, says it is offline and opens where the user was once back', async () => {
    const worker = await fetch(`${server.baseUrl}/sw.js`);
    // The browser must see each new worker, so the worker's own file is never kept for long.
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await (await fetch(`${server.baseUrl}/manifest.webmanifest`)).json()) as {
      display: string;
      icons: Array<{ sizes: string }>;
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    const { context, page } = await newPage(browser, viewport);
    takeCspViolations();
    await page.goto(server.baseUrl);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });

    // A session's work: sign in, open the inbox and a thread, so that API answers pass the worker.
    await page.getByPlaceholder('Email Sales atau Admin').fill('ayu@griya.test');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    const menu = page.getByRole('navigation', { name: viewport.wide ? 'Menu utama' : 'Menu bawah' });
    await menu.getByRole('button', { name: viewport.wide ? /Inbox Leads/ : /Inbox/ }).click();
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Budi Santoso' }).click();
    await page.getByRole('list', { name: 'Percakapan' }).getByText('Halo, minta pricelist dong').waitFor();

    // Nothing but the build's shell is stored: no answer of the API, no attachment, no page of a session.
    const shell = shellFiles();
    expect(shell).toContain('/index.html');
    await expect.poll(() => cachedPaths(page), { timeout: 20_000 }).toEqual([...shell].sort());
    expect(takeCspViolations()).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // Chromium's emulation cuts the reloaded page off but tells it `navigator.onLine` (true) as
    // if online; a device without a network says false, which this restores.
    const network = await context.newCDPSession(page);
    const emulateOffline = (offline: boolean) =>
      network.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await emulateOffline(true);
    await page.getByTestId('offline-notice').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('offline-notice').innerText()).toContain('Offline');
    // The shell draws a screen of its own: the session cannot be asked, so it waits, with no
    // login form to ask for a password the stored session may not need.
    const waiting = page.locator('main[data-screen="session-unchecked"]');
    await waiting.waitFor({ timeout: 15_000 });
    expect(await waiting.innerText()).toContain('Lagi offline');
    expect(await page.getByRole('button', { name: 'Masuk Dashboard' }).count()).toBe(0);
    await screenshot(page, 'offline-shell', viewport);

    // Back online, the app checks the session by itself and opens where the user was.
    await emulateOffline(false);
    await context.setOffline(false);
    await expect.poll(() => page.getByTestId('offline-notice').count()).toBe(0);
    await page.locator('main[data-screen="inbox"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('lead-rows').getByText('Budi Santoso').waitFor();
    await screenshot(page, 'offline-return', viewport);
    expect(await cachedPaths(page)).toEqual([...shell].sort());
    await context.close();
  });

  it('keeps the running version when a new one arrives, and says quietly that it takes over at the next start', async () => {
    // A client folder of its own, so that a new build can be put in its place during the test.
    const folder = mkdtempSync(path.join(tmpdir(), 'velquora-shell-'));
    cpSync(clientDist, folder, { recursive: true });
    const own = await startProduct(undefined, { environment: { CLIENT_DIST: folder } });
    try {
      const { context, page } = await newPage(browser, viewport);
      await page.goto(own.baseUrl);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 20_000,
      });
      await page.getByRole('button', { name: 'Masuk Dashboard' }).waitFor();
      expect(await page.getByText('Versi baru sudah siap').count()).toBe(0);

      // The next build: its worker differs, as every build's does.
      appendFileSync(path.join(folder, 'sw.js'), '\n// the next build\n');
      rmSync(path.join(folder, 'sw.js.br'), { force: true });
      rmSync(path.join(folder, 'sw.js.gz'), { force: true });
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
      );
      await page
        .getByText('Versi baru sudah siap dan dipakai saat aplikasi dibuka lagi.')
        .waitFor({ timeout: 20_000 });
      // The running version stays in charge of this page until the app starts again.
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
      ).toBe(true);
      await screenshot(page, 'update-ready', viewport);
      await page.getByRole('button', { name: 'Tutup pemberitahuan' }).click();
      await expect.poll(() => page.getByText('Versi baru sudah siap').count()).toBe(0);
      await context.close();
    } finally {
      await own.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
