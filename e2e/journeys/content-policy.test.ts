/*
 * Checks in Chromium that a conversation cannot make the viewer's browser load a picture or video
 * from another host. Setup starts a second local HTTP server that records its requests, then
 * stores four messages for one lead: a picture in the product's own storage, a picture and a video
 * on the second server, and a plain text. The test opens the thread as the lead's sales agent and
 * expects the own picture to draw, the second server to receive nothing and the browser to report
 * both refusals.
 */
import { type Server, createServer } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Browser as HttpClient,
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, startProduct, takeCspViolations, viewports } from '../harness';

// A 1×1 PNG.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!chromiumPath)('what a thread may load', () => {
  let server: TestServer;
  let browser: Browser;
  // Another host: a picture or video address in a row must never make viewers' browsers call it.
  let outside: Server;
  // Filled by the second server's request handler; it has to be still empty at the end of the
  // test.
  const outsideHits: string[] = [];
  let leadName = '';

  beforeAll(async () => {
    // Every path gets a valid PNG, so a picture that slipped through would draw with width 1 and
    // fail the width check too.
    outside = createServer((request, response) => {
      outsideHits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' }).end(pixel);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has started.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const outsidePort = (outside.address() as { port: number }).port;

    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'a@griya.test' },
    ]);
    const [sari = ''] = await insertRows(server.db, 'agents', [
      { name: 'Sari Wulan', email: 'sari@griya.test', role: 'sales', company_id: company },
    ]);
    leadName = 'Budi Santoso';
    const [lead = ''] = await insertRows(server.db, 'leads', [
      {
        name: leadName,
        phone_number: '6281200001',
        status: 'New',
        source: 'whatsapp',
        assigned_agent_id: sari,
        company_id: company,
      },
    ]);
    await createTestAccount(server.db, 'sari@griya.test');
    // The upload needs a session cookie, so the account must exist before this sign-in. The agent
    // uploads into the folder of the lead assigned to her.
    const agent = await new HttpClient(server.baseUrl).signIn('sari@griya.test', PASSWORD);
    const stored = await fetch(`${server.baseUrl}/storage/v1/object/chat-attachments/${lead}/own.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', cookie: agent.cookie ?? '' },
      body: pixel,
    });
    // A failed upload would otherwise show up much later, as a picture without a width.
    expect(stored.status).toBe(200);
    // Another port makes another origin, so the browser treats this address as foreign although it
    // is on the same machine.
    const elsewhere = `http://127.0.0.1:${outsidePort}`;
    await insertRows(server.db, 'messages', [
      {
        lead_id: lead,
        sender_type: 'lead',
        message: 'foto',
        file_url: `${server.baseUrl}/storage/v1/object/public/chat-attachments/${lead}/own.png`,
        file_type: 'image',
        company_id: company,
      },
      {
        lead_id: lead,
        sender_type: 'lead',
        message: 'foto',
        file_url: `${elsewhere}/tracker.png`,
        file_type: 'image',
        company_id: company,
      },
      {
        lead_id: lead,
        sender_type: 'lead',
        message: 'video',
        file_url: `${elsewhere}/tracker.mp4`,
        file_type: 'video',
        company_id: company,
      },
      { lead_id: lead, sender_type: 'lead', message: 'Halo, ada promo?', company_id: company },
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => outside?.close(resolve));
  });

  it('shows pictures from our storage and loads nothing from another host', async () => {
    const desktop = viewports.find((viewport) => viewport.name === 'desktop')!;
    const { context, page } = await newPage(browser, desktop);
    await page.goto(server.baseUrl);
    await page.getByPlaceholder('Email Sales atau Admin').fill('sari@griya.test');
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
    await page.locator('main[data-screen]').waitFor({ timeout: 15_000 });
    await page
      .getByRole('navigation', { name: 'Menu utama' })
      .getByRole('button', { name: /Inbox Leads/ })
      .click();
    await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: leadName }).click();
    const thread = page.getByRole('list', { name: 'Percakapan' });
    await thread.getByText('Halo, ada promo?').waitFor();

    const pictures = thread.getByRole('img', { name: 'attachment' });
    // Both image rows produce an img element, the refused one included; the video row does not.
    await expect.poll(() => pictures.count()).toBe(2);
    // The stored 1×1 picture reports width 1 and the refused one 0. Sorting makes the check
    // independent of their order in the thread.
    await expect
      .poll(async () =>
        (
          await pictures.evaluateAll((images) =>
            images.map((image) => (image as HTMLImageElement).naturalWidth),
          )
        ).sort(),
      )
      .toEqual([0, 1]);
    // Gives a late request time to arrive; checked too early, an empty list would prove little.
    await page.waitForLoadState('networkidle');

    expect(outsideHits).toEqual([]);
    // No hits could also mean that the page never tried. The reported violations show that it did,
    // and that img-src stopped the picture and media-src the video.
    const refused = takeCspViolations();
    expect(refused.some((text) => text.includes('tracker.png') && text.includes('img-src'))).toBe(true);
    expect(refused.some((text) => text.includes('tracker.mp4') && text.includes('media-src'))).toBe(true);
    await context.close();
  });
});
