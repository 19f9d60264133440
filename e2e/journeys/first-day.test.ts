/*
 * Plays one long story per viewport in which an operator, an administrator and a sales agent act
 * in separate browser contexts on the same server and database. The product is started with the
 * address of a local mailbox, from which the test takes the invitation link. Each step builds on
 * what the earlier ones created through the browser, so the steps cannot be reordered. Database
 * queries only confirm what was saved, apart from setup and looking up the new tenant's id.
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
import { linkIn, startMailbox } from '../../server/test/mailbox';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

/**
 * Checks the text of an alert, confirms it and waits until it has left the page. The last wait
 * matters because consecutive saves can show the same sentence: without it, the next call could
 * match the old alert and confirm that one.
 */
async function dismissAlert(page: Page, text: string | RegExp) {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.locator('p').textContent(), { timeout: 10_000 }).toMatch(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Stops after the click without waiting for a screen, since the operator lands on the tenant list
 * and the others on the dashboard.
 */
async function signIn(page: Page, baseUrl: string, email: string, password: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
}

/**
 * Makes literal text usable inside a RegExp: "sinar-desktop.test" becomes "sinar-desktop\.test",
 * so the dot no longer matches any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Both the auto-reply and the API key sections confirm with this sentence.
 */
const saved = /^Sip Bro! Settingan tersimpan di database\.$/;

/**
 * A new customer's first day, all in the browser: the operator creates the tenant, its
 * administrator chooses a password from the invitation mail, sets the company up and invites a
 * sales agent, who signs in; the operator looks into the tenant and leaves it.
 */
describe.skipIf(!chromiumPath).each(viewports)("a new customer's first day on a $name", (viewport) => {
  const wide = viewport.wide;
  const operatorEmail = `op@${viewport.name}.test`;
  const tenantName = `PT Sinar ${viewport.name}`;
  const adminEmail = `hendra@sinar-${viewport.name}.test`;
  const salesEmail = `dewi@sinar-${viewport.name}.test`;
  let server: TestServer;
  let browser: Browser;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;

  /** A Settings section; a phone shows the one remembered from a wide window. */
  async function openSection(page: Page, label: string, id: string) {
    if (wide) {
      await page
        .getByRole('navigation', { name: 'Menu utama' })
        .getByRole('button', { name: 'Settings' })
        .click();
      await page
        .getByRole('navigation', { name: 'Menu settings' })
        .getByRole('button', { name: label })
        .click();
    } else {
      // The page cannot see variables of the test, so the section id is passed in as an argument.
      // Both keys are needed: one selects the settings screen, the other the section within it.
      await page.evaluate(
        ([section]) => {
          localStorage.setItem('lastActiveMenu', 'settings');
          localStorage.setItem('lastSettingsMenu', section!);
        },
        [id],
      );
      // The stored choice takes effect when the app loads again.
      await page.reload();
    }
    // Both routes end here, so callers can use the section's fields at once.
    await page.locator(`[data-settings-section="${id}"]`).waitFor({ timeout: 15_000 });
  }

  beforeAll(async () => {
    // The mailbox comes first because the server receives its address at start.
    mailbox = await startMailbox();
    server = await startProduct(undefined, { environment: { SMTP_URL: mailbox.url } });
    browser = await launchBrowser();
    const [older = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Lama Sekali', email: 'admin@lama.test' },
    ]);
    // Moves the existing tenant a day into the past, so that the tenant created in the test is
    // clearly the newer one and the expected list order is certain.
    await server.db.query(`update companies set created_at = now() - interval '1 day' where id = $1`, [
      older,
    ]);
    // The operator belongs to no company, hence the null company_id.
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: operatorEmail, role: 'super_admin', company_id: null },
    ]);
    await createTestAccount(server.db, operatorEmail);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await mailbox?.close();
  });

  it('goes from a new tenant to a signed-in sales agent, all in the browser', async () => {
    // The operator creates the tenant.
    const operator = await newPage(browser, viewport);
    await signIn(operator.page, server.baseUrl, operatorEmail, PASSWORD);
    const companies = operator.page.locator('main[data-screen="master_companies"]');
    await companies.getByText('PT Lama Sekali').waitFor({ timeout: 15_000 });
    await operator.page.getByRole('button', { name: 'Add Tenant' }).click();
    const dialog = operator.page.getByRole('dialog', { name: 'Add New Tenant' });
    await dialog.getByLabel('Company Name').fill(tenantName);
    await dialog.getByLabel('Admin / PIC Name').fill('Pak Hendra');
    await dialog.getByLabel('Admin Email').fill(adminEmail);
    await dialog.getByRole('button', { name: 'Create Workspace' }).click();
    await dismissAlert(
      operator.page,
      new RegExp(
        `^${escaped(`Tenant ${tenantName} sukses dibuat! Sistem udah nge-set akun Admin mereka. Data Tenant aman terkendali!`)}$`,
      ),
    );
    await dialog.waitFor({ state: 'detached' });
    // Reads all labels in one go, in page order, which shows that the newest tenant is listed
    // first.
    const manageNames = await companies
      .getByRole('button', { name: /^Manage / })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(manageNames).toEqual([`Manage ${tenantName}`, 'Manage PT Lama Sekali']);
    // The wide layout is a table whose row 0 is the header, so the first tenant is row 1. The
    // phone layout is a list without a header.
    const firstRow = wide ? companies.getByRole('row').nth(1) : companies.getByRole('listitem').first();
    // The gaps match line breaks too, because the name, address and status may be drawn on
    // separate lines.
    expect(await firstRow.innerText()).toMatch(
      new RegExp(`${escaped(tenantName)}[\\s\\S]*${escaped(adminEmail)}[\\s\\S]*Active Paid`),
    );
    // Waits for the first invitation before another is requested, so that index 1 below is certain
    // to be the second mail.
    await mailbox.mailTo(adminEmail);

    // The first mail went astray: the operator sends the invitation again from the row.
    await operator.page.getByRole('button', { name: `Resend Invite for ${tenantName}` }).click();
    await dismissAlert(
      operator.page,
      new RegExp(`^${escaped(`Undangan baru buat admin ${tenantName} sudah dikirim ke ${adminEmail}.`)}$`),
    );
    await screenshot(operator.page, 'first-day-companies', viewport);

    // The administrator chooses a password from the newest invitation and signs in with it.
    const link = linkIn((await mailbox.mailTo(adminEmail, 1)).text);
    // The token stands after the #, a part of the address that browsers do not send to the server.
    expect(link?.startsWith(`${server.baseUrl}/reset-password#token=`)).toBe(true);
    // A context of its own keeps the operator's session out of the administrator's page.
    const setup = await newPage(browser, viewport);
    await setup.page.goto(link!);
    const adminPassword = `hendra ${viewport.name} chooses`;
    await setup.page.getByLabel('Password baru', { exact: true }).fill(adminPassword);
    await setup.page.getByLabel('Ulangi password baru').fill(adminPassword);
    await screenshot(setup.page, 'first-day-invitation', viewport);
    await setup.page.getByRole('button', { name: 'Simpan & Masuk' }).click();
    // Saving the password also signs the administrator in: the dashboard appears without a login
    // form.
    await setup.page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    await setup.context.close();

    // This new context has no session, so signing in here proves that the chosen password itself
    // works.
    const { context, page } = await newPage(browser, viewport);
    // The page's Copy button and the clipboard read below need these permissions, which are
    // granted for the product's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    await signIn(page, server.baseUrl, adminEmail, adminPassword);
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    // The tenant was created through the browser, so its id has to be looked up by name.
    const [company] = await systemQuery<{ id: string }>(
      server.db,
      'select id from companies where name = $1',
      [tenantName],
    );

    await openSection(page, 'Company Profile', 'company_profile');
    expect(await page.getByLabel('Company Name').inputValue()).toBe(tenantName);
    await page.getByLabel('Office Address').fill('Jl. Sudirman 5\nJakarta');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await dismissAlert(page, /^Profil Perusahaan Berhasil Disimpan!$/);

    await openSection(page, 'Auto Reply Rules', 'auto_reply');
    const welcome = page.getByLabel('Welcome Message (First time chat)');
    // A new tenant starts with this greeting, before anyone has saved the section.
    expect(await welcome.inputValue()).toBe('Halo! Ada yang bisa dibantu?');
    await welcome.fill('Selamat datang di Sinar! Ada yang bisa kami bantu?');
    await page.getByRole('button', { name: 'Save Messages' }).click();
    await dismissAlert(page, saved);

    await openSection(page, 'API Keys', 'api_token');
    const keyBox = page.getByRole('textbox', { name: 'Live API Key' });
    const firstKey = await keyBox.inputValue();
    expect(firstKey).toMatch(/^vq_live_[0-9a-z]{1,13}$/);
    await page.getByRole('button', { name: 'Generate New Key' }).click();
    await dismissAlert(page, saved);
    const key = await keyBox.inputValue();
    // The key shown at first has 1 to 13 characters after the prefix and a generated one has
    // exactly 26. Matching this pattern therefore also proves that the box no longer shows the
    // first key.
    expect(key).toMatch(/^vq_live_[0-9a-z]{26}$/);
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Copied!' }).waitFor();
    // Compares the real clipboard with the box, as the "Copied!" label alone would not show what
    // was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await screenshot(page, 'first-day-api-key', viewport);
    // The exact one-element array also proves that the two sections, saved one after the other,
    // share a single settings row and that the later save kept the greeting.
    expect(
      await systemQuery(
        server.db,
        'select auto_reply_message, api_key from company_settings where company_id = $1',
        [company!.id],
      ),
    ).toEqual([{ auto_reply_message: 'Selamat datang di Sinar! Ada yang bisa kami bantu?', api_key: key }]);
    // The line break typed into the address has to survive saving.
    expect(
      await systemQuery(server.db, 'select address from companies where id = $1', [company!.id]),
    ).toEqual([{ address: 'Jl. Sudirman 5\nJakarta' }]);

    await openSection(page, 'Team & Allocation', 'agent_management');
    await page.getByRole('tab', { name: 'Team Members' }).click();
    expect(await page.getByRole('row', { name: /Pak Hendra/ }).innerText()).toMatch(/Administrator/);
    await page.getByRole('button', { name: 'Invite Member' }).click();
    const invite = page.getByRole('dialog', { name: 'Invite New Member' });
    await invite.getByLabel('Full Name').fill('Dewi Sales');
    await invite.getByLabel('Email Address').fill(salesEmail);
    await invite.getByLabel('Temporary Password').fill('dewi-temporary');
    await invite.getByRole('button', { name: 'Save Agent' }).click();
    await dismissAlert(page, /^Sukses Bro! Agen Dewi Sales resmi terdaftar\.$/);
    await page.getByRole('row', { name: /Dewi Sales/ }).waitFor();
    await screenshot(page, 'first-day-team', viewport);
    await context.close();

    const sales = await newPage(browser, viewport);
    // The password typed by the administrator works at once; the agent needs no mail.
    await signIn(sales.page, server.baseUrl, salesEmail, 'dewi-temporary');
    await sales.page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    await screenshot(sales.page, 'first-day-sales', viewport);
    await sales.context.close();

    // The operator looks into the new tenant and goes back to the centre.
    await operator.page.getByRole('button', { name: `Manage ${tenantName}` }).click();
    await operator.page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    const banner = operator.page.getByRole('region', { name: 'Mode super admin' });
    // The banner shows the tenant's name in capitals, so the expected text is converted as well.
    expect(await banner.innerText()).toContain(
      `SUPER ADMIN MODE: SEDANG MEMANTAU "${tenantName.toUpperCase()}"`,
    );
    await screenshot(operator.page, 'first-day-inside-tenant', viewport);
    await banner.getByRole('button', { name: 'KEMBALI KE PUSAT' }).click();
    await companies.waitFor({ timeout: 15_000 });
    // The count does not wait, so it is taken only after the tenant list is back on screen.
    expect(await banner.count()).toBe(0);
    await companies.getByRole('button', { name: `Manage ${tenantName}` }).waitFor();
    await operator.context.close();
  });
});
