/*
 * Walks through the ways into and out of the product: operator setup, sign-in and its errors, role
 * menus, reload, sign-out with and without a network, and password reset. Each test opens its own
 * browser context and so starts signed out, but the server, its accounts and the mailbox are
 * shared by the tests of one viewport. That makes the order matter for Sari's account, whose
 * password the reset test replaces. The helpers sign in, read the menu and close alerts, while
 * each test waits for the screen it expects.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSetupToken } from '../../server/src/auth/operator';
import { PASSWORD, type TestServer, createTestAccount, insertRows } from '../../server/test/harness';
import { linkIn, startMailbox } from '../../server/test/mailbox';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

const tenantEntries = ['Dashboard', 'Inbox Leads', 'Contacts', 'Report'];
const adminEntries = [...tenantEntries, 'AI Bot', 'Integrations', 'Settings'];
/**
 * The bottom bar is the same for both roles, so only the wide layout shows the difference between
 * an administrator and a sales agent.
 */
const bottomItems = ['Home', 'Inbox', 'Contacts', 'Profile'];

/**
 * Checks the text before it closes the alert, so an unexpected alert fails the test instead of
 * being clicked away. A string needs only to occur somewhere in the text; a pattern with ^ and $
 * has to fit all of it. Waiting for the alert to be gone keeps it from covering the next click.
 */
async function dismissAlert(page: Page, text: string | RegExp) {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.locator('p').textContent(), { timeout: 10_000 }).toMatch(text);
  await alert.getByRole('button').click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Only fills in and sends the form. It waits for no screen, because one caller expects an alert
 * and the others end on different screens.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
}

/** The menu entries the layout offers: the sidebar when wide, the bottom bar when narrow. */
async function menuEntries(page: Page, wide: boolean): Promise<string[]> {
  const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
  // Needed because allInnerTexts does not wait: read too early, it would return an empty list.
  // With the menu there, an entry like "Inbox Leads" with a badge of 3 loses the digit and the
  // space around it and comes out as "Inbox Leads".
  await menu.waitFor();
  const labels = await menu.getByRole('button').allInnerTexts();
  // A count badge sits in the entry's text; the names are what matter here.
  return labels.map((label) => label.replace(/\d+/g, '').trim());
}

describe.skipIf(!chromiumPath).each(viewports)('signing in on a $name', (viewport) => {
  const wide = viewport.wide;
  let server: TestServer;
  let browser: Browser;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;

  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startProduct(undefined, { environment: { SMTP_URL: mailbox.url } });
    browser = await launchBrowser();
    const [company] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    const [, sales] = await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
      { name: 'Sari Wulan', email: 'sari@griya.test', role: 'sales', company_id: company },
    ]);
    await insertRows(server.db, 'leads', [
      { name: 'Budi', status: 'New', source: 'whatsapp', assigned_agent_id: sales, company_id: company },
      {
        name: 'Citra',
        status: 'Hot Lead',
        source: 'instagram',
        assigned_agent_id: null,
        company_id: company,
      },
    ]);
    await createTestAccount(server.db, 'ayu@griya.test');
    await createTestAccount(server.db, 'sari@griya.test');
    // This address has an account but no row in agents; a later test signs in with it to cover
    // that case.
    await createTestAccount(server.db, 'tamu@griya.test');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await mailbox?.close();
  });

  it('sets up the platform operator from the one-time link and lands on Master Companies', async () => {
    const token = await issueSetupToken(server.db);
    const { context, page } = await newPage(browser, viewport);
    // The token travels in the fragment, which a browser does not send to the server with the
    // request for the page.
    await page.goto(`${server.baseUrl}/setup#token=${token}`);
    await page.getByLabel('Email operator').fill(`operator-${viewport.name}@velquora.test`);
    await page.getByLabel('Password', { exact: true }).fill('operator password');
    await page.getByLabel('Ulangi password').fill('operator password');
    await screenshot(page, 'setup', viewport);
    await page.getByRole('button', { name: 'Buat Akun Operator' }).click();
    await page.locator('main[data-screen="master_companies"]').waitFor({ timeout: 15_000 });
    // Path and fragment together must be just "/": the setup path is left, and the token no longer
    // stands in the address.
    expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/');
    if (wide) expect(await menuEntries(page, true)).toEqual(['Master Companies']);
    else expect(await menuEntries(page, false)).toEqual(['Companies', 'Profile']);
    await page.getByRole('heading', { name: 'Master Companies' }).waitFor();
    await screenshot(page, 'operator-shell', viewport);
    if (!wide) {
      // The operator's way out on a phone: the profile page and its sign-out.
      await page
        .getByRole('navigation', { name: 'Menu bawah' })
        .getByRole('button', { name: /Profile/ })
        .click();
      await page.getByRole('button', { name: 'Log Out from Velquora' }).click();
      await page.getByRole('button', { name: 'Masuk Dashboard' }).waitFor({ timeout: 15_000 });
    }
    await context.close();
  });

  it('keeps both fields after a wrong password and gives focus back to the field in use', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).waitFor();
    await screenshot(page, 'login', viewport);
    await signIn(page, 'ayu@griya.test', 'not her password');
    await dismissAlert(page, /^Gagal Login: Email atau password salah\.$/);
    await expect
      .poll(() => page.getByPlaceholder('Email Sales atau Admin').inputValue())
      .toBe('ayu@griya.test');
    expect(await page.getByPlaceholder('Password', { exact: true }).inputValue()).toBe('not her password');
    // Gives the name attribute of the focused element, or "none" when it has no such attribute, as
    // with the page body.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? 'none');
    // Sent from the button: the password is what to correct.
    await expect.poll(focused).toBe('password');

    // Sent with Enter from a field: focus returns to that field, by keyboard alone.
    for (const field of ['email', 'password']) {
      // Both fields still hold the refused values from above, so Enter sends the same wrong
      // sign-in again and brings up the alert once more.
      await page.locator(`input[name="${field}"]`).press('Enter');
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      // Pressed on the page and not on a button, so it closes the alert only if the alert has
      // taken the focus.
      await page.keyboard.press('Enter');
      await alert.waitFor({ state: 'detached' });
      await expect.poll(focused).toBe(field);
    }
    await context.close();
  });

  // The expected entries are chosen when the tests are collected, which works because the layout
  // is a plain value of the viewport.
  it.each([
    ['an administrator', 'ayu@griya.test', wide ? adminEntries : bottomItems],
    ['a sales agent', 'sari@griya.test', wide ? tenantEntries : bottomItems],
  ])(
    'shows %s the entries of their role, signs out, and remembers the menu over a reload',
    async (_who, email, entries) => {
      const { context, page } = await newPage(browser, viewport);
      const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
      await page.goto(server.baseUrl);
      await signIn(page, email, PASSWORD);
      await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
      // Polled because the menu can be on the screen before its entries are complete.
      await expect.poll(() => menuEntries(page, wide)).toEqual(entries);
      await screenshot(page, `shell-${email.split('@')[0]}`, viewport);

      if (wide) await page.getByRole('button', { name: 'Log out' }).click();
      else {
        await menu.getByRole('button', { name: /Profile/ }).click();
        await screenshot(page, `profile-${email.split('@')[0]}`, viewport);
        await page.getByRole('button', { name: 'Log Out from Velquora' }).click();
      }
      await page.getByRole('button', { name: 'Masuk Dashboard' }).waitFor({ timeout: 15_000 });
      // After a sign-out the form keeps the email and forgets the password, so the second sign-in
      // below fills in the password alone.
      expect(await page.getByPlaceholder('Email Sales atau Admin').inputValue()).toBe(email);
      expect(await page.getByPlaceholder('Password', { exact: true }).inputValue()).toBe('');

      await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
      await menu.getByRole('button', { name: /Contacts/ }).click();
      await page.locator('main[data-screen="contacts"]').waitFor();
      // The reload has to come back to Contacts; falling back to the dashboard, where a sign-in
      // starts, would time out on the next line.
      await page.reload();
      await page.locator('main[data-screen="contacts"]').waitFor({ timeout: 15_000 });
      await context.close();
    },
  );

  it.each([
    ['a sales agent', 'sari@griya.test'],
    ['an account without an agents row', 'tamu@griya.test'],
  ])('signs in %s with no failed request in the console', async (_who, email) => {
    const { context, page } = await newPage(browser, viewport);
    const failures: string[] = [];
    // Both listeners are attached before the first visit, so that errors from loading the login
    // page count too.
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    // Notes the status and address of a refused request, which makes the failed comparison below
    // say which one it was.
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(server.baseUrl);
    await signIn(page, email, PASSWORD);
    // Accepts whichever screen opens, since the two accounts need not land on the same one.
    await page.locator('main[data-screen]').waitFor({ timeout: 15_000 });
    // Lets requests that start after the frame is drawn finish, so that their failures are in the
    // list before it is compared.
    await page.waitForLoadState('networkidle');
    expect(failures).toEqual([]);
    await context.close();
  });

  it('goes from the splash straight to the frame on a signed-in reload, with no spinner between', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await signIn(page, 'ayu@griya.test', PASSWORD);
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    // Notes each full-window view as it is added: splash, spinner or frame.
    await page.addInitScript(() => {
      // An init script runs in each document loaded from now on, before the page's own scripts.
      // The page already open is not touched; the reload below is what gets recorded.
      const views: string[] = [];
      // Put on window so that the test can read the list from outside after the reload. The array
      // is shared, so later entries show up in it.
      Object.assign(window, { views });
      const note = (view: string) => {
        // Notes changes of view only: splash, splash, frame is kept as splash, frame. A return to
        // an earlier view still counts, so splash, spinner, splash stays three entries.
        if (views.at(-1) !== view) views.push(view);
      };
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Text and comment nodes have no querySelector or matches.
            if (!(node instanceof Element)) continue;
            // querySelector looks only below the added node and matches only at the node itself,
            // so the two together find a view whether it was added directly or inside a wrapper.
            // Splash and spinner can both be a status element; the word "Memuat" tells them apart.
            // The frame is tested last, so a node that also holds a loading status counts as a
            // spinner.
            if (
              node.querySelector('[aria-label="Velquora CRM sedang dibuka"]') ||
              node.matches('[role=status]')
            )
              note(node.textContent?.includes('Memuat') ? 'spinner' : 'splash');
            else if (node.querySelector('[role=status]')?.textContent === 'Memuat...') note('spinner');
            else if (node.matches('[data-layout]') || node.querySelector('main[data-screen]')) note('frame');
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    const views = await page.evaluate(() => (window as unknown as { views: string[] }).views);
    // The exact list matters: a spinner in between would give splash, spinner, frame and fail.
    expect(views).toEqual(['splash', 'frame']);
    await context.close();
  });

  it('keeps a sign-out made offline, says so, and sends it once the network is back', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await signIn(page, 'sari@griya.test', PASSWORD);
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    // Cut off only after the dashboard is there, so that the sign-out is the request that cannot
    // get through.
    await context.setOffline(true);
    if (wide) await page.getByRole('button', { name: 'Log out' }).click();
    else {
      await page
        .getByRole('navigation', { name: 'Menu bawah' })
        .getByRole('button', { name: /Profile/ })
        .click();
      await page.getByRole('button', { name: 'Log Out from Velquora' }).click();
    }
    await dismissAlert(page, /^Gagal Logout: Server nggak bisa dihubungi\..*Sesi lu masih aktif/);
    // Still signed in as far as the server knows, so the frame stays.
    expect(await page.locator('main[data-screen]').count()).toBe(1);

    // Nothing is clicked again from here on: the login form can appear only if the product itself
    // sends the sign-out it kept.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).waitFor({ timeout: 15_000 });
    // Loads everything anew, to show that the session has really ended and the login form was not
    // just a change on the open page.
    await page.reload();
    await page.getByRole('button', { name: 'Masuk Dashboard' }).waitFor({ timeout: 15_000 });
    await context.close();
  });

  // Has to stay the last test that uses Sari's account: it replaces her password, and the tests
  // above sign her in with the shared one.
  it('sends a reset mail whose link sets a new password and signs in', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    const email = 'sari@griya.test';
    // The number of mails this address already has, handed to mailTo so that an earlier one is not
    // taken for the mail requested now.
    const before = mailbox.received.filter((mail) => mail.to === email).length;
    await page.getByPlaceholder('Email Sales atau Admin').fill(email);
    await page.getByRole('button', { name: 'Lupa Password?' }).click();
    await dismissAlert(page, 'Cek Gmail lu Bro! Link dikirim.');
    const link = linkIn((await mailbox.mailTo(email, before)).text);
    // Also covers a mail without a link: the comparison then gets undefined and fails here, before
    // the link is used.
    expect(link?.startsWith(server.baseUrl)).toBe(true);

    await page.goto(link!);
    const password = `new password ${viewport.name}`;
    await page.getByLabel('Password baru', { exact: true }).fill(password);
    await page.getByLabel('Ulangi password baru').fill(password);
    await screenshot(page, 'reset-password', viewport);
    await page.getByRole('button', { name: 'Simpan & Masuk' }).click();
    await page.locator('main[data-screen]').waitFor({ timeout: 15_000 });
    await context.close();

    // A new context has no session from the reset, so this sign-in can succeed only if the new
    // password was stored.
    const fresh = await newPage(browser, viewport);
    await fresh.page.goto(server.baseUrl);
    await signIn(fresh.page, email, password);
    await fresh.page.locator('main[data-screen]').waitFor({ timeout: 15_000 });
    await fresh.context.close();
  });
});
