/*
 * Follows WhatsApp messages both ways through the product in a real browser, against a local Graph
 * API. Inbound messages and delivery reports are signed and posted by providerPosts, which also
 * runs the webhook worker; replies typed in the page wait in the outbox until the test runs the
 * delivery worker. Reopening the thread then shows what the server has stored. The tests of one
 * viewport share a server, a lead and his thread, so their texts and message ids are kept
 * distinct.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeliveryWorker } from '../../server/src/delivery/worker';
import type { WebhookWorker } from '../../server/src/whatsapp/webhookWorker';
import {
  type GraphApi,
  type StatusFixture,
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
 * Given both to the Graph API and, through the environment, to the server. The phone number id
 * also goes into the webhook payloads, so the three have to agree.
 */
const account = { accessToken: 'EAAGjourney-token-5b20', phoneNumberId: '109876543210' };
const appSecret = 'journey-app-secret-0c1d';
/**
 * Digits only, as the webhook carries it, while the lead is stored as "+62 812-0000-1111". Without
 * the plus, spaces and dashes the two are the same number.
 */
const budiNumber = '6281200001111';

async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
}

/**
 * Stops at the list of leads. Picking a lead is left to the caller or to reopen.
 */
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
  let webhooks: WebhookWorker;
  // Goes into the ids of inbound messages, so the two tests that use it send different ones: the
  // first gets 1 and the next 2.
  let inbound = 0;

  /** What the provider posts to our webhook, signed with the app secret, and its taking in. */
  async function providerPosts(items: Parameters<typeof webhookPayload>[1]) {
    // The same string is signed and sent. Serialising it twice could give text that no longer
    // matches its signature.
    const body = JSON.stringify(webhookPayload(account.phoneNumberId, items));
    const answer = await postWebhook(
      `${server.baseUrl}/webhooks/whatsapp`,
      body,
      hubSignature(appSecret, body),
    );
    expect(answer.status, answer.text).toBe(200);
    // A 200 means the post was accepted; the worker still has to run before the message or status
    // can show in the thread.
    await webhooks.runOnce();
  }
  // Returns the provider's message id for a stored text, not its status. Call it after delivery
  // with a text that occurs once: the first row is taken, and with no row the lookup throws.
  const statusOf = async (text: string) =>
    (
      await server.db.query<{ provider_message_id: string }>(
        `select o.provider_message_id from velquora_private.delivery_outbox o
           join messages m on m.id = o.message_id where m.message = $1`,
        [text],
      )
    )[0]!.provider_message_id;
  // Builds one status entry for a message already sent. The id ties it to the outbox row, so it
  // must come from statusOf.
  const report = (id: string, status: StatusFixture['status']): StatusFixture => ({
    id,
    status,
    recipient_id: budiNumber,
  });
  const ids: Record<string, string> = {};

  /** Reads the open lead's thread again, as opening it anew does. */
  async function reopen(page: Page, name: string) {
    // The page comes back on the inbox after a reload, so there is no need for the menu, but the
    // lead must be clicked again. The returned locator replaces the caller's `thread`.
    await page.reload();
    await page.locator('main[data-screen="inbox"]').waitFor();
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: name }).click();
    return page.getByRole('list', { name: 'Percakapan' });
  }

  beforeAll(async () => {
    // Comes first because the server is configured with the address this gives.
    graph = await startGraphApi(account);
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
    const [sari = ''] = await insertRows(server.db, 'agents', [
      { name: 'Sari Wulan', email: 'sari@griya.test', role: 'sales', company_id: company },
    ]);
    // The stored number is written with punctuation on purpose different from budiNumber, so the
    // first test also covers matching a sender to a lead by digits.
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
    // Inserted straight into the table, so it passes through neither the webhook nor the Graph
    // API. The retry test waits for this text to know that the thread has loaded.
    await insertRows(server.db, 'messages', [
      { lead_id: budi, sender_type: 'lead', message: 'Halo, unit tipe 36 masih ada?', company_id: company },
    ]);
    Object.assign(ids, { company, sari, budi });
    await createTestAccount(server.db, 'sari@griya.test');
  });
  // Tolerates a setup that stopped early, when some of these were never assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await graph?.close();
  });

  it('shows a signed incoming message after a reload, and the ticks of the answer as the provider reports them', async () => {
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'sari@griya.test');
    await openInbox(page, wide);
    inbound++;
    const question = `Kalau KPR bisa DP 10%? (${inbound})`;
    await providerPosts({
      messages: [
        {
          from: budiNumber,
          id: `wamid.IN-${viewport.name}-${inbound}`,
          type: 'text',
          text: { body: question },
        },
      ],
    });
    // The worker has already stored the question, and the reload makes the page read it from the
    // server.
    let thread = await reopen(page, 'Budi Santoso');
    await thread.getByText(question).waitFor();

    const answer = `Bisa, Pak. Saya kirim simulasinya (${viewport.name}).`;
    await page.getByPlaceholder('Ketik pesan...').fill(answer);
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    // Reads `thread` when called, so it keeps working after reopen hands back a new locator.
    const bubble = () => thread.getByRole('listitem').filter({ hasText: answer });
    // Checked before the worker runs; afterwards the icon would already have moved on.
    await bubble().getByRole('img', { name: 'Menunggu dikirim' }).waitFor();
    await delivery.runOnce();
    thread = await reopen(page, 'Budi Santoso');
    await bubble().getByRole('img', { name: 'Terkirim' }).waitFor();

    // The provider's id exists only once the message has been delivered, hence after the run
    // above.
    const wamid = await statusOf(answer);
    await providerPosts({ statuses: [report(wamid, 'delivered')] });
    thread = await reopen(page, 'Budi Santoso');
    await bubble().getByRole('img', { name: 'Diterima' }).waitFor();
    await screenshot(page, 'whatsapp-delivered', viewport);

    // Sent apart from "delivered", with a reload between, so that each tick is seen on its own:
    // Terkirim, then Diterima, then Dibaca.
    await providerPosts({ statuses: [report(wamid, 'read')] });
    thread = await reopen(page, 'Budi Santoso');
    await bubble().getByRole('img', { name: 'Dibaca' }).waitFor();
    await screenshot(page, 'whatsapp-read', viewport);
    await context.close();
  });

  it('shows a refused send with its reason, and sends it again with Kirim ulang', async () => {
    // Budi writes first, which opens the 24-hour window for free text.
    inbound++;
    await providerPosts({
      messages: [
        {
          from: budiNumber,
          id: `wamid.IN-${viewport.name}-${inbound}`,
          type: 'text',
          text: { body: 'Halo lagi' },
        },
      ],
    });
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'sari@griya.test');
    await openInbox(page, wide);
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Budi Santoso' }).click();
    let thread = page.getByRole('list', { name: 'Percakapan' });
    // Waiting for the seeded message makes sure the thread is loaded before typing starts.
    await thread.getByText('Halo, unit tipe 36 masih ada?').waitFor();

    await page.getByPlaceholder('Ketik pesan...').fill('Masih, Pak. Mau survei hari Sabtu?');
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    const bubble = () => thread.getByRole('listitem').filter({ hasText: 'Mau survei hari Sabtu?' });
    // Queued as soon as the server has it.
    await bubble().getByRole('img', { name: 'Menunggu dikirim' }).waitFor();

    // Has to be planned before the run it should affect. It covers one send: the retry further
    // down goes through without another plan.
    graph.plan({ kind: 'refuse', status: 400, message: '(#131026) Message undeliverable', code: 131026 });
    await delivery.runOnce();
    thread = await reopen(page, 'Budi Santoso');
    await bubble().getByRole('img', { name: 'Gagal terkirim' }).waitFor();
    // In the app's words; the outbox keeps the provider's.
    await bubble().getByText('Nomor ini nggak bisa menerima pesan WhatsApp', { exact: false }).waitFor();
    await screenshot(page, 'whatsapp-failed', viewport);

    // Resending puts the same message back in the queue, so the bubble returns to waiting and
    // loses its button, which keeps the agent from queueing it twice.
    await bubble().getByRole('button', { name: 'Kirim ulang' }).click();
    await bubble().getByRole('img', { name: 'Menunggu dikirim' }).waitFor();
    expect(await bubble().getByRole('button', { name: 'Kirim ulang' }).count()).toBe(0);
    await delivery.runOnce();
    thread = await reopen(page, 'Budi Santoso');
    await bubble().getByRole('img', { name: 'Terkirim' }).waitFor();
    // `requests` holds refused calls as well as accepted ones, so the last two are the failed
    // attempt and its retry. Equal texts show that the retry sent the original message unchanged.
    const sends = graph.requests.filter((request) => request.path.endsWith('/messages'));
    expect(sends.slice(-2).map((request) => (request.body as { text: { body: string } }).text.body)).toEqual([
      'Masih, Pak. Mau survei hari Sabtu?',
      'Masih, Pak. Mau survei hari Sabtu?',
    ]);
    await screenshot(page, 'whatsapp-retried', viewport);
    await context.close();
  });

  it("shows a lead's photo with its caption, and sends a voice note recorded here as a WhatsApp voice note", async () => {
    const mediaId = `media-photo-${viewport.name}`;
    // The bytes must be in place before the webhook names this id, so that they can be fetched
    // when the message is taken in.
    graph.leadMedia.set(mediaId, {
      // Any real picture: the app's own icon.
      bytes: readFileSync(new URL('../../client/public/icons/icon-192.png', import.meta.url)),
      mimeType: 'image/png',
    });
    await providerPosts({
      messages: [
        {
          from: budiNumber,
          id: `wamid.caption-${viewport.name}`,
          type: 'image',
          image: {
            id: mediaId,
            mime_type: 'image/png',
            caption: `Ini rumah contohnya, Bu (${viewport.name})`,
          },
        },
      ],
    });
    const { context, page } = await newPage(browser, viewport);
    await signIn(page, server.baseUrl, 'sari@griya.test');
    await openInbox(page, wide);
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Budi Santoso' }).click();
    const thread = page.getByRole('list', { name: 'Percakapan' });
    // Found by its caption, so the image is checked inside the same bubble and not elsewhere in
    // the thread.
    const photo = thread
      .getByRole('listitem')
      .filter({ hasText: `Ini rumah contohnya, Bu (${viewport.name})` });
    await photo.getByRole('img', { name: 'attachment' }).waitFor();
    await photo.getByText(`Ini rumah contohnya, Bu (${viewport.name})`).waitFor();

    // Uploads are compared with this count rather than with a fixed number, so earlier ones do not
    // matter.
    const uploadsBefore = graph.media.size;
    await page.getByRole('button', { name: 'Rekam pesan suara' }).click();
    // Located by label, because the placeholder is the very thing that changes while recording.
    const field = page.getByLabel('Pesan', { exact: true });
    // Seeing 00:01 means about a second has been recorded, so there is sound to send when the
    // recording stops.
    await expect.poll(() => field.getAttribute('placeholder'), { timeout: 5_000 }).toBe('Merekam... 00:01');
    await page.getByRole('button', { name: 'Hentikan rekaman' }).click();
    await expect.poll(() => field.getAttribute('placeholder'), { timeout: 10_000 }).toBe('Ketik pesan...');
    // The voice note may reach the outbox a little after the field is back to normal, so a single
    // run could find nothing. Each poll runs the worker and then reads the number of uploads,
    // until it is one higher.
    await expect
      .poll(async () => (await delivery.runOnce(), graph.media.size), { timeout: 10_000 })
      .toBe(uploadsBefore + 1);
    // A Map keeps insertion order, so its last entry is the newest upload, as id and content.
    const [mediaIdSent, upload] = [...graph.media].at(-1)!;
    // Whatever container the browser recorded in, the provider gets Ogg Opus, as a voice note.
    expect(upload.contentType).toBe('audio/ogg');
    // An Ogg stream begins with the bytes "OggS", and Opus inside it announces itself with
    // "OpusHead". Checking the bytes catches a file that is merely labelled audio/ogg.
    expect(upload.bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(upload.bytes.includes(Buffer.from('OpusHead'))).toBe(true);
    const send = graph.requests.filter((request) => request.path.endsWith('/messages')).at(-1)!;
    // The matching id proves that the message refers to the file just uploaded, and `voice` is
    // what makes it a voice note rather than an audio file.
    expect(send.body).toMatchObject({ type: 'audio', audio: { id: mediaIdSent, voice: true } });
    await screenshot(page, 'whatsapp-caption-and-voice', viewport);
    await context.close();
  });
});
