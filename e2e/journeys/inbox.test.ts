/*
 * Drives the inbox in a real browser against a running server, once per viewport, and checks
 * outcomes on the page and in the database. The setup seeds three leads that differ in owner and
 * age, and the filters and the sales view are judged by which of those names remain. The
 * administrator's journey is one long sequence, so each step starts from the state the previous
 * one left on the page. Both tests share one database: the first adds messages and changes a
 * status but leaves lead owners alone, which the second relies on.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
  systemQuery,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

/**
 * Returns only once the dashboard is drawn, so callers can use the menus straight away. The exact
 * match keeps a longer placeholder that merely contains the word from matching too.
 */
async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
}

/**
 * The two layouts carry different navigation landmarks and button labels, so the viewport picks
 * both. Needs a signed-in page with its menu showing.
 */
async function openInbox(page: Page, wide: boolean) {
  const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
  await menu.getByRole('button', { name: wide ? /Inbox Leads/ : /Inbox/ }).click();
  await page.locator('main[data-screen="inbox"]').waitFor();
}

/**
 * Filters a fixed list of names by what the rows contain, so the result follows that list and not
 * the order on screen. Comparing it proves which leads are shown, not how they are sorted. It
 * reads the rows once without waiting for them, hence the polling around its calls.
 */
const leadNames = async (page: Page) => {
  const rows = page.getByTestId('lead-rows').getByRole('listitem');
  const texts = await rows.allInnerTexts();
  return ['Budi Santoso', 'Citra Dewi', 'Dodi Pratama'].filter((name) =>
    texts.some((text) => text.includes(name)),
  );
};

describe.skipIf(!chromiumPath).each(viewports)('the inbox on a $name', (viewport) => {
  const wide = viewport.wide;
  let server: TestServer;
  let browser: Browser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    // The leading gap skips the administrator's id, which no lead needs as owner.
    const [, sari = '', bayu = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
      { name: 'Sari Wulan', email: 'sari@griya.test', role: 'sales', company_id: company },
      { name: 'Bayu Aji Prasetyo Wicaksono', email: 'bayu@griya.test', role: 'sales', company_id: company },
    ]);
    // One lead belongs to Sari, one to nobody and one to Bayu, so an owner filter and a sales
    // agent's view each have something to leave out.
    const [budi = '', citra = '', dodi = ''] = await insertRows(server.db, 'leads', [
      {
        name: 'Budi Santoso',
        phone_number: '6281200001',
        status: 'New',
        source: 'whatsapp',
        assigned_agent_id: sari,
        company_id: company,
      },
      {
        name: 'Citra Dewi',
        phone_number: '6281200002',
        status: 'New',
        source: 'instagram',
        assigned_agent_id: null,
        company_id: company,
      },
      {
        name: 'Dodi Pratama',
        phone_number: '6281200003',
        status: 'Follow Up',
        source: 'Manual',
        assigned_agent_id: bayu,
        company_id: company,
      },
    ]);
    // Ages two leads after insertion: with Citra Dewi two days old and Dodi Pratama forty, only
    // Budi Santoso can pass a filter for today.
    await server.db.query(`update leads set created_at = now() - interval '2 days' where id = $1`, [citra]);
    await server.db.query(`update leads set created_at = now() - interval '40 days' where id = $1`, [dodi]);
    await insertRows(server.db, 'messages', [
      { lead_id: budi, sender_type: 'lead', message: 'Halo, minta pricelist dong', company_id: company },
    ]);
    Object.assign(ids, { company, budi });
    // Accounts exist just for the two people who sign in; Bayu is needed only as an owner with a
    // long name.
    await createTestAccount(server.db, 'ayu@griya.test');
    await createTestAccount(server.db, 'sari@griya.test');
  });
  afterAll(async () => {
    // If the setup fails halfway, either variable may still be unset; the optional calls keep that
    // from hiding the first error.
    await browser?.close();
    await server?.close();
  });

  it('lets an administrator filter, open a lead, send a two-line text with an emoji, and move the lead', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'ayu@griya.test');
    await openInbox(page, wide);
    await expect.poll(() => leadNames(page)).toEqual(['Budi Santoso', 'Citra Dewi', 'Dodi Pratama']);
    await screenshot(page, 'inbox-admin', viewport);
    // A long owner tag gives way before the phone number.
    const cutNumbers = await page
      .getByTestId('lead-rows')
      .getByText(/^62812/)
      .evaluateAll((numbers) => numbers.filter((number) => number.scrollWidth > number.clientWidth).length);
    expect(cutNumbers).toBe(0);

    // Choosing Sari must drop the unassigned lead as well as Bayu's.
    await page.getByLabel('Filter agen').selectOption({ label: 'Sari Wulan' });
    await expect.poll(() => leadNames(page)).toEqual(['Budi Santoso']);
    await page.getByLabel('Filter agen').selectOption({ label: 'All Agents' });
    await page.getByLabel('Filter waktu').selectOption({ label: 'Today' });
    await expect.poll(() => leadNames(page)).toEqual(['Budi Santoso']);
    await page.getByLabel('Filter waktu').selectOption({ label: 'All Time' });
    // Waits for the full list to return, so the time filter is proven to reset before a row is
    // opened.
    await expect.poll(() => leadNames(page)).toHaveLength(3);

    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Budi Santoso' }).click();
    const thread = page.getByRole('list', { name: 'Percakapan' });
    await thread.getByText('Halo, minta pricelist dong').waitFor();
    // On a narrow screen the open thread takes the place of the bottom menu, which is why the way
    // back at the end goes through a button of its own.
    if (!wide) expect(await page.getByRole('navigation', { name: 'Menu bawah' }).count()).toBe(0);
    else {
      // Beside the sidebar and the list the chat keeps room for its header and composer.
      const chat = await page.getByRole('region', { name: 'Chat dengan Budi Santoso' }).boundingBox();
      expect(chat?.width).toBeGreaterThanOrEqual(360);
      // The left edge plus the width gives the right edge, which must not run past the viewport.
      expect(chat!.x + chat!.width).toBeLessThanOrEqual(viewport.viewport.width);
    }

    const composer = page.getByPlaceholder('Ketik pesan...');
    await composer.fill('Halo Budi,\nini pricelist-nya ');
    await page.getByRole('button', { name: 'Emoji' }).click();
    const panel = page.getByRole('dialog', { name: 'Pilih emoji' });
    const emoji = panel.locator('button[data-emoji-index="0"]');
    await emoji.waitFor();
    // The emoji is read from the panel rather than written here, so the test does not depend on
    // which one comes first.
    const picked = (await emoji.innerText()).trim();
    await emoji.click();
    await page.keyboard.press('Escape');
    // The expected text keeps the line break and has the emoji after the trailing space, where the
    // typed text ended.
    const sent = `Halo Budi,\nini pricelist-nya ${picked}`;
    await expect.poll(() => composer.inputValue()).toBe(sent);
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    await thread.getByText('ini pricelist-nya', { exact: false }).waitFor();
    await screenshot(page, 'inbox-thread', viewport);

    // The outbox is polled because its row may appear later than the message on the page.
    // Containing the text is enough here; the stored messages are compared exactly below.
    await expect
      .poll(async () =>
        (await server.db.query<{ text: string }>('select text from velquora_private.delivery_outbox')).map(
          (row) => row.text,
        ),
      )
      .toContain(sent);
    // Comparing the whole list also catches a message stored twice, which a search for the text
    // would miss.
    const stored = await systemQuery<{ message: string }>(
      server.db,
      `select message from messages where lead_id = $1 and sender_type = 'agent'`,
      [ids.budi],
    );
    expect(stored.map((row) => row.message)).toEqual([sent]);

    // Escape closes the emoji panel and the attach menu; focus goes back to their buttons.
    const popups = [
      ['Emoji', page.getByRole('dialog', { name: 'Pilih emoji' })],
      ['Lampirkan', page.getByRole('menu', { name: 'Lampiran' })],
    ] as const;
    for (const [opener, popup] of popups) {
      await page.getByRole('button', { name: opener }).click();
      await popup.waitFor();
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      // Runs inside the page, where the focused element's label must equal the name its button was
      // found by.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(opener);
    }

    // Send turns into record in its place: the second tap of a double tap must not reach it.
    await page.evaluate(() => {
      // The count hangs on the window so that a later call into the page can read it.
      const taps = { record: 0 };
      Object.assign(window, { taps });
      // Listening in the capture phase counts a click before handlers further down can stop it
      // from spreading.
      document.addEventListener(
        'click',
        (event) => {
          // A click can land on an icon inside the button, so the search goes upwards from the
          // target.
          if ((event.target as Element).closest('[aria-label="Rekam pesan suara"]')) taps.record += 1;
        },
        true,
      );
    });
    await composer.fill('Sekali kirim');
    await page.getByRole('button', { name: 'Kirim pesan' }).dblclick();
    await thread.getByText('Sekali kirim').waitFor();
    // Read after the message has appeared in the thread, when both clicks of the double click have
    // been delivered.
    expect(await page.evaluate(() => (window as unknown as { taps: { record: number } }).taps.record)).toBe(
      0,
    );

    // Matching either status lets the same locator find the button before and after the change,
    // since a locator looks the element up again at each use.
    const statusButton = page.locator('button[aria-haspopup="menu"]').filter({ hasText: /New|Hot Lead/ });
    await expect.poll(() => statusButton.innerText()).toBe('New');
    await statusButton.click();
    await page.getByRole('menuitemradio', { name: 'Hot Lead' }).click();
    const storedStatus = async () =>
      (
        await systemQuery<{ status: string }>(server.db, 'select status from leads where id = $1', [ids.budi])
      )[0]?.status;
    // The database is checked before the label, so a label that changed without being saved cannot
    // pass.
    await expect.poll(storedStatus).toBe('Hot Lead');
    await expect.poll(() => statusButton.innerText()).toMatch(/Hot Lead/);

    // Reloading discards what the page held in memory, so the thread and the new status must come
    // back from what was stored. The inbox must also reopen without using the menu.
    await page.reload();
    await page.locator('main[data-screen="inbox"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Budi Santoso' }).click();
    await page
      .getByRole('list', { name: 'Percakapan' })
      .getByText('ini pricelist-nya', { exact: false })
      .waitFor();
    await expect.poll(() => statusButton.innerText()).toMatch(/Hot Lead/);

    if (!wide) {
      // Leaving the thread must bring back both the list and the bottom menu that the open chat
      // had removed.
      await page.getByRole('button', { name: 'Kembali ke daftar leads' }).click();
      await page.getByTestId('lead-rows').waitFor();
      await page.getByRole('navigation', { name: 'Menu bawah' }).waitFor();
    }
    await context.close();
  });

  it('shows a sales agent only their own leads and no agent filter', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'sari@griya.test');
    await openInbox(page, wide);
    // Sari owns one lead; the unassigned one and Bayu's must both stay hidden. Waiting for the
    // list first means the missing filter is checked on a drawn screen.
    await expect.poll(() => leadNames(page)).toEqual(['Budi Santoso']);
    expect(await page.getByLabel('Filter agen').count()).toBe(0);
    await screenshot(page, 'inbox-sales', viewport);
    await context.close();
  });
});
