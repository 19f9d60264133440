/*
 * Checks the dashboard figures, the lead status flow and the contacts screen, as an administrator
 * and as a sales agent, for each viewport. The setup seeds one tenant with five leads whose
 * statuses and owners give the numbers the tests expect. The tests share that database and run in
 * order: the first adds a simulated lead and closes it, so later expectations either concern leads
 * it leaves alone or allow for the extra row. Small helpers sign in, open menus, read a counter
 * and dismiss alerts.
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
 * Polls the alert's paragraph until it matches, presses OK and waits until the alert has left the
 * page, so that it cannot cover whatever the caller clicks next. A plain string matches as a
 * substring; a pattern can pin the whole text.
 */
async function dismissAlert(page: Page, text: string | RegExp) {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.locator('p').textContent(), { timeout: 10_000 }).toMatch(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function signIn(page: Page, baseUrl: string, email: string) {
  // Holds for every later action on this page that names no timeout of its own, so it shapes the
  // rest of the test and not just the sign-in.
  page.setDefaultTimeout(10_000);
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
}

/**
 * Reads a card's number from its text. Text that is not a number becomes NaN, which equals no
 * expected count, so a poll keeps waiting; empty text reads as 0, so an expected 0 does not prove
 * that the figure has loaded.
 */
const counter = (page: Page, label: string) =>
  page.locator(`[data-counter="${label}"]`).textContent().then(Number);

describe.skipIf(!chromiumPath).each(viewports)('leads and figures on a $name', (viewport) => {
  const wide = viewport.wide;
  const tenantName = `PT Griya ${viewport.name}`;
  const adminEmail = `ayu@${viewport.name}.test`;
  const salesEmail = `budi@${viewport.name}.test`;
  let server: TestServer;
  let browser: Browser;
  // Filled by the setup and read by the tests, which need the generated ids to query the database
  // and to compare owners.
  const ids: Record<string, string> = {};

  /** Opens a screen from the sidebar, or from the bottom bar on a phone. */
  async function openMenu(page: Page, sidebarLabel: string, bottomLabel = sidebarLabel) {
    // The two layouts name some entries differently: the wide one has "Dashboard" where the bottom
    // bar has "Home". When the second label is left out, both use the first, as with "Contacts".
    const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
    await menu.getByRole('button', { name: wide ? sidebarLabel : bottomLabel }).click();
  }

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: tenantName, email: adminEmail },
    ]);
    ids.company = company;
    await insertRows(server.db, 'company_settings', [
      { company_id: company, auto_reply_message: 'Halo dari bot!', setting_aaa: true },
    ]);
    // The ids come back in the order of the rows; the empty first slot skips Ayu, whose id is not
    // needed.
    const [, budi = '', citra = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: adminEmail, role: 'admin', company_id: company },
      { name: 'Budi Santoso', email: salesEmail, role: 'sales', company_id: company },
      { name: 'Citra Dewi', email: `citra@${viewport.name}.test`, role: 'sales', company_id: company },
    ]);
    Object.assign(ids, { budi, citra });
    // The hours serve twice, as the lead's age and as the digits of its phone number, so distinct
    // hours also give distinct numbers. With 30, the number is 081200000030 and the lead was
    // created 30 hours ago.
    const lead = (name: string, status: string, agent: string | null, hours: number) => ({
      name,
      status,
      source: 'whatsapp',
      phone_number: '0812' + String(hours).padStart(8, '0'),
      assigned_agent_id: agent,
      company_id: company,
      created_at: new Date(Date.now() - hours * 3_600_000).toISOString(),
    });
    // These rows fix the figures below: five leads in total and one New. Budi holds three with one
    // won, which is 33.3%; Citra holds one with none won, which is 0.0%. Hana has no agent, so she
    // counts in the total but in neither agent's row.
    await insertRows(server.db, 'leads', [
      lead('Dimas', 'Closed Won', budi, 1),
      lead('Eka', 'Hot Lead', budi, 2),
      lead('Fajar', 'Follow Up', budi, 3),
      lead('Gita', 'New', citra, 4),
      lead('Hana', 'Closed Lost', null, 30),
    ]);
    for (const email of [adminEmail, salesEmail]) await createTestAccount(server.db, email);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the administrator the figures and the chart; a simulated lead raises Total and New and reaches the inbox; a status change moves a count', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, adminEmail);
    await page.getByRole('heading', { name: 'Hello, Ayu 👋' }).waitFor({ timeout: 5_000 });
    await page.getByText(`Welcome to ${tenantName} Dashboard`).waitFor({ timeout: 5_000 });
    expect(await page.getByText('Revenue +24%').count()).toBe(wide ? 1 : 0);
    await expect.poll(() => counter(page, 'Total Leads')).toBe(5);
    // Read once without polling, since the wait for the total has already shown that the figures
    // arrived.
    expect(await counter(page, 'New Leads')).toBe(1);

    // The table in name order with its rates; the chart's chunk arrives and draws.
    const table = page.getByRole('table');
    // The loose whitespace absorbs how cells are joined in the rendered text, and the header
    // ignores case because styling can change the capitals that innerText reports.
    expect(await table.getByRole('row').allInnerTexts()).toEqual([
      expect.stringMatching(/Agent Name\s+Total Leads\s+Closing Rate\s+Status/i),
      expect.stringMatching(/Budi Santoso\s+3\s+33\.3%\s+Online/),
      expect.stringMatching(/Citra Dewi\s+1\s+0\.0%\s+Online/),
    ]);
    const chart = page.getByTestId('performance-chart');
    await chart.locator('canvas').waitFor({ timeout: 10_000 });
    const box = (await chart.locator('.u-over').boundingBox())!;
    // With two agents on the chart, a quarter of the width falls in the middle of the left half,
    // which belongs to Budi.
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    const tooltip = chart.getByRole('tooltip');
    await expect.poll(() => tooltip.innerText()).toMatch(/Budi\s+Total Leads: 3\s+Closing Rate \(%\): 33\.3/);
    expect(await chart.innerText()).toMatch(/Total Leads[\s\S]*Closing Rate \(%\)/);
    await screenshot(page, 'dashboard-admin', viewport);
    // Takes the pointer off the chart, so that the tooltip does not stay over what is looked at
    // next.
    await page.mouse.move(0, 0);
    // The agent table, whole on a phone too: no column hidden behind a sideways scroll.
    await table.scrollIntoViewIfNeeded();
    const tableBox = (await table.boundingBox())!;
    expect(tableBox.x + tableBox.width).toBeLessThanOrEqual(viewport.viewport.width);
    // One pixel of slack allows for widths that are rounded to whole numbers.
    expect(await table.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    await screenshot(page, 'dashboard-agents', viewport);

    await page.getByRole('button', { name: /Simulate Incoming Lead/ }).click();
    await expect.poll(() => counter(page, 'Total Leads')).toBe(6);
    expect(await counter(page, 'New Leads')).toBe(2);
    // The youngest seeded lead is already an hour old, so the newest row is the simulated one.
    const [simulated] = await systemQuery<{ id: string; name: string; assigned_agent_id: string }>(
      server.db,
      'select id, name, assigned_agent_id from leads where company_id = $1 order by created_at desc limit 1',
      [ids.company],
    );
    // Citra held one lead, Budi three.
    expect(simulated!.assigned_agent_id).toBe(ids.citra);
    expect(simulated!.name).toMatch(/^(IG User|Calon Buyer) \d{4}$/);

    await page.getByRole('button', { name: /Reply Messages/ }).click();
    const row = page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: simulated!.name });
    await row.click({ timeout: 10_000 });
    // The pattern accepts the status before and after the change. The locator is evaluated again
    // after the click, and one that matched just "New" would find nothing by then.
    const statusButton = page
      .locator('button[aria-haspopup="menu"]')
      .filter({ hasText: /^(New|Closed Won)$/ });
    await statusButton.click({ timeout: 10_000 });
    await page.getByRole('menuitemradio', { name: 'Closed Won' }).click();
    await expect.poll(() => statusButton.innerText()).toMatch(/Closed Won/);
    // On a phone the open conversation has to be left before the bottom bar is used.
    if (!wide) await page.getByRole('button', { name: 'Kembali ke daftar leads' }).click();
    await openMenu(page, 'Dashboard', 'Home');
    // Dimas plus the simulated lead make two won deals, and New falls from two back to one, Gita.
    await expect.poll(() => counter(page, 'Closed Won')).toBe(2);
    expect(await counter(page, 'New Leads')).toBe(1);
    await context.close();
  });

  it('shows a sales agent their five cards and one quick action over their own leads', async () => {
    const { context, page } = await newPage(browser, viewport);
    const requested: string[] = [];
    // Attached before the sign-in, so that requests from the first page load are recorded as well.
    page.on('request', (request) => requested.push(request.url()));
    await signIn(page, server.baseUrl, salesEmail);
    await page.getByText('Ready to close some deals today?').waitFor();
    await page.getByText('You have 3 assigned leads').waitFor();
    // Budi's leads give one hot, one follow-up and one won. Gita's New belongs to Citra and Hana's
    // lost deal to nobody, so both of those cards stay at 0. The simulated lead went to Citra and
    // leaves these counts unchanged.
    expect(
      (await page.getByRole('list', { name: 'Lead counters' }).getByRole('listitem').allInnerTexts()).map(
        (text) => text.replace(/\s+/g, ' '),
      ),
    ).toEqual(['My New Leads 0', 'Hot Leads 1', 'Follow Up 1', 'My Deals 1', 'Lost Deals 0']);
    expect(await page.getByRole('button', { name: /Simulate Incoming Lead/ }).count()).toBe(0);
    expect(await page.getByText('Agent Performance Overview').count()).toBe(0);
    // Idle callbacks run in the order asked, so once ours has run the frame's idle fetches have
    // been asked for too: none of them is the chart, which a sales agent never sees.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5_000 })));
    expect(requested.filter((url) => url.includes('/assets/PerformanceChart'))).toEqual([]);
    await screenshot(page, 'dashboard-sales', viewport);
    await context.close();
  });

  it('lets the administrator add a contact, keeping what was typed across Cancel, and shows it first', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, adminEmail);
    await openMenu(page, 'Contacts');
    const scroller = page.getByTestId('contacts-scroller');
    // Row 0 is the header, so row 1 is the first contact; its arrival shows that the list has
    // loaded.
    await scroller.getByRole('row').nth(1).waitFor();
    const headers = await scroller.getByRole('columnheader').allInnerTexts();
    expect(headers.map((text) => text.toLowerCase())).toEqual(
      wide ? ['name', 'status', 'source', 'date'] : ['name', 'status'],
    );
    await page.getByPlaceholder('Search name...').fill('zzz');
    // The header and the five seeded leads make six rows; the lead simulated in the first test can
    // add another, hence a lower bound.
    expect(await scroller.getByRole('row').count()).toBeGreaterThanOrEqual(6);

    await page.getByRole('button', { name: 'Add Contact' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Contact' });
    // Typed without clicking a field first, so it relies on the dialog putting the focus in the
    // name field; the value read after reopening confirms that it landed there.
    await page.keyboard.type('Kevin Baru');
    await dialog.getByLabel('Phone Number').fill('081377788899');
    await dialog.getByLabel('Source').selectOption('referral');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add Contact' }).click();
    expect(await dialog.getByLabel('Full Name').inputValue()).toBe('Kevin Baru');
    expect(await dialog.getByLabel('Source').inputValue()).toBe('referral');
    await screenshot(page, 'add-contact', viewport);
    await dialog.getByRole('button', { name: 'Save Contact' }).click();
    await dismissAlert(page, /^Sukses! Prospek Kevin Baru masuk daftar\.$/);
    await dialog.waitFor({ state: 'detached' });

    const first = scroller.getByRole('row').nth(1);
    // The wide table has a column for the source, while the narrow one shows the phone number
    // under the name instead.
    await expect
      .poll(() => first.innerText())
      .toMatch(wide ? /Kevin Baru\s+New\s+referral/ : /Kevin Baru\s+081377788899\s+New/);
    expect(await first.locator('[data-pill]').getAttribute('data-pill')).toBe('grey');
    await screenshot(page, 'contacts', viewport);
    await context.close();
  });
});
