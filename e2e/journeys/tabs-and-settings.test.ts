/*
 * Runs the product in a real browser, once per viewport, against one server and one database
 * seeded with two tenants, an operator and a tenant's administrator. The first test moves the
 * operator between tenants in one tab and checks that the other tab follows by itself. The second
 * holds back a database response to look at a form before its data, then measures how controls and
 * a key are drawn. Both take the server and browser from the set-up, but each signs in within a
 * context it closes at its end. Screens are chosen through localStorage, which takes effect at the
 * next load.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer, createTestAccount, insertRows } from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

// A tenant whose name fills three lines of a phone's banner unless it is cut short.
const longName =
  'PT Rumah Baru Sejahtera Abadi Makmur Sentosa Properti Indonesia Raya Cabang Jabodetabek Dan Sekitarnya Terpadu Jaya';

/** Waits until the banner names `name`. */
async function bannerNames(banner: Locator, name: string) {
  // The count comes first because `innerText` on a missing banner would sit out its own wait; an
  // empty string lets the poll simply try again. The name is compared in capitals, as the banner
  // shows it.
  await expect
    .poll(async () => ((await banner.count()) > 0 ? banner.innerText() : ''), { timeout: 15_000 })
    .toContain(`SUPER ADMIN MODE: SEDANG MEMANTAU "${name.toUpperCase()}"`);
}

/**
 * Returns right after the click, without waiting for a screen, so each caller has to wait for what
 * it expects next. `exact` keeps the password field from matching a longer placeholder that
 * contains the word.
 */
async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
}

/** WCAG contrast of two sRGB colours given as 0–255 triples. */
function contrast(one: number[], two: number[]): number {
  // Undoes the sRGB gamma for each channel, then weighs the channels by how bright the eye sees
  // them. The weights add up to 1, so black gives 0 and white gives 1. Channel values 0 to 10 take
  // the linear branch (10 / 255 = 0.0392), 11 and above the power curve.
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((value) => {
      const channel = value / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is never below 1. White on black gives 1.05 / 0.05 = 21; two equal colours give 1.
  const [light, dark] = [luminance(one), luminance(two)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** A computed colour of the element, and of the card it sits on, as drawn (sRGB). */
const drawnColours = (control: Locator, property: 'backgroundColor' | 'borderTopColor') =>
  control.evaluate((element, name) => {
    // Computed styles may name a colour in a notation other than rgb. Painting one pixel and
    // reading it back turns it into bytes whatever the notation; the fourth byte, alpha, is
    // dropped. The helper lives inside the callback because that runs in the page, where the
    // test's own functions do not exist.
    const drawn = (colour: string) => {
      const canvas = document.createElement('canvas').getContext('2d')!;
      canvas.fillStyle = colour;
      canvas.fillRect(0, 0, 1, 1);
      return Array.from(canvas.getImageData(0, 0, 1, 1).data.slice(0, 3));
    };
    // The control must sit inside an element of this class. Without one the style lookup below
    // throws and the test fails.
    const card = element.closest('.rounded-2xl')!;
    return {
      control: drawn(getComputedStyle(element)[name]),
      card: drawn(getComputedStyle(card).backgroundColor),
    };
  }, property);

describe.skipIf(!chromiumPath).each(viewports)('tabs and settings on a $name', (viewport) => {
  let server: TestServer;
  let browser: Browser;
  const ids: Record<string, string> = {};

  // Runs once per viewport, so each layout starts from its own server and rows. The companies go
  // in first because the settings, agents and leads carry their ids.
  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [griya = '', rumah = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test', address: 'Jl. Melati 1' },
      { name: longName, email: 'admin@rumah.test' },
    ]);
    Object.assign(ids, { griya, rumah });
    await insertRows(server.db, 'company_settings', [
      { company_id: griya, auto_reply_message: 'Halo Griya!', api_key: 'vq_live_k3x9_p2m8q_7z' },
      { company_id: rumah, auto_reply_message: 'Halo Rumah!' },
    ]);
    // The operator belongs to no company, which is why a tenant has to be entered before the
    // banner can name one.
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: griya },
    ]);
    await insertRows(server.db, 'leads', [
      { name: 'Lead Griya', status: 'New', source: 'whatsapp', company_id: griya },
      { name: 'Lead Rumah', status: 'New', source: 'whatsapp', company_id: rumah },
    ]);
    for (const email of ['op@velquora.test', 'ayu@griya.test']) await createTestAccount(server.db, email);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed before the browser or server
    // existed.
    await browser?.close();
    await server?.close();
  });

  it('keeps two tabs of the operator in the tenant the session acts in, and says so', async () => {
    const { context, page: first } = await newPage(browser, viewport);
    await signIn(first, server.baseUrl, 'op@velquora.test');
    await first.getByRole('button', { name: 'Manage PT Griya Asri' }).click();
    const firstBanner = first.getByRole('region', { name: 'Mode super admin' });
    await bannerNames(firstBanner, 'PT Griya Asri');

    // The second tab opens inside the same tenant, goes back to the centre and enters another.
    const second = await context.newPage();
    // No sign-in here: pages of one context share cookies, so this tab is already in the first
    // tab's session.
    await second.goto(server.baseUrl);
    const secondBanner = second.getByRole('region', { name: 'Mode super admin' });
    await bannerNames(secondBanner, 'PT Griya Asri');
    await secondBanner.getByRole('button', { name: 'KEMBALI KE PUSAT' }).click();
    // Nothing has been done in the first tab since the second opened, so reaching this screen
    // shows that it followed on its own.
    await first.locator('main[data-screen="master_companies"]').waitFor({ timeout: 15_000 });
    expect(await first.getByTestId('tab-notice').innerText()).toContain('Tab lain sudah kembali ke pusat');

    await second.getByRole('button', { name: `Manage ${longName}` }).click();
    await secondBanner.waitFor({ timeout: 15_000 });
    // This passes although the name is cut on screen: `innerText` holds the whole text even where
    // CSS clips it. The clipping is measured separately below.
    await bannerNames(firstBanner, longName);
    await first.locator('main[data-screen="dashboard"]').waitFor();
    expect(await first.getByTestId('tab-notice').innerText()).toContain(
      `Tab lain pindah ke tenant "${longName}"`,
    );
    await first.bringToFront();
    await screenshot(first, 'tab-followed', viewport);
    await first.getByTestId('tab-notice').getByRole('button', { name: 'Tutup pemberitahuan' }).click();

    // One line on every layout: the name is cut short, and shows whole on focus.
    const box = await firstBanner.boundingBox();
    expect(box!.height).toBeLessThanOrEqual(56);
    const name = firstBanner.getByTestId('impersonated-name');
    // Content wider than its box proves that the name really is cut; the height alone would also
    // pass for a name that happened to fit.
    expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    const fullText = `SUPER ADMIN MODE: SEDANG MEMANTAU "${longName.toUpperCase()}"`;
    expect(await name.getAttribute('title')).toBe(fullText);
    await name.focus();
    const whole = firstBanner.getByRole('tooltip');
    await whole.waitFor();
    expect(await whole.innerText()).toBe(fullText);
    await screenshot(first, 'banner-long-name', viewport);
    await context.close();
  });

  it('opens no settings form before its row has arrived, and draws controls and the key to be read', async () => {
    const { context, page } = await newPage(browser, viewport);
    // The first load opens the profile; later loads open what the test chose meanwhile.
    await page.addInitScript(() => {
      // An init script runs again at every load, before the page's own code. Without this check
      // the reloads below would be set back to the profile.
      if (localStorage.getItem('lastSettingsMenu')) return;
      localStorage.setItem('lastActiveMenu', 'settings');
      localStorage.setItem('lastSettingsMenu', 'company_profile');
    });
    // The company row is held until the form has been looked at.
    let release = () => {};
    // The promise body runs at once, so `release` is already the real resolver when the route is
    // set up.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the sign-in, or the company row could arrive unheld and the
    // loading state would be missed.
    await page.route('**/rest/v1/companies?**', async (route) => {
      await released;
      await route.continue();
    });
    await signIn(page, server.baseUrl, 'ayu@griya.test');
    const section = page.locator('[data-settings-section="company_profile"]');
    await section.getByTestId('form-loading').waitFor({ timeout: 15_000 });
    expect(await section.getByLabel('Company Name').isDisabled()).toBe(true);
    expect(await section.getByLabel('Office Address').isDisabled()).toBe(true);
    expect(await section.getByRole('button', { name: 'Save Profile' }).isDisabled()).toBe(true);
    await screenshot(page, 'settings-profile-loading', viewport);

    release();
    // The checks after this one look only once, so the arrival of the name has to be awaited
    // first.
    await expect
      .poll(() => section.getByLabel('Company Name').inputValue(), { timeout: 15_000 })
      .toBe('PT Griya Asri');
    expect(await section.getByLabel('Company Name').isDisabled()).toBe(false);
    expect(await section.getByTestId('form-loading').count()).toBe(0);
    await page.unroute('**/rest/v1/companies?**');

    // The rules' controls, off and empty, stand out from their card.
    await page.evaluate(() => {
      localStorage.setItem('lastSettingsMenu', 'agent_management');
      localStorage.setItem('lastAgentTab', 'allocation_rules');
    });
    await page.reload();
    const allocation = page.getByRole('switch', { name: 'Auto agent allocation (AAA)' });
    await allocation.waitFor({ timeout: 15_000 });
    // Visible is not yet ready: `aria-checked` is read only once below, so the switch must have
    // become usable before that.
    await expect.poll(() => allocation.isEnabled()).toBe(true);
    expect(await allocation.getAttribute('aria-checked')).toBe('false');
    const takeover = page.getByRole('checkbox', { name: 'Agent can takeover unassigned chat' });
    expect(await takeover.getAttribute('aria-checked')).toBe('false');
    // The switch is judged by the fill of its track, the empty checkbox by the border of its first
    // span.
    const track = await drawnColours(allocation, 'backgroundColor');
    const box = await drawnColours(takeover.locator('span').first(), 'borderTopColor');
    // 3 to 1 is the WCAG minimum for the parts of a control. On a white card a grey of 148 just
    // passes with 3.03, while 149 fails with 2.995.
    expect(contrast(track.control, track.card)).toBeGreaterThanOrEqual(3);
    expect(contrast(box.control, box.card)).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'settings-rules-off', viewport);

    await page.evaluate(() => localStorage.setItem('lastSettingsMenu', 'api_token'));
    await page.reload();
    const key = page.getByLabel('Live API Key');
    await expect.poll(() => key.inputValue(), { timeout: 15_000 }).toBe('vq_live_k3x9_p2m8q_7z');
    await key.screenshot({ path: `artifacts/api-key-box-${viewport.name}.png` });
    await screenshot(page, 'settings-api-key', viewport);
    // The underscores are drawn: the box looks different with spaces in their place.
    const drawn = await key.screenshot();
    // Sets the value on the element without firing an input event, so only the drawing changes.
    // Equal images afterwards would mean that the underscores could not be seen.
    await key.evaluate((element) => {
      const input = element as HTMLInputElement;
      input.value = input.value.replaceAll('_', ' ');
    });
    expect(drawn.equals(await key.screenshot())).toBe(false);
    await context.close();
  });
});
