/*
 * Stores markup and script-bearing addresses in names, settings, leads and messages, then signs in
 * as different kinds of account and opens screens that draw them, expecting none of it to run as
 * script. One server and browser are started and seeded in beforeAll and shared by the tests,
 * while each test opens a context of its own. The watcher must be attached before sign-in, because
 * its init script only takes effect from the next navigation. What it catches gathers in an array
 * that must still be empty after the visit.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer, createTestAccount, insertRows } from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, startProduct, viewports } from '../harness';

// Each payload calls `pwned` with its own tag if it ever runs; the page defines `pwned` first.
const textPayloads = [
  `<img src=x onerror="pwned('img')">`,
  `<script>pwned('script')</script>`,
  `"><svg onload="pwned('svg')">`,
  `<a href="javascript:pwned('anchor')">klik</a>`,
  `' onmouseover='pwned("attribute")' autofocus onfocus='pwned("focus")' x='`,
  `<iframe srcdoc="<script>parent.pwned('iframe')</script>"></iframe>`,
  `{{constructor.constructor('pwned("template")')()}}`,
  `javascript:pwned('text-url') https://example.test/?q=<b onclick=pwned('link')>x</b>`,
];
const urlPayloads = [
  `javascript:pwned('file-url')`,
  `data:text/html,<script>pwned('data-url')</script>`,
  `https://example.test/a.png" onerror="pwned('quoted-url')`,
  `JaVaScRiPt:pwned('mixed-case')`,
];
const fileTypes = ['image', 'video', 'audio', 'file'] as const;

interface Persona {
  name: string;
  email: string;
  /** What this persona opens after signing in; every screen with stored text it can reach. */
  visit: (page: Page) => Promise<void>;
}

/**
 * Accepts any data-screen value as signed in, since the accounts need not land on the same screen:
 * the operator reaches the dashboard only after pressing Manage.
 */
async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen]').waitFor({ timeout: 15_000 });
}

async function openEveryLead(page: Page) {
  await page.getByRole('navigation', { name: 'Menu utama' }).getByRole('button', { name: /Inbox/ }).click();
  const rows = page.getByTestId('lead-rows').getByRole('listitem');
  // count() does not wait, so without this line a list still loading would count 0 and the loop
  // would pass without opening a lead.
  await rows.first().waitFor();
  for (let index = 0; index < (await rows.count()); index += 1) {
    await rows.nth(index).click();
    await page.getByRole('region', { name: /^Chat dengan/ }).waitFor();
    // The chat region may still be the previous lead's, so the quiet network gives this lead's
    // messages and files time to load.
    await page.waitForLoadState('networkidle');
  }
  // Hover and focus what a payload might have hung a handler on.
  await page.getByRole('region', { name: /^Chat dengan/ }).hover();
  // Moves the focus on by one element, which can set off an onfocus handler that hovering would
  // not.
  await page.keyboard.press('Tab');
}

async function openSettings(page: Page) {
  await page
    .getByRole('navigation', { name: 'Menu utama' })
    .getByRole('button', { name: 'Settings' })
    .click();
  for (const section of ['Company Profile', 'Team & Allocation', 'Auto Reply Rules', 'Velquora AI Engine']) {
    await page
      .getByRole('navigation', { name: 'Menu settings' })
      .getByRole('button', { name: section })
      .click();
  }
}

describe.skipIf(!chromiumPath)('stored text and addresses never run as script', () => {
  const desktop = viewports.find((viewport) => viewport.name === 'desktop')!;
  const phone = viewports.find((viewport) => viewport.name === 'phone')!;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: textPayloads[0], email: 'admin@griya.test', address: textPayloads[2] },
      { name: textPayloads[1], email: 'other@rumah.test' },
    ]);
    await insertRows(server.db, 'company_settings', [
      { company_id: company, auto_reply_message: textPayloads[3], system_prompt: textPayloads[4] },
    ]);
    // Skips the administrator's id and keeps the second one. The leads are assigned to that sales
    // agent, so the same rows serve both the administrator's visit and the agent's.
    const [, sales = ''] = await insertRows(server.db, 'agents', [
      { name: textPayloads[5], email: 'ayu@griya.test', role: 'admin', company_id: company },
      { name: textPayloads[6], email: 'sari@griya.test', role: 'sales', company_id: company },
      { name: textPayloads[7], email: 'op@velquora.test', role: 'super_admin', company_id: null },
    ]);
    // Rotates payloads through the other columns too: lead 0 carries one as its phone number, lead
    // 1 as its status and lead 2 as its source. The remaining leads hold a payload in the name
    // alone.
    const leadIds = await insertRows(
      server.db,
      'leads',
      textPayloads.map((payload, index) => ({
        name: payload,
        phone_number: index === 0 ? textPayloads[1] : `62812000${index}`,
        status: index === 1 ? payload : 'New',
        source: index === 2 ? payload : 'whatsapp',
        assigned_agent_id: sales,
        company_id: company,
        // The first lead, the one with the thread, comes first in the list (newest first).
        created_at: new Date(Date.now() - index * 1000).toISOString(),
      })),
    );
    // Puts 24 messages on lead 0: 8 text payloads, then 4 addresses times 4 file types. The side
    // follows the address index, so addresses 0 and 2 come from the bot and 1 and 3 from the lead.
    await insertRows(server.db, 'messages', [
      ...textPayloads.map((message) => ({
        lead_id: leadIds[0],
        sender_type: 'lead',
        message,
        company_id: company,
      })),
      ...urlPayloads.flatMap((file_url, index) =>
        fileTypes.map((file_type) => ({
          lead_id: leadIds[0],
          // Both sides of the thread draw files.
          sender_type: index % 2 === 0 ? 'ai_bot' : 'lead',
          message: `File: ${textPayloads[0]}`,
          file_url,
          file_type,
          company_id: company,
        })),
      ),
    ]);
    // The first three addresses match agents rows; the last has none, which gives the persona
    // without an agents row.
    for (const email of ['ayu@griya.test', 'sari@griya.test', 'op@velquora.test', 'tamu@griya.test']) {
      await createTestAccount(server.db, email);
    }
  });
  // The optional calls let teardown finish when beforeAll failed before the server or browser
  // existed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const personas: Persona[] = [
    {
      name: 'an administrator',
      email: 'ayu@griya.test',
      visit: async (page) => {
        await openEveryLead(page);
        await openSettings(page);
      },
    },
    { name: 'a sales agent', email: 'sari@griya.test', visit: openEveryLead },
    {
      name: 'the platform operator, at the centre and inside the tenant',
      email: 'op@velquora.test',
      visit: async (page) => {
        // Two companies are stored but only one has leads. The first Manage button must lead to
        // that one, or openEveryLead waits for a row that never comes.
        await page
          .getByRole('button', { name: /^Manage/ })
          .first()
          .click();
        await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
        await openEveryLead(page);
        await openSettings(page);
      },
    },
    { name: 'an account without an agents row', email: 'tamu@griya.test', visit: async () => undefined },
  ];

  it.each(personas)('as $name', async ({ email, visit }) => {
    const { context, page } = await newPage(browser, desktop);
    const ran = await watchForScript(page);
    await signIn(page, server.baseUrl, email);
    await visit(page);
    expect(ran).toEqual([]);
    await context.close();
  });

  it('as a sales agent on a phone, the profile page included', async () => {
    const { context, page } = await newPage(browser, phone);
    const ran = await watchForScript(page);
    await signIn(page, server.baseUrl, 'sari@griya.test');
    const menu = page.getByRole('navigation', { name: 'Menu bawah' });
    await menu.getByRole('button', { name: /Inbox/ }).click();
    await page.getByTestId('lead-rows').getByRole('listitem').first().click();
    await page.getByRole('list', { name: 'Percakapan' }).waitFor();
    // The phone run leaves the thread through its back button before it uses the bottom menu
    // again.
    await page.getByRole('button', { name: 'Kembali ke daftar leads' }).click();
    await menu.getByRole('button', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Log Out from Velquora' }).waitFor();
    expect(ran).toEqual([]);
    await context.close();
  });
});

/** Collects every payload that ran or was refused as script, and every dialog a script opened. */
async function watchForScript(page: Page): Promise<string[]> {
  const ran: string[] = [];
  // The exposed function outlives page navigations, so reports from before and after sign-in reach
  // the same array. The void drops the new length that push returns.
  await page.exposeFunction('reportPwned', (tag: string) => void ran.push(tag));
  // This function is serialised and runs inside the page, so it cannot close over `ran` and has to
  // report through the exposed function. It runs before the page's own scripts on each navigation,
  // so `pwned` exists by the time stored text is drawn.
  await page.addInitScript(() => {
    const report = (window as unknown as { reportPwned: (tag: string) => void }).reportPwned;
    Object.assign(window, { pwned: (tag: string) => report(String(tag)) });
    // Markup that tried to run and was stopped by the Content-Security-Policy is a fault too.
    document.addEventListener('securitypolicyviolation', (event) => {
      // The prefix covers script-src, script-src-elem and script-src-attr. A stopped inline
      // onerror, for example, is recorded as "blocked script-src-attr", while a refused image
      // address is not counted.
      if (event.violatedDirective.startsWith('script')) report(`blocked ${event.violatedDirective}`);
    });
  });
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself; left open,
  // one would stall the page.
  page.on('dialog', (dialog) => {
    ran.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  // Returned while still empty; the callbacks keep filling this same array, so callers read it
  // after the visit.
  return ran;
}
