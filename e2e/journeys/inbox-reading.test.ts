/*
 * Reads the inbox as an administrator in Chromium, once per viewport, and checks the unread
 * counts, the search with its time filter and the loading of older messages. Setup creates three
 * leads: Budi with two messages, Citra with one and a creation date two days back, and Eko with
 * 120 messages over three days. The tests share these rows, each with a fresh page and sign-in.
 * The first one reads two threads and adds a message for Budi, so the later tests do not rely on
 * unread counts.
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

async function openInbox(page: Page, wide: boolean) {
  const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
  await menu.getByRole('button', { name: wide ? /Inbox Leads/ : /Inbox/ }).click();
  await page.locator('main[data-screen="inbox"]').waitFor();
}

const rows = (page: Page) => page.getByTestId('lead-rows').getByRole('listitem');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const names = ['Budi Santoso', 'Citra Dewi', 'Eko Wibowo'];
/**
 * Returns the known names found in the list, in the order of the names array and not of the page,
 * so the checks do not depend on how the inbox sorts its rows.
 */
const shownNames = async (page: Page) => {
  const texts = await rows(page).allInnerTexts();
  return names.filter((name) => texts.some((text) => text.includes(name)));
};
/**
 * A row without unread messages has no badge at all, so a missing badge counts as 0. Reading its
 * text straight away would wait for an element that never comes.
 */
const unreadOn = async (page: Page, name: string) => {
  const badge = row(page, name).getByTestId('unread-count');
  return (await badge.count()) === 0 ? 0 : Number(await badge.innerText());
};

describe.skipIf(!chromiumPath).each(viewports)('reading the inbox on a $name', (viewport) => {
  const wide = viewport.wide;
  let server: TestServer;
  let browser: Browser;
  const ids: Record<string, string> = {};

  // Writes straight to the database, so an open page can learn of the message only from the
  // server. The company id is read at call time, which means ids must be filled before the first
  // call.
  const leadWrites = (lead: string, text: string) =>
    server.db.query(
      `insert into messages (lead_id, sender_type, message, company_id) values ($1, 'lead', $2, $3)`,
      [lead, text, ids.company],
    );

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [{ name: 'PT Griya Asri' }]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    const lead = (name: string, phone: string, source = 'whatsapp') => ({
      name,
      phone_number: phone,
      status: 'New',
      source,
      company_id: company,
    });
    // The three numbers are stored in different forms, with +62 and separators, with a leading 0
    // and with a plain 62, so that the search has to treat them alike.
    const [budi = '', citra = '', eko = ''] = await insertRows(server.db, 'leads', [
      lead('Budi Santoso', '+62 812-1111-0001'),
      lead('Citra Dewi', '081211110002', 'instagram'),
      lead('Eko Wibowo', '6281211110003'),
    ]);
    Object.assign(ids, { company, budi, citra, eko });
    // Puts Citra outside the "Today" filter, which the search test relies on.
    await server.db.query(`update leads set created_at = now() - interval '2 days' where id = $1`, [citra]);
    await leadWrites(budi, 'Halo, minta pricelist dong');
    await leadWrites(budi, 'Yang tipe 36 ya');
    await leadWrites(citra, 'Info promo KPR?');
    // Eko's conversation: 120 messages over three days, 40 a day, lead and agent taking turns,
    // "Pesan 1" the oldest. A second apart, so that each day's share stays on its day.
    await server.db.query(
      `insert into messages (lead_id, sender_type, message, company_id, created_at)
       select $1, case when i % 2 = 0 then 'lead' else 'ai_bot' end, 'Pesan ' || i, $2,
              now() - ((120 - i) / 40) * interval '1 day' - (40 - (i - 1) % 40) * interval '1 second'
         from generate_series(1, 120) i`,
      [eko, company],
    );
    await createTestAccount(server.db, 'ayu@griya.test');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('counts unread messages on the rows and in the title, clears them on opening, and shows the lead waiting again', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'ayu@griya.test');
    // The title counts waiting leads, not messages: 63 messages are unread here, but they belong
    // to three leads.
    await expect.poll(() => page.title()).toBe('(3) Velquora CRM');
    await openInbox(page, wide);
    await expect.poll(() => unreadOn(page, 'Budi Santoso')).toBe(2);
    expect(await unreadOn(page, 'Citra Dewi')).toBe(1);
    // Of Eko's 120 messages the 60 even-numbered ones come from the lead; the bot's replies are
    // not counted.
    expect(await unreadOn(page, 'Eko Wibowo')).toBe(60);
    // However long the number and the owner's name, a row's status mark is drawn whole.
    const cutMarks = await rows(page).evaluateAll(
      (items) =>
        items.filter((item) => {
          const line = item.querySelector('button')?.lastElementChild;
          const mark = line?.lastElementChild;
          // Half a pixel of slack allows for fractional layout positions. A row without the
          // expected elements is not counted as cut.
          return (
            !!line && !!mark && mark.getBoundingClientRect().right > line.getBoundingClientRect().right + 0.5
          );
        }).length,
    );
    expect(cutMarks).toBe(0);
    await screenshot(page, 'inbox-unread', viewport);

    await row(page, 'Budi Santoso').click();
    await page.getByRole('list', { name: 'Percakapan' }).getByText('Yang tipe 36 ya').waitFor();
    await expect.poll(() => page.title()).toBe('(2) Velquora CRM');
    // On a phone the open thread takes the place of the list, so the test has to go back before it
    // can read the rows.
    if (!wide) await page.getByRole('button', { name: 'Kembali ke daftar leads' }).click();
    expect(await unreadOn(page, 'Budi Santoso')).toBe(0);

    // Budi writes again while another lead is open: he is waiting with the one new message at
    // once (the live stream), and still after a reload. Citra's thread read leaves Eko and Budi.
    await row(page, 'Citra Dewi').click();
    await page.getByRole('list', { name: 'Percakapan' }).getByText('Info promo KPR?').waitFor();
    if (!wide) await page.getByRole('button', { name: 'Kembali ke daftar leads' }).click();
    await leadWrites(ids.budi!, 'Masih ada unitnya?');
    // The badge shows 1 and not 3, because the two messages read before stay read.
    await expect.poll(() => unreadOn(page, 'Budi Santoso')).toBe(1);
    await expect.poll(() => page.title()).toBe('(2) Velquora CRM');
    // After a reload the count cannot come from the page's memory, so it shows that reading was
    // recorded on the server. The app also returns to the inbox by itself.
    await page.reload();
    await page.locator('main[data-screen="inbox"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => unreadOn(page, 'Budi Santoso')).toBe(1);
    await expect.poll(() => page.title()).toBe('(2) Velquora CRM');
    await context.close();
  });

  it('searches names and numbers over the whole list, with the filters, and clears with Escape or the cross', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'ayu@griya.test');
    await openInbox(page, wide);
    const search = page.getByRole('searchbox', { name: 'Cari leads' });
    const all = ['Budi Santoso', 'Citra Dewi', 'Eko Wibowo'];
    await expect.poll(() => shownNames(page)).toEqual(all);

    // Covers upper and lower case, spacing and country prefix. "0812 1111 0003" has to find Eko,
    // stored as 6281211110003, and "+6281211110002" has to find Citra, stored as 081211110002. The
    // fragment "0812-1111" is common to all three numbers.
    const cases: Array<[string, string[]]> = [
      ['budi', ['Budi Santoso']],
      ['DEWI', ['Citra Dewi']],
      ['0812 1111 0003', ['Eko Wibowo']],
      ['+6281211110002', ['Citra Dewi']],
      ['0812-1111', all],
    ];
    for (const [text, expected] of cases) {
      await search.fill(text);
      // The searched text is passed as the message, so a failure tells which case broke.
      await expect.poll(() => shownNames(page), { message: text }).toEqual(expected);
    }
    const heading = page.getByRole('heading', { name: /^Inbox/ });
    await expect.poll(() => heading.innerText()).toMatch(/Inbox\s*\(3\)/);

    // Search and filter apply together: "citra" matches a lead, but one created two days ago, so
    // "Today" leaves nothing.
    await search.fill('citra');
    await page.getByLabel('Filter waktu').selectOption({ label: 'Today' });
    await page.getByText('Tidak ada leads dengan nama atau nomor "citra".').waitFor();
    await expect.poll(() => heading.innerText()).toMatch(/Inbox\s*\(0\)/);
    await screenshot(page, 'inbox-search-empty', viewport);
    await page.getByLabel('Filter waktu').selectOption({ label: 'All Time' });
    // The search text outlives the change of filter, so only Citra comes back and not the whole
    // list.
    await expect.poll(() => shownNames(page)).toEqual(['Citra Dewi']);

    // Choosing a filter moved the focus away, and Escape goes to the focused element.
    await search.focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => search.inputValue()).toBe('');
    await expect.poll(() => shownNames(page)).toEqual(all);

    await search.fill('wibowo');
    // Waits until the list has narrowed; otherwise the check after the cross could pass on a list
    // that was never filtered.
    await expect.poll(() => shownNames(page)).toEqual(['Eko Wibowo']);
    await page.getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect.poll(() => shownNames(page)).toEqual(all);
    await context.close();
  });

  it('shows the days of a long thread and its older messages without losing the reader’s place', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'ayu@griya.test');
    await openInbox(page, wide);
    // Where the newest message stands in the first frame that holds it.
    const firstSight = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Started before the row is clicked and awaited only afterwards, so the observer is in
          // place when the thread appears. Each change of the page schedules a look in the next
          // animation frame, before that frame is painted.
          const observer = new MutationObserver(() =>
            requestAnimationFrame(() => {
              const newest = [...document.querySelectorAll('ol[aria-label="Percakapan"] > li')].at(-1);
              const view = newest?.closest('ol')?.parentElement;
              // Keeps observing until the newest message and its scroll container are both there.
              if (!newest?.textContent?.includes('Pesan 120') || !view) return;
              // Stops at the first frame that holds the message, so a later scroll cannot improve
              // the answer.
              observer.disconnect();
              const box = newest.getBoundingClientRect();
              const port = view.getBoundingClientRect();
              // True only if the whole message lies inside the visible area, with one pixel of
              // slack for rounding.
              resolve(box.top >= port.top - 1 && box.bottom <= port.bottom + 1);
            }),
          );
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await row(page, 'Eko Wibowo').click();
    const thread = page.getByRole('list', { name: 'Percakapan' });
    await thread.getByText('Pesan 120', { exact: true }).waitFor();
    // A thread opens at its end rather than animating there from its top.
    expect(await firstSight).toBe(true);
    const bubbles = () => thread.locator(':scope > li').count();
    const days = () => thread.locator('[data-day-separator]').allInnerTexts();
    // The first load brings the newest 50 messages, 71 to 120. Messages 81 to 120 are from today
    // and 71 to 80 from yesterday, which gives two day marks.
    expect(await bubbles()).toBe(50);
    expect(await days()).toEqual(['Kemarin', 'Hari ini']);

    const older = page.getByRole('button', { name: /Load older messages/ });
    await older.scrollIntoViewIfNeeded();
    const oldestShown = thread.getByText('Pesan 71', { exact: true });
    // Measured after the button was scrolled into view and before the click, as that scroll itself
    // moves the message.
    const before = (await oldestShown.boundingBox())!.y;
    await older.click();
    await expect.poll(bubbles).toBe(100);
    // The message that was at the top stays where the reader saw it.
    const after = (await oldestShown.boundingBox())!.y;
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
    // Builds the label the way the page should show it, in Indonesian and by Jakarta's calendar,
    // whatever time zone the test machine uses.
    const twoDaysAgo = new Intl.DateTimeFormat('id-ID', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'Asia/Jakarta',
    }).format(new Date(Date.now() - 2 * 86_400_000));
    // With 100 messages the thread reaches back to number 21. Numbers 1 to 40 are two days old, so
    // a third day mark appears, and yesterday's is not repeated where the two loads meet.
    expect(await days()).toEqual([twoDaysAgo, 'Kemarin', 'Hari ini']);
    await thread.locator('[data-day-separator]').nth(1).scrollIntoViewIfNeeded();
    await screenshot(page, 'thread-older-messages', viewport);

    await older.click();
    await expect.poll(bubbles).toBe(120);
    // The last load brought the remaining 20 messages, and with nothing older left the button is
    // gone.
    expect(await older.count()).toBe(0);
    // The exact match is needed, as "Pesan 1" is also part of "Pesan 10" and "Pesan 100".
    await thread.getByText('Pesan 1', { exact: true }).waitFor();
    await context.close();
  });
});
