/*
 * Drives the product through a real browser, with a local Graph API in WhatsApp's place, to check
 * what an agent can send before and after a lead's 24-hour window closes. Each viewport gets its
 * own server, browser, Graph API and lead, shared by its two tests. Inbound text goes through
 * rinaWrites to the signed webhook, and outbound text goes from the page to the outbox. Neither
 * moves on until the test calls runOnce on the matching worker, so a step that expects a new state
 * runs the worker first and then reloads the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeliveryWorker } from '../../server/src/delivery/worker';
import { addNumber } from '../../server/src/whatsapp/numbers';
import type { WebhookWorker } from '../../server/src/whatsapp/webhookWorker';
import {
  type GraphApi,
  type GraphRequest,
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
 * One pair of values serves three places: the Graph API is started with it, addNumber stores it
 * for the tenant, and the webhook payload carries its phoneNumberId. They must stay equal, or a
 * message would name a number that the tenant does not have.
 */
const account = { accessToken: 'EAAGwindow-journey-7e31', phoneNumberId: '109876500021' };
const businessAccountId = '200000000000077';
const appSecret = 'journey-window-secret-2a9c';
const tokenKey = Buffer.alloc(32, 7).toString('base64');
const hour = 3600 * 1000;
/**
 * The picker test fills {{1}} with the lead's name and {{2}} with the agent's, then compares the
 * whole sentence, so a change here must be repeated in `rendered`.
 */
const followUpBody =
  'Halo {{1}}, saya {{2}} dari Griya Asri. Unit tipe 36 masih tersedia, mau dijadwalkan survei?';

/**
 * The wait for the screen is what proves the sign-in worked. The screen is a parameter because the
 * administrator test lands on settings instead of the dashboard.
 */
async function signIn(page: Page, baseUrl: string, email: string, screen = 'dashboard') {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator(`main[data-screen="${screen}"]`).waitFor({ timeout: 15_000 });
}

/**
 * The navigation has a different name and button label on wide and narrow viewports. After a
 * reload this must be called again, since the lead has to be picked from the list before its
 * thread can be read.
 */
async function openThread(page: Page, wide: boolean, name: string) {
  const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
  await menu.getByRole('button', { name: wide ? /Inbox Leads/ : /Inbox/ }).click();
  await page.locator('main[data-screen="inbox"]').waitFor();
  await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: name }).click();
  return page.getByRole('list', { name: 'Percakapan' });
}

describe.skipIf(!chromiumPath).each(viewports)("the lead's 24-hour window on a $name", (viewport) => {
  const wide = viewport.wide;
  let server: TestServer;
  let browser: Browser;
  let graph: GraphApi;
  let delivery: DeliveryWorker;
  let webhooks: WebhookWorker;
  const ids: Record<string, string> = {};
  // One lead per viewport, so the runs do not share a window.
  const rinaNumber = `62813000${viewport.viewport.width}`;
  // A request without a body gives undefined for `to`, which never equals the number, so the
  // second cast is reached only when a body exists.
  const freeTextTo = (to: string) =>
    graph.requests.filter(
      (request: GraphRequest) =>
        (request.body as { to?: string; type?: string } | undefined)?.to === to &&
        (request.body as { type?: string }).type !== 'template',
    );

  /** The lead writes to the number at `at`; the provider and our webhook both learn of it. */
  async function rinaWrites(text: string, at: Date) {
    // The Graph API keeps its own record of when the lead wrote, apart from the product's. Leaving
    // this out would let the two disagree about whether the window is open.
    graph.userWrote(rinaNumber, at);
    // Serialised once, because the signature covers the exact text that is posted. The timestamp
    // inside is in whole seconds: 1700000000999 ms becomes "1700000000".
    const body = JSON.stringify(
      webhookPayload(account.phoneNumberId, {
        messages: [
          {
            from: rinaNumber,
            id: `wamid.RINA-${viewport.name}-${at.getTime()}`,
            timestamp: String(Math.floor(at.getTime() / 1000)),
            type: 'text',
            text: { body: text },
          },
        ],
      }),
    );
    const answer = await postWebhook(
      `${server.baseUrl}/webhooks/whatsapp`,
      body,
      hubSignature(appSecret, body),
    );
    expect(answer.status, answer.text).toBe(200);
    // Awaited so that the worker's run has ended before the caller reloads the page to look for
    // the message.
    await webhooks.runOnce();
  }

  beforeAll(async () => {
    // Started before the product, whose environment needs graph.url. One template is approved and
    // one rejected, so that the picker and the administrator's list can be told apart.
    graph = await startGraphApi(account, {
      window: true,
      businessAccountId,
      templates: [
        {
          id: '880000000000001',
          name: 'tindak_lanjut',
          language: 'id',
          status: 'APPROVED',
          category: 'UTILITY',
          components: [{ type: 'BODY', text: followUpBody }],
        },
        {
          id: '880000000000002',
          name: 'promo_akhir_tahun',
          language: 'id',
          status: 'REJECTED',
          category: 'MARKETING',
          components: [{ type: 'BODY', text: 'Diskon akhir tahun!' }],
        },
      ],
    });
    server = await startProduct(undefined, {
      environment: {
        WHATSAPP_GRAPH_URL: graph.url,
        WHATSAPP_TOKEN_KEY: tokenKey,
        WHATSAPP_APP_SECRET: appSecret,
      },
    });
    browser = await launchBrowser();
    ({ delivery, webhooks } = journeyWorkers(server));
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    // Two agents are inserted but only the first id is kept: Ayu is needed just as someone to sign
    // in as.
    const [sari = ''] = await insertRows(server.db, 'agents', [
      { name: 'Sari Wulan', email: 'sari@griya.test', role: 'sales', company_id: company },
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    // The access token is stored with the key the running server has in its configuration, so the
    // server can use it when it sends.
    await server.db.transaction((tx) =>
      addNumber(tx, server.config.whatsapp.tokenKey, {
        companyId: company,
        phoneNumberId: account.phoneNumberId,
        displayNumber: '+62 811-000-77',
        accessToken: account.accessToken,
        businessAccountId,
      }),
    );
    const [rina = ''] = await insertRows(server.db, 'leads', [
      {
        name: 'Rina Kartika',
        phone_number: rinaNumber,
        status: 'Warm',
        source: 'whatsapp',
        assigned_agent_id: sari,
        company_id: company,
      },
    ]);
    Object.assign(ids, { company, sari, rina });
    await createTestAccount(server.db, 'sari@griya.test');
    await createTestAccount(server.db, 'ayu@griya.test');
    // Rina last wrote a day and a half ago.
    await rinaWrites('Nanti saya kabari ya', new Date(Date.now() - 30 * hour));
  });
  // The optional calls matter when beforeAll fails halfway: whatever was never started is still
  // undefined here, and the rest must still be closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await graph?.close();
  });

  it('re-engages a lead silent for over 24 hours with a template, and sends no free text while the window is closed', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'sari@griya.test');
    let thread = await openThread(page, wide, 'Rina Kartika');
    await thread.getByText('Nanti saya kabari ya').waitFor();
    await page.getByText('Jendela chat tertutup', { exact: true }).waitFor();
    await page.getByText('Lead belum balas dalam 24 jam terakhir', { exact: false }).first().waitFor();

    // What the agent types stays: sending opens the templates instead.
    const draft = 'Halo Bu Rina, masih minat unitnya?';
    await page.getByPlaceholder('Ketik pesan...').fill(draft);
    await screenshot(page, 'whatsapp-window-closed', viewport);
    await page.getByPlaceholder('Ketik pesan...').press('Control+Enter');
    const dialog = page.getByRole('dialog', { name: 'Kirim template WhatsApp' });
    await dialog.waitFor();
    // Only approved templates are offered.
    expect(await dialog.getByText('promo_akhir_tahun').count()).toBe(0);
    await dialog.getByRole('button', { name: /tindak_lanjut/ }).click();
    // The same suggestions appear for both placeholders, so position decides which one is filled:
    // the first lead-name button belongs to {{1}}, and the second agent-name button to {{2}}. The
    // preview below confirms the pairing.
    await dialog.getByRole('button', { name: 'Nama lead: Rina Kartika' }).first().click();
    await dialog.getByRole('button', { name: 'Nama lu: Sari Wulan' }).nth(1).click();
    const rendered =
      'Halo Rina Kartika, saya Sari Wulan dari Griya Asri. Unit tipe 36 masih tersedia, mau dijadwalkan survei?';
    await dialog.getByTestId('template-preview').getByText(rendered).waitFor();
    // The send button has just been enabled: its colour settles before the picture.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="dialog"] button')].every(
        (button) => button.getAnimations().length === 0,
      ),
    );
    await screenshot(page, 'whatsapp-template-picker', viewport);
    await dialog.getByRole('button', { name: 'Kirim template' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A function rather than a fixed locator, because `thread` is assigned again after each reload
    // and the bubble must be looked up in the current one.
    const bubble = () => thread.getByRole('listitem').filter({ hasText: rendered });
    await bubble().getByRole('img', { name: 'Menunggu dikirim' }).waitFor();
    // Sending the template must not use up or clear the free text the agent had typed.
    expect(await page.getByPlaceholder('Ketik pesan...').inputValue()).toBe(draft);
    await delivery.runOnce();
    await page.reload();
    thread = await openThread(page, wide, 'Rina Kartika');
    await bubble().getByRole('img', { name: 'Terkirim' }).waitFor();
    // The last accepted request is the template just delivered, as nothing else has been sent for
    // this lead by now.
    const sent = graph.accepted.at(-1)!.body as { type: string; template: { name: string } };
    expect(sent).toMatchObject({ type: 'template', template: { name: 'tindak_lanjut' } });

    // A text that reached the outbox anyway (another tab, an old client) is held, not sent.
    const stored = await page.evaluate(
      async (row) =>
        (
          await fetch('/rest/v1/messages', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(row),
          })
        ).status,
      {
        lead_id: ids.rina,
        sender_type: 'agent',
        sender_id: ids.sari,
        message: 'Kabari ya Bu',
        company_id: ids.company,
      },
    );
    // The row was posted from inside the page, bypassing the composer. It is stored with 201
    // because the window is enforced at delivery, not at insertion.
    expect(stored).toBe(201);
    await delivery.runOnce();
    await page.reload();
    thread = await openThread(page, wide, 'Rina Kartika');
    const held = thread.getByRole('listitem').filter({ hasText: 'Kabari ya Bu' });
    await held.getByRole('img', { name: 'Perlu template' }).waitFor();
    // Counting does not wait, so it comes after the icon has appeared. A plain resend would meet
    // the same closed window, which is why the template button is expected in its place.
    expect(await held.getByRole('button', { name: 'Kirim ulang' }).count()).toBe(0);
    await held.getByRole('button', { name: 'Kirim template' }).waitFor();
    // Covers everything sent to this number so far. The template request is left out by its type,
    // so even one held text slipping through would make the length 1.
    expect(freeTextTo(rinaNumber)).toHaveLength(0);
    await screenshot(page, 'whatsapp-needs-template', viewport);

    // Rina answers: the window opens for free text again.
    await rinaWrites('Boleh, Sabtu pagi ya', new Date());
    await page.reload();
    thread = await openThread(page, wide, 'Rina Kartika');
    // Rina wrote moments ago, so a little under 24 hours remain. With 23 hours and 59 minutes
    // left, the whole hours shown are 23.
    await page.getByText(/Jendela chat terbuka · sisa 23 jam/).waitFor();
    await page.getByPlaceholder('Ketik pesan...').fill('Siap Bu, Sabtu jam 9 ya.');
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    await delivery.runOnce();
    await page.reload();
    thread = await openThread(page, wide, 'Rina Kartika');
    await thread
      .getByRole('listitem')
      .filter({ hasText: 'Siap Bu, Sabtu jam 9 ya.' })
      .getByRole('img', { name: 'Terkirim' })
      .waitFor();
    await screenshot(page, 'whatsapp-window-open', viewport);
    await context.close();
  });

  it("shows the administrator the tenant's templates with status and language", async () => {
    const { context, page } = await newPage(browser, viewport);
    // The script runs before the page's own scripts on navigation, so it must be registered before
    // signIn loads the app. The stored menu choices then take the administrator straight to the
    // templates section.
    await page.addInitScript(() => {
      localStorage.setItem('lastActiveMenu', 'settings');
      localStorage.setItem('lastSettingsMenu', 'whatsapp_templates');
    });
    await signIn(page, server.baseUrl, 'ayu@griya.test', 'settings');
    const section = page.locator('[data-settings-section="whatsapp_templates"]');
    const list = section.getByRole('list', { name: 'Daftar template' });
    await list.getByText('tindak_lanjut').waitFor();
    // The rejected template, absent from the agent's picker, must still be listed here with its
    // status. The line below the name joins language and category.
    const rejected = list.getByRole('listitem').filter({ hasText: 'promo_akhir_tahun' });
    await rejected.getByText('Ditolak').waitFor();
    await rejected.getByText('id · MARKETING').waitFor();
    await list.getByRole('listitem').filter({ hasText: 'tindak_lanjut' }).getByText('Disetujui').waitFor();
    await section.getByRole('button', { name: 'Muat ulang' }).click();
    // Waits until the reload button is enabled, so the picture is taken with the control ready for
    // use.
    await section.getByRole('button', { name: 'Muat ulang' }).and(page.locator(':not([disabled])')).waitFor();
    await screenshot(page, 'whatsapp-templates-admin', viewport);
    await context.close();
  });
});
