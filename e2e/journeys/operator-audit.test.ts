/*
 * Checks what a tenant's administrator can read about an operator's work in that tenant. The setup
 * produces the history through the HTTP API: an operator without a company enters one tenant,
 * changes its settings and a lead, moves to a second tenant, changes that one too and signs out.
 * The browser then signs in as the first tenant's administrator and reads the resulting list,
 * which must contain those actions but no key values and nothing from the second tenant.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Browser as HttpBrowser,
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

describe.skipIf(!chromiumPath).each(viewports)("the tenant's audit log on a $name", (viewport) => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [griya = '', other = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
      { name: 'PT Lain', email: 'admin@lain.test' },
    ]);
    await insertRows(server.db, 'company_settings', [
      { company_id: griya, auto_reply_message: 'Halo Griya!', api_key: 'vq_live_lama_7731' },
      { company_id: other, auto_reply_message: 'Halo Lain!' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Operator', email: 'op@velquora.test', role: 'super_admin', company_id: null },
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: griya },
    ]);
    const [lead = ''] = await insertRows(server.db, 'leads', [
      { name: 'Lead Griya', status: 'New', source: 'whatsapp', company_id: griya },
    ]);
    for (const email of ['op@velquora.test', 'ayu@griya.test']) await createTestAccount(server.db, email);

    // The operator works in the tenant, then in another one, and signs out.
    const operator = await new HttpBrowser(server.baseUrl).signIn('op@velquora.test', PASSWORD);
    // Chooses the tenant the operator works in, so it comes before the changes made there; the log
    // is expected to show it as an entry of its own.
    await operator.post('/auth/v1/tenant', { company_id: griya });
    // One request changes two fields that the log must treat differently: the reply text appears
    // with its old and new value, the key just as replaced.
    await operator.patch(`/rest/v1/company_settings?company_id=eq.${griya}`, {
      auto_reply_message: 'Halo, ada yang bisa kami bantu?',
      api_key: 'vq_live_baru_9912',
    });
    await operator.patch(`/rest/v1/leads?id=eq.${lead}`, { status: 'Hot' });
    // Moving on to another tenant also leaves the first one, whose log is expected to show a
    // leaving entry.
    await operator.post('/auth/v1/tenant', { company_id: other });
    await operator.patch(`/rest/v1/company_settings?company_id=eq.${other}`, {
      auto_reply_message: 'Rahasia',
    });
    await operator.post('/auth/v1/signout');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows the administrator what the operator did in their tenant, and nothing of another's", async () => {
    const { context, page } = await newPage(browser, viewport);
    // Runs before the page's own scripts, so the app finds these remembered menus on its first
    // load and goes straight to the audit log after the sign-in. It must therefore be registered
    // before the page is opened.
    await page.addInitScript(() => {
      localStorage.setItem('lastActiveMenu', 'settings');
      localStorage.setItem('lastSettingsMenu', 'audit_log');
    });
    await page.goto(server.baseUrl);
    await page.getByPlaceholder('Email Sales atau Admin').fill('ayu@griya.test');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).click();

    const list = page.getByRole('list', { name: 'Daftar log audit' });
    await list.waitFor({ timeout: 15_000 });
    const text = await list.innerText();
    // Each line is looked for anywhere in the list, so the order of the entries is not checked.
    for (const line of [
      'Keluar dari workspace',
      'Mengubah lead',
      'status: New → Hot',
      'Mengubah pengaturan',
      'auto_reply_message: Halo Griya! → Halo, ada yang bisa kami bantu?',
      'api_key: diganti',
      'Masuk ke workspace',
      'op@velquora.test',
    ]) {
      expect(text).toContain(line);
    }
    // The old and the new key, and the text written in the other tenant. The text was read once
    // the list had appeared, and the loop above has shown that it holds the real entries, so these
    // absences are not those of an empty list.
    for (const hidden of ['vq_live_lama_7731', 'vq_live_baru_9912', 'Rahasia'])
      expect(text).not.toContain(hidden);
    if (viewport.wide) {
      expect(await page.getByRole('navigation', { name: 'Menu settings' }).innerText()).toContain(
        'Log Audit',
      );
    }
    await screenshot(page, 'settings-audit-log', viewport);
    await context.close();
  });
});
