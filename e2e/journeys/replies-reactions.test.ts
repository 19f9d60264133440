import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeliveryWorker } from '../../server/src/delivery/worker';
import type { WebhookWorker } from '../../server/src/whatsapp/webhookWorker';
import {
  type GraphApi,
  type InboundFixture,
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

const account = { accessToken: 'EAAGreplies-journey-7c31', phoneNumberId: '109876543299' };
const appSecret = 'replies-journey-secret-4e2a';
const dewiNumber = '6281377772222';

async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
}

async function openThread(page: Page, wide: boolean) {
  const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
  await menu.getByRole('button', { name: wide ? /Inbox Leads/ : /Inbox/ }).click();
  await page.locator('main[data-screen="inbox"]').waitFor();
  await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Dewi Lestari' }).click();
  return page.getByRole('list', { name: 'Percakapan' });
}

/** An incoming message without its sender and id, which `leadSends` gives it. */
type LeadMessage = InboundFixture extends infer Fixture
  ? Fixture extends unknown
    ? Omit<Fixture, 'from' | 'id'>
    : never
  : never;

/** The bubble whose own text is `text`; a reply quoting it holds the text only in its quote. */
const bubbleOf = (thread: Locator, text: string) =>
  thread.getByRole('listitem').filter({ has: thread.page().locator('p', { hasText: text }) });

/** Fails when `control` sticks out of the viewport or is smaller than a finger can hit. */
async function expectTappable(page: Page, control: Locator) {
  const box = (await control.boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
}

/**
 * Taps `control` as a finger does, off its drawn edge: a small button under a bubble has to take
 * a tap a few pixels below it. With a mouse, the keyboard presses it instead.
 */
async function press(page: Page, control: Locator, hasTouch: boolean) {
  if (!hasTouch) {
    await control.focus();
    await page.keyboard.press('Enter');
    return;
  }
  const box = (await control.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height + 6 };
  // Asked of the page itself: the browser's own guessing of a finger's target would hide a miss.
  const hit = await control.evaluate(
    (element, { x, y }) => document.elementFromPoint(x, y)?.closest('button') === element,
    point,
  );
  expect(hit, 'a tap just below the button reaches it').toBe(true);
  await page.touchscreen.tap(point.x, point.y);
}

describe.skipIf(!chromiumPath).each(viewports)(
  'Replies and reactions in the thread on a $name',
  (viewport) => {
    const wide = viewport.wide;
    let server: TestServer;
    let browser: Browser;
    let graph: GraphApi;
    let delivery: DeliveryWorker;
    let webhooks: WebhookWorker;
    let sequence = 0;

    /** What the lead's phone posts to our webhook, signed with the app secret, and its taking in. */
    async function leadSends(message: LeadMessage): Promise<string> {
      const id = `wamid.RJ-${viewport.name}-${++sequence}`;
      const body = JSON.stringify(
        webhookPayload(account.phoneNumberId, {
          messages: [{ from: dewiNumber, id, ...message } as InboundFixture],
        }),
      );
      const answer = await postWebhook(
        `${server.baseUrl}/webhooks/whatsapp`,
        body,
        hubSignature(appSecret, body),
      );
      expect(answer.status, answer.text).toBe(200);
      await webhooks.runOnce();
      return id;
    }
    const wamidOf = async (text: string) =>
      (
        await server.db.query<{ provider_message_id: string }>(
          `select o.provider_message_id from velquora_private.delivery_outbox o
           join messages m on m.id = o.message_id where m.message = $1`,
          [text],
        )
      )[0]!.provider_message_id;
    const lastSend = () => graph.accepted.at(-1)?.body as Record<string, unknown>;

    /** Reads the open thread again, as opening it anew does. */
    async function reopen(page: Page) {
      await page.reload();
      await page.locator('main[data-screen="inbox"]').waitFor();
      await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: 'Dewi Lestari' }).click();
      return page.getByRole('list', { name: 'Percakapan' });
    }

    beforeAll(async () => {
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
      await insertRows(server.db, 'leads', [
        {
          name: 'Dewi Lestari',
          phone_number: '+62 813-7777-2222',
          status: 'New',
          source: 'whatsapp',
          assigned_agent_id: sari,
          company_id: company,
        },
      ]);
      await createTestAccount(server.db, 'sari@griya.test');
    });
    afterAll(async () => {
      await browser?.close();
      await server?.close();
      await graph?.close();
    });

    it("shows the lead's quoted reply above its bubble and the lead's reaction on the agent's bubble", async () => {
      const { context, page } = await newPage(browser, viewport);
      await signIn(page, server.baseUrl, 'sari@griya.test');
      await leadSends({ type: 'text', text: { body: 'Halo, unit tipe 45 masih ada?' } });
      let thread = await openThread(page, wide);

      const offer = 'Masih ada dua unit, Bu. Harganya mulai 780 juta.';
      await page.getByPlaceholder('Ketik pesan...').fill(offer);
      await page.getByRole('button', { name: 'Kirim pesan' }).click();
      await bubbleOf(thread, offer).getByRole('img', { name: 'Menunggu dikirim' }).waitFor();
      await delivery.runOnce();
      const offerWamid = await wamidOf(offer);

      const question = 'Yang hook masih bisa dipilih?';
      await leadSends({
        type: 'text',
        text: { body: question },
        context: { from: dewiNumber, id: offerWamid },
      });
      await leadSends({ type: 'reaction', reaction: { message_id: offerWamid, emoji: '👍' } });
      thread = await reopen(page);

      const reply = bubbleOf(thread, question);
      const quote = reply.locator('[data-quote]');
      await quote.waitFor();
      expect(await quote.textContent()).toBe(`Anda${offer}`);
      // The quote sits above the lead's own words, inside the same bubble.
      const quoteBox = (await quote.boundingBox())!;
      const textBox = (await reply.locator('p', { hasText: question }).boundingBox())!;
      expect(quoteBox.y + quoteBox.height).toBeLessThanOrEqual(textBox.y);

      const chip = bubbleOf(thread, offer).getByLabel('Reaksi lead: 👍');
      await chip.waitFor();
      // A reaction is no bubble, nor the note of a message the thread cannot show.
      expect(await thread.getByRole('listitem').count()).toBe(3);
      await screenshot(page, 'replies-inbound', viewport);

      // Taking the reaction back takes the chip away.
      await leadSends({ type: 'reaction', reaction: { message_id: offerWamid, emoji: '' } });
      thread = await reopen(page);
      await bubbleOf(thread, question).locator('[data-quote]').waitFor();
      expect(await bubbleOf(thread, offer).locator('[data-reaction]').count()).toBe(0);
      await context.close();
    });

    it("sends the agent's reply with the quoted wamid, Escape giving the reply up, and the agent's reaction", async () => {
      const { context, page } = await newPage(browser, viewport);
      await signIn(page, server.baseUrl, 'sari@griya.test');
      const ask = 'Bisa survei lokasi hari Sabtu pagi?';
      const askWamid = await leadSends({ type: 'text', text: { body: ask } });
      const thread = await openThread(page, wide);
      const asked = bubbleOf(thread, ask);
      await asked.waitFor();
      // Opening a thread with the lead's unread message marks it read on the lead's phone.
      await expect.poll(() => graph.readMarks.map((mark) => mark.messageId)).toContain(askWamid);

      const strip = page.locator('[data-replying-to]');
      const field = page.getByPlaceholder('Ketik pesan...');
      const replyButton = asked.getByRole('button', { name: 'Balas pesan ini' });
      await expectTappable(page, replyButton);
      await press(page, replyButton, viewport.hasTouch);
      await strip.waitFor();
      expect(await strip.textContent()).toContain(`Membalas lead${ask}`);
      // The cursor goes where the answer is written; Escape there gives the reply up.
      await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('Escape');
      await strip.waitFor({ state: 'hidden' });
      await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);

      // The × gives it up as well.
      await replyButton.click();
      await strip.waitFor();
      await expectTappable(page, strip.getByRole('button', { name: 'Batal membalas' }));
      await strip.getByRole('button', { name: 'Batal membalas' }).click();
      await strip.waitFor({ state: 'hidden' });

      await replyButton.click();
      await strip.waitFor();
      const answer = 'Bisa, Bu. Saya tunggu jam 9 di kantor pemasaran.';
      await field.fill(answer);
      await screenshot(page, 'replies-replying', viewport);
      await field.press('Control+Enter');
      await strip.waitFor({ state: 'hidden' });
      const sentReply = bubbleOf(thread, answer);
      await sentReply.locator('[data-quote]', { hasText: ask }).waitFor();
      await delivery.runOnce();
      expect(lastSend()).toMatchObject({
        type: 'text',
        text: { body: answer },
        context: { message_id: askWamid },
      });

      const reactButton = asked.getByRole('button', { name: 'Kasih reaksi' });
      await expectTappable(page, reactButton);
      await press(page, reactButton, viewport.hasTouch);
      const picker = page.getByRole('group', { name: 'Pilih reaksi' });
      await picker.waitFor();
      for (const emoji of await picker.getByRole('button').all()) await expectTappable(page, emoji);
      // The focus is in the picker, so a keyboard picks from there; Escape hands it back to the button.
      await expect
        .poll(() => picker.evaluate((element) => element.contains(document.activeElement)))
        .toBe(true);
      await screenshot(page, 'replies-picking', viewport);
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'hidden' });
      expect(await reactButton.evaluate((element) => element === document.activeElement)).toBe(true);
      // A tap elsewhere puts it away too.
      await reactButton.click();
      await picker.waitFor();
      await page.getByText('Hari ini', { exact: true }).first().click();
      await picker.waitFor({ state: 'hidden' });

      await reactButton.click();
      await picker.getByRole('button', { name: 'Reaksi 🙏' }).click();
      await asked.getByLabel('Reaksi Anda: 🙏').waitFor();
      await delivery.runOnce();
      expect(lastSend()).toMatchObject({ type: 'reaction', reaction: { message_id: askWamid, emoji: '🙏' } });
      // The reaction went out without a bubble of its own, and stays over a reload.
      const again = await reopen(page);
      await bubbleOf(again, ask).getByLabel('Reaksi Anda: 🙏').waitFor();
      await bubbleOf(again, answer).locator('[data-quote]', { hasText: ask }).waitFor();
      expect(await again.getByRole('listitem').filter({ hasText: '🙏' }).count()).toBe(1);
      await screenshot(page, 'replies-reacted', viewport);
      await context.close();
    });
  },
);
