/*
 * Walks through the screen that lists where a person is signed in, once for each viewport. A real
 * browser signs in through the form, while plain HTTP clients with chosen user agents sign in to
 * the same account as its other devices. The test ends those sessions from the page and then asks
 * the HTTP clients themselves whether they are still signed in, so both the list and the server's
 * answer are checked. The steps build on one another: the row counts depend on which sessions were
 * opened and ended before.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Browser as HttpBrowser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

const phoneAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const laptopAgent = 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0';

describe.skipIf(!chromiumPath).each(viewports)('signed-in devices on a $name', (viewport) => {
  let server: TestServer;
  let browser: Browser;
  const email = `dewi-${viewport.name}@griya.test`;

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Dewi Sartika', email, role: 'sales', company_id: company },
    ]);
    await createTestAccount(server.db, email);
  });
  afterAll(async () => {
    // Either variable is still unset when the setup failed part way, so the optional calls keep
    // the teardown from adding an error of its own.
    await browser?.close();
    await server?.close();
  });

  /** Another device of the same person, signed in outside this browser. */
  async function otherDevice(userAgent: string): Promise<HttpBrowser> {
    const device = new HttpBrowser(server.baseUrl);
    const answer = await device.post(
      '/auth/v1/signin',
      { email, password: PASSWORD },
      { 'user-agent': userAgent },
    );
    // A rejected sign-in has to stop the test here; otherwise the later checks that this device is
    // signed out would pass without a session ever having existed.
    expect(answer.status).toBe(200);
    return device;
  }
  const signedIn = async (device: HttpBrowser) => (await device.get('/auth/v1/session')).json.user !== null;

  async function openProfile(page: Page) {
    if (viewport.wide) await page.getByRole('button', { name: 'Profil dan perangkat' }).click();
    else
      await page
        .getByRole('navigation', { name: 'Menu bawah' })
        .getByRole('button', { name: 'Profile' })
        .click();
    await page.locator('main[data-screen="profile"]').waitFor();
  }

  it('shows this device and the others, and signs out one, then all the others', async () => {
    const phone = await otherDevice(phoneAgent);
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await page.getByPlaceholder('Email Sales atau Admin').fill(email);
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    await openProfile(page);

    const list = page.getByRole('region', { name: 'Perangkat yang login' });
    // Locators are resolved anew at each use, so this one stays valid across the reloads below.
    const rows = list.getByRole('listitem');
    // Two rows: the phone, which signed in before the page was opened, and this browser.
    await expect.poll(() => rows.count()).toBe(2);
    // This browser first, marked as such, with the address the server saw.
    await expect.poll(() => rows.first().innerText()).toMatch(/Chrome di Linux\s*Perangkat ini/);
    await expect.poll(() => rows.first().innerText()).toMatch(/127\.0\.0\.1 · Aktif sekarang/);
    await expect.poll(() => rows.nth(1).innerText()).toMatch(/Safari di iOS/);
    await screenshot(page, 'devices', viewport);

    await list.getByRole('button', { name: 'Keluarkan Safari di iOS' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // The question goes out with the phone's own session, so it shows that the session ended on
    // the server and not merely that a row left the page.
    expect(await signedIn(phone)).toBe(false);
    await list.getByText('Cuma perangkat ini yang lagi login.').waitFor();

    const others = [await otherDevice(phoneAgent), await otherDevice(laptopAgent)];
    // The list is read when the page opens; reopening it is what a user would do.
    await page.reload();
    await openProfile(page);
    // This browser plus the two devices just signed in make three.
    await expect.poll(() => rows.count()).toBe(3);
    // Keyboard alone reaches and presses it.
    const endAll = list.getByRole('button', { name: 'Keluarkan semua perangkat lain' });
    await endAll.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count()).toBe(1);
    for (const device of others) expect(await signedIn(device)).toBe(false);
    await screenshot(page, 'devices-alone', viewport);
    // This browser stays signed in.
    await page.reload();
    await openProfile(page);
    await expect.poll(() => rows.count()).toBe(1);
    await context.close();
  });
});
