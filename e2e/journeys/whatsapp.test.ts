import type { Browser, Page } from 'playwright-core';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeliveryWorker, createDeliveryWorker } from '../../server/src/delivery/worker';
import { openObjectStore } from '../../server/src/storage/open';
import { type GraphApi, startGraphApi } from '../../server/test/graph-api';
import { PASSWORD, type TestServer, createTestAccount, insertRows } from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

const account = { accessToken: 'EAAGjourney-token-5b20', phoneNumberId: '109876543210' };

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

describe.skipIf(!chromiumPath).each(viewports)('WhatsApp delivery in the thread on a $name', (viewport) => {
  const wide = viewport.wide;
  let server: TestServer;
  let browser: Browser;
  let graph: GraphApi;
  let delivery: DeliveryWorker;
  const ids: Record<string, string> = {};

  /** Reads the open lead's thread again, as opening it anew does. */
  async function reopen(page: Page, name: string) {
    await page.reload();
    await page.locator('main[data-screen="inbox"]').waitFor();
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: name }).click();
    return page.getByRole('list', { name: 'Percakapan' });
  }

  beforeAll(async () => {
    graph = await startGraphApi(account);
    server = await startProduct(undefined, {
      environment: {
        WHATSAPP_ACCESS_TOKEN: account.accessToken,
        WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
        WHATSAPP_GRAPH_URL: graph.url,
        DELIVERY_MAX_ATTEMPTS: '1',
      },
    });
    browser = await launchBrowser();
    // The server's own worker is not started here: the journey runs it when the stand-in is ready.
    const log = pino({ level: 'silent' });
    delivery = createDeliveryWorker({
      db: server.db,
      log,
      settings: server.config.delivery,
      objects: openObjectStore(server.config, log),
    });
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    const [sari = ''] = await insertRows(server.db, 'agents', [
      { name: 'Sari Wulan', email: 'sari@griya.test', role: 'sales', company_id: company },
    ]);
    const [budi = ''] = await insertRows(server.db, 'leads', [
      {
        name: 'Budi Santoso',
        phone_number: '+62 812-0000-1111',
        status: 'New',
        source: 'whatsapp',
        assigned_agent_id: sari,
        company_id: company,
      },
    ]);
    await insertRows(server.db, 'messages', [
      { lead_id: budi, sender_type: 'lead', message: 'Halo, unit tipe 36 masih ada?', company_id: company },
    ]);
    Object.assign(ids, { company, sari, budi });
    await createTestAccount(server.db, 'sari@griya.test');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await graph?.close();
  });

  it('shows a refused send with its reason, and sends it again with Kirim ulang', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'sari@griya.test');
    await openInbox(page, wide);
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Budi Santoso' }).click();
    let thread = page.getByRole('list', { name: 'Percakapan' });
    await thread.getByText('Halo, unit tipe 36 masih ada?').waitFor();

    await page.getByPlaceholder('Ketik pesan...').fill('Masih, Pak. Mau survei hari Sabtu?');
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    const bubble = () => thread.getByRole('listitem').filter({ hasText: 'Mau survei hari Sabtu?' });
    // Queued as soon as the server has it.
    await bubble().getByRole('img', { name: 'Menunggu dikirim' }).waitFor();

    graph.plan({ kind: 'refuse', status: 400, message: '(#131026) Message undeliverable', code: 131026 });
    await delivery.runOnce();
    thread = await reopen(page, 'Budi Santoso');
    await bubble().getByRole('img', { name: 'Gagal terkirim' }).waitFor();
    await bubble().getByText('(#131026) Message undeliverable', { exact: false }).waitFor();
    await screenshot(page, 'whatsapp-failed', viewport);

    await bubble().getByRole('button', { name: 'Kirim ulang' }).click();
    await bubble().getByRole('img', { name: 'Menunggu dikirim' }).waitFor();
    expect(await bubble().getByRole('button', { name: 'Kirim ulang' }).count()).toBe(0);
    await delivery.runOnce();
    thread = await reopen(page, 'Budi Santoso');
    await bubble().getByRole('img', { name: 'Terkirim' }).waitFor();
    const sends = graph.requests.filter((request) => request.path.endsWith('/messages'));
    expect(sends.map((request) => (request.body as { to: string }).to)).toEqual([
      '6281200001111',
      '6281200001111',
    ]);
    await screenshot(page, 'whatsapp-retried', viewport);
    await context.close();
  });
});
