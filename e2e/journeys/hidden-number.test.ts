/*
 * Follows one conversation with a WhatsApp lead who is known by a user id and a username and has
 * no phone number. A signed webhook goes in, the webhook worker processes it, an administrator
 * reads and answers it in the browser, and the delivery worker sends the answer to a local Graph
 * API, which records what it accepted. The workers are stepped by hand with runOnce, so the test
 * can look at the page between the stages.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeliveryWorker } from '../../server/src/delivery/worker';
import type { WebhookWorker } from '../../server/src/whatsapp/webhookWorker';
import {
  type GraphApi,
  hubSignature,
  postWebhook,
  startGraphApi,
  webhookPayload,
} from '../../server/test/graph-api';
import { PASSWORD, type TestServer, createTestAccount, insertRows } from '../../server/test/harness';
import {
  chromiumPath,
  journeyWorkers,
  launchBrowser,
  newPage,
  screenshot,
  startProduct,
  viewports,
} from '../harness';

/**
 * The same pair configures the local Graph API and the product, and the phone number id also
 * addresses the webhook payload, so all three must agree.
 */
const account = { accessToken: 'EAAGjourney-hidden-7e31', phoneNumberId: '109876543299' };
/**
 * Given to the product as its app secret and used to sign the webhook body; the two uses have to
 * match for the post to be accepted.
 */
const appSecret = 'journey-hidden-secret-2f8a';

async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
}

// A lead who adopted a WhatsApp username writes in without their number: the inbox shows the
// username where a number would be, and the answer reaches them by WhatsApp's user id.
describe.skipIf(!chromiumPath).each(viewports)('a lead who hides their number on a $name', (viewport) => {
  const wide = viewport.wide;
  let server: TestServer;
  let browser: Browser;
  let graph: GraphApi;
  let delivery: DeliveryWorker;
  let webhooks: WebhookWorker;
  // The length of the viewport's name becomes the last part: a five-letter name gives
  // ID.1502576394655. Names of equal length would share an id.
  const userId = `ID.150257639465${viewport.name.length}`;

  beforeAll(async () => {
    // Has to run before the product starts, because its address goes into the product's
    // environment.
    graph = await startGraphApi(account, { userIds: {} });
    server = await startProduct(undefined, {
      environment: {
        WHATSAPP_ACCESS_TOKEN: account.accessToken,
        WHATSAPP_PHONE_NUMBER_ID: account.phoneNumberId,
        WHATSAPP_GRAPH_URL: graph.url,
        WHATSAPP_APP_SECRET: appSecret,
      },
    });
    browser = await launchBrowser();
    ({ delivery, webhooks } = journeyWorkers(server));
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    await createTestAccount(server.db, 'ayu@griya.test');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await graph?.close();
  });

  it('shows the username where the number would be, and answers by the user id', async () => {
    // Serialised once and kept as a string, because the signature covers the exact text that is
    // posted.
    const body = JSON.stringify(
      webhookPayload(account.phoneNumberId, {
        messages: [
          {
            from_user_id: userId,
            name: 'Dewi Ayu',
            username: 'dewi.ayu',
            id: `wamid.HIDDEN-${viewport.name}`,
            type: 'text',
            text: { body: 'Halo, rumah tipe 45 masih ada?' },
          },
        ],
      }),
    );
    const posted = await postWebhook(
      `${server.baseUrl}/webhooks/whatsapp`,
      body,
      hubSignature(appSecret, body),
    );
    expect(posted.status, posted.text).toBe(200);
    // Run before the browser signs in, so that the lead is already there when the inbox is opened.
    await webhooks.runOnce();

    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'ayu@griya.test');
    const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
    await menu.getByRole('button', { name: wide ? /Inbox Leads/ : /Inbox/ }).click();
    await page.locator('main[data-screen="inbox"]').waitFor();
    const row = page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Dewi Ayu' });
    await row.getByText('@dewi.ayu').waitFor();
    await screenshot(page, 'hidden-number-list', viewport);

    await row.click();
    const thread = page.getByRole('list', { name: 'Percakapan' });
    await thread.getByText('Halo, rumah tipe 45 masih ada?').waitFor();
    const header = page.locator('header').filter({ has: page.getByRole('heading', { name: 'Dewi Ayu' }) });
    await header.getByText('@dewi.ayu').waitFor();
    await page.getByPlaceholder('Ketik pesan...').fill('Masih, Kak. Mau survei?');
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    const bubble = thread.getByRole('listitem').filter({ hasText: 'Masih, Kak. Mau survei?' });
    // The waiting mark has to be seen before the delivery worker runs, since that pass changes the
    // message's state.
    await bubble.getByRole('img', { name: 'Menunggu dikirim' }).waitFor();
    await delivery.runOnce();
    const sent = graph.accepted.map((request) => request.body as { to?: string; recipient?: string });
    // The last accepted request is the answer just typed. It must name the user id as recipient
    // and carry no "to" field, where a phone number would go.
    expect(sent.at(-1)).toMatchObject({ recipient: userId });
    expect(sent.at(-1)).not.toHaveProperty('to');
    await page.reload();
    await page.locator('main[data-screen="inbox"]').waitFor();
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Dewi Ayu' }).click();
    // The bubble's locator is looked up again in the reloaded page, so the sent mark comes from
    // stored state and not from what the page remembered.
    await bubble.getByRole('img', { name: 'Terkirim' }).waitFor();
    await screenshot(page, 'hidden-number-thread', viewport);
    await context.close();
  });
});
