/*
 * Drives the built client in Chromium against a live server, a database and a test mailbox, and
 * checks what the screens show against the stored rows and the mail received. The setup runs once
 * for a viewport, and its three journeys share what it seeds: an administrator edits the profile
 * and invites a colleague, an operator enters a second tenant and leaves it again, and an operator
 * creates a tenant whose invitation is first undeliverable and then resent. Later journeys see
 * what earlier ones changed, so their lookups have to tolerate a renamed tenant. A journey opens
 * its own browser contexts, so sign-ins do not carry over between them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
 * Polls the dialog's paragraph until it matches, so a message that arrives late still counts. A
 * string matches as a substring and needs no escaping; a pattern checks the whole message when it
 * is anchored. Waiting for the dialog to detach keeps a later lookup of the same role from finding
 * this one.
 */
async function dismissAlert(page: Page, text: string | RegExp) {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.locator('p').textContent(), { timeout: 10_000 }).toMatch(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Returns straight after the click, without waiting for a screen: an operator lands on the tenant
 * list and an administrator on the dashboard, so the caller waits for the one it expects.
 */
async function signIn(page: Page, baseUrl: string, email: string, password = PASSWORD) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  // The match is exact because placeholders are otherwise found by a case-insensitive substring.
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
}

// The skip is decided when the module loads, since the browser is looked up at import. Each
// viewport gets its own server, browser and mailbox, so the rename made in one run cannot reach
// another.
describe.skipIf(!chromiumPath).each(viewports)('tenant administration on a $name', (viewport) => {
  const wide = viewport.wide;
  const tenantName = `PT Griya ${viewport.name}`;
  const adminEmail = `ayu@${viewport.name}.test`;
  let server: TestServer;
  let browser: Browser;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  // Filled by the setup. The journeys read it while they run, not while they are being declared.
  const ids: Record<string, string> = {};

  /**
   * Shows a Settings section. A phone has no control for the screen or its sections: they show
   * when remembered from a wide window, which is what the device's storage is given here.
   */
  async function openSection(page: Page, label: string, id: string) {
    // The label finds the section on wide screens and the id finds it on a phone, so a caller has
    // to pass a matching pair.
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
      // This function runs inside the page and cannot see the test's variables, so the id travels
      // as an argument.
      await page.evaluate(
        ([section]) => {
          localStorage.setItem('lastActiveMenu', 'settings');
          localStorage.setItem('lastSettingsMenu', section!);
        },
        [id],
      );
      // Storage written from outside does not move a screen that is already drawn; the client has
      // to start again to pick the values up.
      await page.reload();
      expect(await page.getByRole('navigation', { name: 'Menu settings' }).count()).toBe(0);
    }
    // Both routes end here. The section's own attribute, not the menu, tells that it is on the
    // screen.
    await page.locator(`[data-settings-section="${id}"]`).waitFor({ timeout: 15_000 });
  }

  beforeAll(async () => {
    // The mailbox comes first because the server is given its address as it starts.
    mailbox = await startMailbox();
    server = await startProduct(undefined, { environment: { SMTP_URL: mailbox.url } });
    browser = await launchBrowser();
    // The ids come back in the order of the rows. The empty defaults satisfy the type of an
    // indexed array.
    const [company = '', other = ''] = await insertRows(server.db, 'companies', [
      { name: tenantName, email: adminEmail },
      { name: 'PT Lain Sendiri', email: 'admin@lain.test' },
    ]);
    Object.assign(ids, { company, other });
    // Both tenants are inserted together, so one is dated a day back to give the newest-first list
    // a definite order for the operator's journey.
    await server.db.query(`update companies set created_at = now() - interval '1 day' where id = $1`, [
      other,
    ]);
    // The first tenant starts with a known key, which lets the profile journey show that
    // generating one replaces it. No settings are seeded here for the second tenant.
    await insertRows(server.db, 'company_settings', [
      { company_id: company, auto_reply_message: 'Halo!', api_key: 'vq_live_old' },
    ]);
    // The operator belongs to no company, while the administrator is tied to the first tenant.
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: `op@${viewport.name}.test`, role: 'super_admin', company_id: null },
      { name: 'Ayu Lestari', email: adminEmail, role: 'admin', company_id: company },
    ]);
    await createTestAccount(server.db, adminEmail);
    await createTestAccount(server.db, `op@${viewport.name}.test`);
  });
  afterAll(async () => {
    // Closes in the reverse of the starting order. The optional calls let this run after a setup
    // that failed halfway, when some of these were not assigned.
    await browser?.close();
    await server?.close();
    await mailbox?.close();
  });

  // Works in two contexts one after the other: the administrator's, then a fresh one for the
  // invited colleague, whose sign-in proves that the account and its temporary password work.
  it('lets the administrator edit the profile, copy a new key and invite a sales agent who then signs in', async () => {
    let context: BrowserContext;
    let page: Page;
    ({ context, page } = await newPage(browser, viewport));
    // Reading the clipboard back from a script needs this permission, granted for the server's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
    await signIn(page, server.baseUrl, adminEmail);
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });

    await openSection(page, 'Company Profile', 'company_profile');
    // The new name still begins with the old one, so lookups by the old name in the later journeys
    // keep finding this tenant.
    await page.getByLabel('Company Name').fill(`${tenantName} Baru`);
    await page.getByLabel('Business Email').fill('halo@griya.test');
    // The line break is deliberate: the stored address has to keep it, as the comparison below
    // shows.
    await page.getByLabel('Office Address').fill('Jl. Margonda Raya 1\nDepok');
    await screenshot(page, 'settings-profile', viewport);
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await dismissAlert(page, /^Profil Perusahaan Berhasil Disimpan!$/);
    // Read after the success message has been seen, so the query cannot run ahead of the save.
    const [profile] = await systemQuery(
      server.db,
      'select name, email, address from companies where id = $1',
      [ids.company],
    );
    expect(profile).toEqual({
      name: `${tenantName} Baru`,
      email: 'halo@griya.test',
      address: 'Jl. Margonda Raya 1\nDepok',
    });

    await openSection(page, 'API Keys', 'api_token');
    const keyBox = page.getByRole('textbox', { name: 'Live API Key' });
    expect(await keyBox.inputValue()).toBe('vq_live_old');
    await page.getByRole('button', { name: 'Generate New Key' }).click();
    // Handled here instead of through the helper because the new key is read while the message is
    // still open.
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    const key = await keyBox.inputValue();
    // The prefix is followed by exactly 26 lowercase letters or digits. The seeded key has three
    // characters there, so it could not pass for a new one.
    expect(key).toMatch(/^vq_live_[0-9a-z]{26}$/);
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Copied!' }).waitFor();
    // Compares the clipboard itself with the key, since the button's changed label alone would not
    // show what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await screenshot(page, 'settings-api-key', viewport);
    // The button has to return to its first label within three seconds.
    await page.getByRole('button', { name: 'Copy', exact: true }).waitFor({ timeout: 3_000 });

    await openSection(page, 'Team & Allocation', 'agent_management');
    // The click also puts the focus on the tab, which is where the arrow keys below are received.
    await page.getByRole('tab', { name: 'Team Members' }).click();
    // The tab bar follows the arrow keys, and the dialog opens with its first field ready.
    await page.keyboard.press('ArrowRight');
    // Waiting for the other panel proves that the first arrow moved the selection before the
    // second one moves it back to the members, where the invite button is.
    await page.getByRole('heading', { name: 'Chat Distribution Rules' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: 'Invite Member' }).click();
    const dialog = page.getByRole('dialog', { name: 'Invite New Member' });
    await dialog.waitFor();
    // Typed at the keyboard instead of filled in: filling would focus the field by itself and hide
    // a dialog that opens without focus.
    await page.keyboard.type('Nina Sales');
    expect(await dialog.getByLabel('Full Name').inputValue()).toBe('Nina Sales');
    await dialog.getByLabel('Email Address').fill('nina-at-griya');
    await dialog.getByLabel('Temporary Password').fill('nina-temporary');
    await dialog.getByRole('button', { name: 'Save Agent' }).click();
    // The form's own check stops a malformed address: nothing is sent and nothing is lost.
    expect(
      await dialog.getByLabel('Email Address').evaluate((input: HTMLInputElement) => input.validity.valid),
    ).toBe(false);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Just the address is corrected. The name in the success message and the later sign-in with
    // the temporary password depend on the other fields having kept their values.
    await dialog.getByLabel('Email Address').fill(`nina@${viewport.name}.test`);
    await screenshot(page, 'settings-invite', viewport);
    await dialog.getByRole('button', { name: 'Save Agent' }).click();
    await dismissAlert(page, /^Sukses Bro! Agen Nina Sales resmi terdaftar\.$/);
    await dialog.waitFor({ state: 'detached' });
    const ninaRow = page.getByRole('row', { name: /Nina Sales/ });
    await ninaRow.waitFor();
    // The pattern lets anything, line breaks included, stand between the role and the status,
    // because the row's text is split over its cells.
    expect(await ninaRow.innerText()).toMatch(/Sales Agent[\s\S]*Active/);
    await screenshot(page, 'settings-team', viewport);
    // The administrator is still signed in as themselves.
    await page.reload();
    // The same section coming back after a reload shows both that the session survived and that
    // the section was remembered.
    await page.locator('[data-settings-section="agent_management"]').waitFor({ timeout: 15_000 });
    await context.close();

    // A new context starts without the administrator's cookies and storage, so this is a real
    // first sign-in.
    ({ context, page } = await newPage(browser, viewport));
    await signIn(page, server.baseUrl, `nina@${viewport.name}.test`, 'nina-temporary');
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
    expect(await menu.getByRole('button', { name: 'Settings' }).count()).toBe(0);
    await context.close();
  });

  // Follows the operator into the second tenant, changes its settings from there and checks that
  // leaving clears the traces in the browser.
  it('lets the operator enter a tenant, stay inside over a reload and go back to the centre', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, `op@${viewport.name}.test`);
    const screen = page.locator('main[data-screen="master_companies"]');
    await screen.waitFor({ timeout: 15_000 });
    await screen.getByText('PT Lain Sendiri').waitFor();
    // The buttons are read in document order, so the array also gives the order of the list. This
    // read does not wait for rows to appear, which is why a tenant's name is awaited first.
    const names = await screen
      .getByRole('button', { name: /^Manage / })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    // Newest first; the first tenant may have been renamed by the administrator meanwhile.
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(new RegExp(`^Manage ${tenantName}`));
    expect(names[1]).toBe('Manage PT Lain Sendiri');

    await page.getByRole('button', { name: 'Add Tenant' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Tenant' });
    await dialog.getByLabel('Company Name').fill('PT Baru Jaya');
    await dialog.getByLabel('Admin / PIC Name').fill('Pak Hendra');
    await screenshot(page, 'add-tenant', viewport);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add Tenant' }).click();
    // The locator is resolved again at each use, so it finds the reopened dialog. The draft has to
    // survive Cancel, and no tenant is created here.
    expect(await dialog.getByLabel('Company Name').inputValue()).toBe('PT Baru Jaya');
    expect(await dialog.getByLabel('Admin / PIC Name').inputValue()).toBe('Pak Hendra');
    await dialog.getByRole('button', { name: 'Tutup' }).click();
    await screenshot(page, 'master-companies', viewport);

    await page.getByRole('button', { name: 'Manage PT Lain Sendiri' }).click();
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    const banner = page.getByRole('region', { name: 'Mode super admin' });
    // The text is read as rendered, so capitals that come from styling count as well.
    expect(await banner.innerText()).toContain('SUPER ADMIN MODE: SEDANG MEMANTAU "PT LAIN SENDIRI"');
    await screenshot(page, 'inside-tenant', viewport);
    await page.reload();
    await banner.waitFor({ timeout: 15_000 });
    await page.locator('main[data-screen="dashboard"]').waitFor();

    // Inside the tenant the operator works as its administrator.
    await openSection(page, 'Auto Reply Rules', 'auto_reply');
    await page.getByLabel('Welcome Message (First time chat)').fill('Halo dari Lain Sendiri!');
    await page.getByRole('button', { name: 'Save Messages' }).click();
    await dismissAlert(page, /^Sip Bro! Settingan tersimpan di database\.$/);
    // Looks the row up by the entered tenant's id, which shows that the operator's save went to
    // that company.
    const [settings] = await systemQuery(
      server.db,
      'select auto_reply_message from company_settings where company_id = $1',
      [ids.other],
    );
    expect(settings).toEqual({ auto_reply_message: 'Halo dari Lain Sendiri!' });
    await screenshot(page, 'settings-auto-reply', viewport);

    await openSection(page, 'Team & Allocation', 'agent_management');
    await page.getByRole('tab', { name: 'Allocation Rules' }).click();
    const allocation = page.getByRole('switch', { name: 'Auto agent allocation (AAA)' });
    await allocation.click();
    await dismissAlert(page, /^Sip Bro! Settingan tersimpan di database\.$/);
    // One click has to leave the switch on, so it is expected to start off.
    expect(await allocation.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'settings-allocation', viewport);

    await banner.getByRole('button', { name: 'KEMBALI KE PUSAT' }).click();
    await screen.waitFor({ timeout: 15_000 });
    expect(await banner.count()).toBe(0);
    // A missing key reads as null, so this shows that both entries were removed and not merely
    // emptied.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('isImpersonating'),
        localStorage.getItem('impersonatedTenant'),
      ]),
    ).toEqual([null, null]);
    await context.close();
  });

  /** The row (or card) of a tenant on Master Companies. */
  const tenantRow = (page: Page, name: string) =>
    wide
      ? page.getByRole('row', { name: new RegExp(name) })
      : page.getByRole('listitem').filter({ hasText: name });

  /**
   * Each row's status label ends before its buttons start; from 1024 px on, where the name column
   * has room, a short address stays on one line.
   */
  async function expectRowsLaidOut(page: Page, addressesWhole: boolean) {
    // Table rows exist on the wide layouts; a phone lists the tenants as items, so the caller
    // skips this check there.
    const rows = page.locator('main[data-screen="master_companies"] tbody tr');
    for (const row of await rows.all()) {
      const label = (await row.getByText('Active Paid').boundingBox())!;
      const actions = (await row.locator('td').last().locator('button').first().boundingBox())!;
      // Compares horizontal edges: a label at x 600 that is 90 wide ends at 690, so the first
      // button may start at 690 but not at 689.
      expect(label.x + label.width).toBeLessThanOrEqual(actions.x);
      if (!addressesWhole) continue;
      const address = row.locator('td').nth(1).locator('span').first();
      // Height divided by line height gives the number of lines: 40 over 20 is 2, a wrapped
      // address. Rounding absorbs fractions of a pixel.
      const lines = await address.evaluate((element) =>
        Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)),
      );
      expect(lines).toBe(1);
    }
  }

  // Follows one invitation from a failed sending through a resend to its acceptance, and then to
  // the refusal of the used link.
  it('says when an invitation mail did not go, shows each invitation on its row, and the link names whose it is', async () => {
    const newTenant = `PT Surat ${viewport.name}`;
    const newAdmin = `boss@surat-${viewport.name}.test`;
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, `op@${viewport.name}.test`);
    const screen = page.locator('main[data-screen="master_companies"]');
    await screen.waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Add Tenant' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Tenant' });
    await dialog.getByLabel('Company Name').fill(newTenant);
    await dialog.getByLabel('Admin / PIC Name').fill('Pak Hendra');
    await dialog.getByLabel('Admin Email').fill(newAdmin);
    // Taken down before the tenant is created and brought back after the failure message, so the
    // first mail fails without depending on timing.
    mailbox.setDown(true);
    await dialog.getByRole('button', { name: 'Create Workspace' }).click();
    await dismissAlert(
      page,
      `Tenant ${newTenant} udah dibikin, tapi email undangan buat ${newAdmin} gagal terkirim. Kirim ulang lewat tombol "Resend Invite" di baris ${newTenant} begitu email server-nya beres.`,
    );
    mailbox.setDown(false);
    const row = tenantRow(page, newTenant);
    await row.getByText('Undangan belum terkirim').waitFor({ timeout: 10_000 });
    // The administrator seeded with an account has taken the invitation up: nothing to send again.
    const accepted = tenantRow(page, tenantName);
    await accepted.getByText('Undangan diterima').waitFor();
    expect(await accepted.getByRole('button', { name: /^Resend Invite/ }).count()).toBe(0);
    await screenshot(page, 'master-companies-invitations', viewport);
    // The tablet's 768 pixels check the label and buttons alone; the desktop's 1440 check the
    // address too.
    if (wide) await expectRowsLaidOut(page, viewport.viewport.width >= 1024);
    if (viewport.name === 'desktop') {
      // Starts at 1024, the narrowest width at which addresses must stay whole. The width goes
      // into the picture's name so that the files do not overwrite one another.
      for (const width of [1024, 1280, 1920]) {
        await page.setViewportSize({ width, height: 900 });
        await screenshot(page, `master-companies-${width}`, viewport);
        await expectRowsLaidOut(page, true);
      }
      await page.setViewportSize(viewport.viewport);
    }

    await row.getByRole('button', { name: `Resend Invite for ${newTenant}` }).click();
    await dismissAlert(page, `Undangan baru buat admin ${newTenant} sudah dikirim ke ${newAdmin}.`);
    // The earlier label has a word between these two, so this wait cannot be satisfied by the old
    // state.
    await row.getByText('Undangan terkirim').waitFor({ timeout: 10_000 });
    await context.close();

    // The link says whose it is before anything is typed, and works once.
    const link = linkIn((await mailbox.mailTo(newAdmin)).text)!;
    // Opened in a context of its own, so the operator's session plays no part in what the link
    // shows.
    const invited = await newPage(browser, viewport);
    await invited.page.goto(link);
    await invited.page.getByRole('heading', { name: 'Terima Undangan' }).waitFor({ timeout: 15_000 });
    const card = invited.page.locator('form');
    expect(await card.innerText()).toContain(`Lu diundang jadi admin ${newTenant}.`);
    expect(await card.innerText()).toContain(`Pilih password buat akun ${newAdmin}.`);
    await screenshot(invited.page, 'invitation-page', viewport);
    const password = `boss password ${viewport.name}`;
    // An exact match is needed because the label of the repeat field contains these same words.
    await invited.page.getByLabel('Password baru', { exact: true }).fill(password);
    await invited.page.getByLabel('Ulangi password baru').fill(password);
    await invited.page.getByRole('button', { name: 'Simpan & Masuk' }).click();
    await invited.page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    await invited.context.close();

    // Another clean context: the new administrator's session is absent, so the page shown depends
    // on the used link itself.
    const again = await newPage(browser, viewport);
    await again.page.goto(link);
    await again.page.getByRole('heading', { name: 'Link sudah tidak berlaku' }).waitFor({ timeout: 15_000 });
    expect(await again.page.getByLabel('Password baru', { exact: true }).count()).toBe(0);
    expect(await again.page.getByRole('alert').innerText()).toContain(
      'Minta operator platform kirim undangan baru',
    );
    await screenshot(again.page, 'invitation-dead', viewport);
    await again.context.close();
  });
});
