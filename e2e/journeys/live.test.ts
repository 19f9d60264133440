/*
 * Drives two signed-in browsers, an admin's and a sales agent's of the same company, and checks
 * that what one does, or what lands in the database, shows up on the other without a reload. The
 * setup seeds the company, its two agents and one lead, and keeps the ids for the rows inserted
 * later. The one journey is a chain: its steps build on the thread, status or list that the steps
 * before left on the screen. It runs once per viewport, each time with its own server and browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer, createTestAccount, insertRows } from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
}

/**
 * Ends with the lead's thread open. The wide layout is reached through the sidebar and the narrow
 * one through the bottom bar, so both the menu and its button go by different names. The button
 * names are patterns because a count may stand beside the word. The lead's name must match exactly
 * one row, as a click on two matches fails.
 */
async function openLead(page: Page, wide: boolean, name: string) {
  const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
  await menu.getByRole('button', { name: wide ? /Inbox Leads/ : /Inbox/ }).click();
  await page.locator('main[data-screen="inbox"]').waitFor();
  await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: name }).click();
  await page.getByRole('list', { name: 'Percakapan' }).waitFor();
}

const firstRowText = (page: Page) => page.getByTestId('lead-rows').getByRole('listitem').first().innerText();

describe.skipIf(!chromiumPath).each(viewports)('two agents side by side on a $name', (viewport) => {
  const wide = viewport.wide;
  let server: TestServer;
  let browser: Browser;
  // Filled in beforeAll: the body of describe runs while the tests are being collected, before
  // there is a row to take an id from.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [{ name: 'PT Griya Asri' }]);
    // The ids come back in the order of the rows, so the first one, Ayu's, is skipped.
    const [, sari = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
      { name: 'Sari Wulan', email: 'sari@griya.test', role: 'sales', company_id: company },
    ]);
    const [budi = ''] = await insertRows(server.db, 'leads', [
      {
        name: 'Budi Santoso',
        phone_number: '6281200001',
        status: 'New',
        source: 'whatsapp',
        assigned_agent_id: sari,
        company_id: company,
      },
    ]);
    await insertRows(server.db, 'messages', [
      { lead_id: budi, sender_type: 'lead', message: 'Halo, minta pricelist dong', company_id: company },
    ]);
    Object.assign(ids, { company, sari, budi });
    await createTestAccount(server.db, 'ayu@griya.test');
    await createTestAccount(server.db, 'sari@griya.test');
  });
  afterAll(async () => {
    // The question marks cover a setup that failed before the browser or the server was there.
    await browser?.close();
    await server?.close();
  });

  // Two browsers and three sign-ins: longer than one journey's default on a busy machine.
  it(
    'shows each one what the other does, and the lead’s new messages, without a reload',
    { timeout: 180_000 },
    async () => {
      // Separate contexts hold separate sessions, so both agents can be signed in at the same
      // time.
      const ayu = await newPage(browser, viewport);
      const sari = await newPage(browser, viewport);
      await signIn(ayu.page, server.baseUrl, 'ayu@griya.test');
      await signIn(sari.page, server.baseUrl, 'sari@griya.test');
      await openLead(ayu.page, wide, 'Budi Santoso');
      await openLead(sari.page, wide, 'Budi Santoso');
      const thread = (page: Page) => page.getByRole('list', { name: 'Percakapan' });

      // Sari answers; Ayu's open thread shows it, and Sari's shows it once.
      const answer = 'Siap kak, ini pricelist-nya';
      await sari.page.getByPlaceholder('Ketik pesan...').fill(answer);
      await sari.page.getByRole('button', { name: 'Kirim pesan' }).click();
      await thread(ayu.page).getByText(answer).waitFor({ timeout: 10_000 });
      // Sari's page has the message from sending it and may hear of it again as a live update; a
      // count of 2 would mean it was drawn twice.
      await expect.poll(() => thread(sari.page).getByText(answer).count()).toBe(1);

      // The lead writes back through the channel.
      await insertRows(server.db, 'messages', [
        {
          lead_id: ids.budi,
          sender_type: 'lead',
          message: 'Makasih, saya cek dulu',
          company_id: ids.company,
        },
      ]);
      for (const { page } of [ayu, sari]) await thread(page).getByText('Makasih, saya cek dulu').waitFor();

      // Ayu moves the lead; Sari's header follows.
      await ayu.page.locator('button[aria-haspopup="menu"]').filter({ hasText: 'New' }).click();
      await ayu.page.getByRole('menuitemradio', { name: 'Hot Lead' }).click();
      await sari.page.locator('button[aria-haspopup="menu"]').filter({ hasText: 'Hot Lead' }).waitFor();
      await screenshot(ayu.page, 'live-admin-thread', viewport);
      await screenshot(sari.page, 'live-sales-thread', viewport);

      // A new lead for Sari comes in: it heads both lists.
      if (!wide)
        for (const { page } of [ayu, sari])
          await page.getByRole('button', { name: 'Kembali ke daftar leads' }).click();
      // Written straight to the database, so neither page has made a request of its own that could
      // tell it about the lead.
      await insertRows(server.db, 'leads', [
        {
          name: 'Citra Dewi',
          phone_number: '6281200002',
          status: 'New',
          source: 'instagram',
          assigned_agent_id: ids.sari,
          company_id: ids.company,
        },
      ]);
      for (const { page } of [ayu, sari]) await expect.poll(() => firstRowText(page)).toContain('Citra Dewi');
      await screenshot(sari.page, 'live-sales-list', viewport);

      // Offline, the frame says so once (the list's own mark stays away); back online the list
      // catches up on what it missed.
      await sari.context.setOffline(true);
      await sari.page.getByTestId('offline-notice').waitFor({ timeout: 15_000 });
      expect(await sari.page.getByRole('status').getByText('Offline', { exact: true }).count()).toBe(0);
      await screenshot(sari.page, 'live-offline', viewport);
      // Inserted while Sari's browser is cut off, so no live update can reach her; the row has to
      // be fetched after the network returns.
      await insertRows(server.db, 'leads', [
        {
          name: 'Eka Putri',
          phone_number: '6281200003',
          source: 'whatsapp',
          assigned_agent_id: ids.sari,
          company_id: ids.company,
        },
      ]);
      await sari.context.setOffline(false);
      await expect.poll(() => firstRowText(sari.page), { timeout: 20_000 }).toContain('Eka Putri');
      await expect.poll(() => sari.page.getByTestId('offline-notice').count()).toBe(0);

      await ayu.context.close();
      await sari.context.close();
    },
  );
});
