/*
 * Signs in a person whom two companies have registered under one email, and checks that she is
 * asked to choose a workspace once. The choice must link her account to that company's agent row
 * alone and survive a reload. Each viewport has its own server, since choosing changes the stored
 * rows.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
  systemQuery,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

// Two tenants entered the same person: she chooses where she works, and only there.
describe.skipIf(!chromiumPath).each(viewports)('choosing a workspace on a $name', (viewport) => {
  let server: TestServer;
  let browser: Browser;
  let companies: string[];

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    // The ids come back in the order of the rows, and the test relies on it: index 0 is PT Pertama
    // Jaya and index 1 is PT Griya Asri.
    companies = await insertRows(server.db, 'companies', [
      { name: 'PT Pertama Jaya', email: 'owner@pertama.test' },
      { name: 'PT Griya Asri', email: 'owner@griya.test' },
    ]);
    // One after the other, so the list's oldest-first order is known.
    await insertRows(server.db, 'agents', [
      { name: 'Rina', email: 'rina@pilih.test', role: 'sales', company_id: companies[0] },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Rina', email: 'rina@pilih.test', role: 'admin', company_id: companies[1] },
    ]);
    // One account for both agent rows, joined by the shared email.
    await createTestAccount(server.db, 'rina@pilih.test');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('asks after signing in, opens the chosen workspace, and asks no more', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await page.getByPlaceholder('Email Sales atau Admin').fill('rina@pilih.test');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).click();

    const choices = page.getByRole('list', { name: 'Undangan workspace' });
    await choices.waitFor({ timeout: 15_000 });
    // Compares order, number and role together. The pattern allows any whitespace between name and
    // role, as the inner text may break the line there.
    expect(await choices.getByRole('button').allInnerTexts()).toEqual([
      expect.stringMatching(/PT Pertama Jaya\s+Masuk sebagai Sales/),
      expect.stringMatching(/PT Griya Asri\s+Masuk sebagai Admin/),
    ]);
    await screenshot(page, 'workspace-choice', viewport);

    // Keyboard: the second choice is reached with Tab and taken with Enter.
    await choices.getByRole('button', { name: /PT Pertama Jaya/ }).focus();
    // From the first choice, one Tab must land on the second, so Enter picks PT Griya Asri.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    // Exactly one row may carry a user_id. A link to both companies would return two rows and
    // fail.
    expect(
      await systemQuery(
        server.db,
        `select company_id from agents where email = 'rina@pilih.test' and user_id is not null`,
      ),
    ).toEqual([{ company_id: companies[1] }]);

    await page.reload();
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    // Counting does not wait, so the dashboard has to be up first; otherwise zero could just mean
    // the page was still loading.
    expect(await choices.count()).toBe(0);
    await context.close();
  });
});
