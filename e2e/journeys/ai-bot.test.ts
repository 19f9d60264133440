/*
 * Walks a browser through the AI settings, the bot's trial screen and the integrations screen in
 * three window sizes. The server is pointed at a model API that the test starts itself, so the
 * test plans the answer and can inspect the request that led to it. The first journey saves a
 * persona and a creativity level, then asks a question and checks that both reached the model. The
 * second needs none of those edits: it picks an integration channel and checks that the choice
 * outlives a reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelApi, candidateOf, startModelApi } from '../../server/test/gemini-api';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
  systemQuery,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

/**
 * Handed both to the model API and to the server's environment, so the two agree on it.
 */
const KEY = 'journey-model-key';

/**
 * Compares the whole text, polling because the alert can appear after the server has answered. It
 * returns once the alert is gone, so the next call cannot pick up the same one.
 */
async function dismissAlert(page: Page, text: string) {
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => alert.locator('p').textContent(), { timeout: 10_000 }).toBe(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumPath).each(viewports)('the AI bot and integrations on a $name', (viewport) => {
  const wide = viewport.wide;
  const adminEmail = `ayu@bot-${viewport.name}.test`;
  let server: TestServer;
  let model: ModelApi;
  let browser: Browser;
  // Filled in during set-up, so it may be read inside the tests but not while they are being
  // declared.
  let companyId = '';

  /**
   * Opens a screen of the admin's workspace: from the sidebar on a wide window; on a phone, which
   * has no control for it, by remembering it as a wide window would have and reloading.
   */
  async function open(page: Page, label: string, menu: string, stored: Record<string, string> = {}) {
    // On a wide window the stored values are ignored, and the caller makes any further choice by
    // clicking. On a phone they are written together with the menu before the reload, since the
    // app reads them when it starts.
    if (wide) {
      await page.getByRole('navigation', { name: 'Menu utama' }).getByRole('button', { name: label }).click();
    } else {
      await page.evaluate(
        (keys) => Object.entries(keys).forEach(([key, value]) => localStorage.setItem(key, value)),
        {
          lastActiveMenu: menu,
          ...stored,
        },
      );
      await page.reload();
    }
    await page.locator(`main[data-screen="${menu}"]`).waitFor({ timeout: 15_000 });
  }

  beforeAll(async () => {
    // Started before the server, whose environment needs its address.
    model = await startModelApi(KEY);
    server = await startProduct(undefined, {
      environment: { GEMINI_API_KEY: KEY, GEMINI_API_URL: model.url },
    });
    browser = await launchBrowser();
    [companyId = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Bot', email: adminEmail },
    ]);
    // The first journey expects to find this prompt and the level 0.7 on the settings screen
    // before it edits them.
    await insertRows(server.db, 'company_settings', [
      {
        company_id: companyId,
        auto_reply_message: 'Halo!',
        system_prompt: 'Kamu agen Griya.',
        ai_creativity: 0.7,
      },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: adminEmail, role: 'admin', company_id: companyId },
    ]);
    await createTestAccount(server.db, adminEmail);
  });
  afterAll(async () => {
    // Closed in the reverse order of use: the browser talks to the server, and the server to the
    // model.
    await browser?.close();
    await server?.close();
    await model?.close();
  });

  it('deploys an edited persona and tries the bot against the model, which gets the edits', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await page.getByPlaceholder('Email Sales atau Admin').fill(adminEmail);
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });

    if (wide) {
      await open(page, 'Settings', 'settings');
      await page
        .getByRole('navigation', { name: 'Menu settings' })
        .getByRole('button', { name: 'Velquora AI Engine' })
        .click();
    } else {
      await open(page, 'Settings', 'settings', { lastSettingsMenu: 'velquora_ai' });
    }
    const persona = page.getByLabel('Bot Persona (System Prompt)');
    // Polled because the field can be on screen before the saved settings have filled it.
    await expect.poll(() => persona.inputValue(), { timeout: 10_000 }).toBe('Kamu agen Griya.');
    const label = page.locator('[data-creativity-label]');
    expect(await label.textContent()).toBe('0.7');
    await persona.fill('Kamu agen properti yang ramah.\nJawab singkat.');
    const slider = page.getByRole('slider', { name: 'AI Creativity Level' });
    await slider.focus();
    // Home moves the slider to its lowest value, which makes the result independent of the 0.7 it
    // starts at.
    await page.keyboard.press('Home');
    expect(await label.textContent()).toBe('0');
    // Three steps of 0.1 from 0 give 0.3. Plain floating-point addition would give
    // 0.30000000000000004, so the label here and the stored number below also show that the value
    // stays tidy.
    for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowRight');
    expect(await label.textContent()).toBe('0.3');
    await screenshot(page, 'ai-engine', viewport);
    await page.getByRole('button', { name: 'Deploy Engine' }).click();
    // The alert reports the save as finished, so the row read next holds the edits.
    await dismissAlert(page, 'Sip Bro! Settingan tersimpan di database.');
    expect(
      await systemQuery(
        server.db,
        'select system_prompt, ai_creativity from company_settings where company_id = $1',
        [companyId],
      ),
    ).toEqual([{ system_prompt: 'Kamu agen properti yang ramah.\nJawab singkat.', ai_creativity: 0.3 }]);

    // On a phone this reloads the page, so the bot screen there works from the saved settings and
    // not from what was typed.
    await open(page, 'AI Bot', 'bot');
    const answer = page.locator('[data-bot-reply]');
    expect(await answer.textContent()).toBe('Ketik pesan di bawah buat ngetes kecerdasan bot lu...');
    await page.getByRole('button', { name: 'Create chatbot now' }).click();
    await dismissAlert(page, 'Membuka Node Builder AI...');

    // Drops requests recorded earlier, so the comparison below sees those of this one question.
    model.requests.length = 0;
    // The delay of 700 ms leaves time to see the form locked while the answer is on its way. The
    // answer comes in two parts that are joined with nothing between them; the line break belongs
    // to the first.
    model.plan({ kind: 'answer', body: candidateOf('Ada dong!\n', 'DP 0% bulan ini.'), delayMs: 700 });
    const question = page.getByPlaceholder('e.g., Ada promo KPR?');
    // The spaces around the question are deliberate: the request below must carry them unchanged.
    await question.fill(' Ada promo KPR? ');
    await question.press('Enter');
    await expect.poll(() => question.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Kirim' }).isDisabled()).toBe(true);
    await expect.poll(() => answer.textContent(), { timeout: 10_000 }).toBe('Ada dong!\nDP 0% bulan ini.');
    // The field must be usable again as soon as the answer shows.
    expect(await question.isDisabled()).toBe(false);
    // textContent holds the line break however it is styled, while innerText has it only if the
    // page really displays two lines.
    expect(await answer.evaluate((element) => (element as HTMLElement).innerText)).toBe(
      'Ada dong!\nDP 0% bulan ini.',
    );
    // Comparing the full list proves that a single request was sent. Its prompt and its
    // temperature of 0.3 are the values saved above, not those from the set-up.
    expect(model.requests.map((request) => request.body)).toEqual([
      {
        systemInstruction: {
          role: 'system',
          parts: [{ text: 'Kamu agen properti yang ramah.\nJawab singkat.' }],
        },
        contents: [{ role: 'user', parts: [{ text: ' Ada promo KPR? ' }] }],
        generationConfig: { temperature: 0.3 },
        safetySettings: [],
      },
    ]);
    await screenshot(page, 'ai-bot', viewport);
    await context.close();
  });

  it('shows the channels, switches between them and remembers the choice over a reload', async () => {
    const { context, page } = await newPage(browser, viewport);
    await page.goto(server.baseUrl);
    await page.getByPlaceholder('Email Sales atau Admin').fill(adminEmail);
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
    await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
    // A locator looks the element up at each use, so this one still works after the screen changes
    // and after the reload.
    const heading = page.locator('main h2').first();
    const cardNames = () => page.locator('[data-integration-card] h3').allTextContents();

    if (wide) {
      await open(page, 'Integrations', 'integrations');
      // The new context has no remembered channel, so the screen opens on its default, WhatsApp.
      expect(await heading.textContent()).toBe('Whatsapp Integration');
      expect(await cardNames()).toEqual(['WA Business API', 'Zendesk', 'Salesforce']);
      const channels = page.getByRole('navigation', { name: 'Channel integrasi' });
      await channels.getByRole('button', { name: 'E-commerce' }).click();
      expect(await channels.getByRole('button', { name: 'E-commerce' }).getAttribute('aria-current')).toBe(
        'page',
      );
    } else {
      // A phone has no channel menu to click, so it starts with the channel already remembered.
      await open(page, 'Integrations', 'integrations', { lastIntegrationMenu: 'e_commerce' });
      expect(await page.getByRole('navigation', { name: 'Channel integrasi' }).count()).toBe(0);
    }
    // Gathers what the screen shows into one object, so both layouts, and the state after the
    // reload, are held to the same expectation. The statuses are read as displayed, because their
    // capitals may come from the styling.
    const shown = async () => ({
      heading: await heading.textContent(),
      line: await page.locator('main h2 + p').first().textContent(),
      cards: await cardNames(),
      statuses: await page
        .locator('[data-integration-card] span.uppercase')
        .evaluateAll((badges) => badges.map((badge) => (badge as HTMLElement).innerText)),
    });
    const eCommerce = {
      heading: 'E Commerce Integration',
      line: 'Hubungkan e commerce untuk sinkronisasi data otomatis.',
      cards: ['Shopee', 'Tokopedia', 'TikTok Shop'],
      statuses: ['NOT CONNECTED', 'NOT CONNECTED', 'NOT CONNECTED'],
    };
    expect(await shown()).toEqual(eCommerce);
    // Clicking Connect App brings up no alert, and the statuses are still unconnected after the
    // reload below.
    await page.getByRole('button', { name: 'Connect App' }).first().click();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await screenshot(page, 'integrations', viewport);

    await page.reload();
    await page.locator('main[data-screen="integrations"]').waitFor({ timeout: 15_000 });
    // Reading the card names does not wait for cards to exist, so the first one is awaited after
    // the reload.
    await page.locator('[data-integration-card]').first().waitFor();
    expect(await shown()).toEqual(eCommerce);
    // On a wide window the app itself stored this when the channel was clicked; on a phone it must
    // have kept the value it was given.
    expect(await page.evaluate(() => localStorage.getItem('lastIntegrationMenu'))).toBe('e_commerce');
    await context.close();
  });
});
