/*
 * Sends files and a voice note from the inbox and follows them through to the message row, the
 * served file and what the conversation shows. A viewport has one server and one lead, and both
 * journeys add to that lead's messages, so rows are picked by their place in sending order. The
 * first journey covers a photo, a PDF and a recording; the second slows the network to watch an
 * upload in progress. The test files are made in memory.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
  systemQuery,
} from '../../server/test/harness';
import { chromiumPath, launchBrowser, newPage, screenshot, startProduct, viewports } from '../harness';

/**
 * Signs in as the seeded administrator, goes through the menu that the layout offers and opens the
 * lead by name. It returns a locator for the conversation, which looks the list up afresh at each
 * use, so messages added later are found through it.
 */
async function openLead(page: Page, baseUrl: string, wide: boolean, name: string) {
  await page.goto(baseUrl);
  await page.getByPlaceholder('Email Sales atau Admin').fill('ayu@griya.test');
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Masuk Dashboard' }).click();
  await page.locator('main[data-screen="dashboard"]').waitFor({ timeout: 15_000 });
  const menu = page.getByRole('navigation', { name: wide ? 'Menu utama' : 'Menu bawah' });
  await menu.getByRole('button', { name: wide ? /Inbox Leads/ : /Inbox/ }).click();
  await page.locator('main[data-screen="inbox"]').waitFor();
  await page.getByTestId('lead-rows').getByRole('listitem').filter({ hasText: name }).click();
  return page.getByRole('list', { name: 'Percakapan' });
}

/** A noisy photo the browser encodes itself, well over the 2 MB above which photos are shrunk. */
async function largePhoto(page: Page): Promise<Buffer> {
  // Random pixels compress badly, which keeps the JPEG large. The fourth byte of each pixel is its
  // opacity, so indexes 3, 7, 11 and so on are set to 255. The bytes become text in pieces of
  // 32,768, since spreading the whole array into one call could exceed the argument limit, and
  // travel back as base64 because the result of an evaluation has to be serialisable.
  const encoded = await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1500;
    const drawing = canvas.getContext('2d');
    const pixels = drawing.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
    drawing.putImageData(pixels, 0, 0);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`);
  return Buffer.from(encoded as string, 'base64');
}

/**
 * A minimal document with a catalogue and an empty page list, enough for a file that is sent and
 * linked but not opened here.
 */
const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

describe.skipIf(!chromiumPath).each(viewports)('attachments on a $name', (viewport) => {
  let server: TestServer;
  let browser: Browser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startProduct();
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    // The journeys open this lead by its name, and its id selects the stored messages.
    const [budi = ''] = await insertRows(server.db, 'leads', [
      {
        name: 'Budi Santoso',
        phone_number: '6281200001',
        status: 'New',
        source: 'whatsapp',
        company_id: company,
      },
    ]);
    Object.assign(ids, { company, budi });
    await createTestAccount(server.db, 'ayu@griya.test');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Ordered by creation time, so an index is a place in the sending order: in the first journey 0
  // is the photo, 1 the PDF and 2 the voice note.
  const stored = () =>
    systemQuery<{ message: string; file_type: string; file_url: string }>(
      server.db,
      'select message, file_type, file_url from messages where lead_id = $1 order by created_at',
      [ids.budi],
    );

  it('sends a large photo shrunk, a PDF as a document link and a recorded voice note that plays', async () => {
    const { context, page } = await newPage(browser, viewport);
    const thread = await openLead(page, server.baseUrl, viewport.wide, 'Budi Santoso');

    const photo = await largePhoto(page);
    // Guards the test's own input: a photo of 2,097,152 bytes or less would not show that
    // shrinking happens.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    // The wait is set up before the click and awaited after it, so the chooser's event cannot slip
    // by in between.
    const photoChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Kirim foto atau video' }).click();
    await (await photoChooser).setFiles({ name: 'rumah.jpg', mimeType: 'image/jpeg', buffer: photo });
    const picture = thread.getByRole('img', { name: 'attachment' });
    await picture.waitFor({ timeout: 20_000 });
    // The natural width is 0 until the picture has loaded, and 0 would also pass the upper limit
    // below, so a positive width is required first.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Shrunk to at most 1920 pixels on its longer side.
    expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeLessThanOrEqual(1920);
    const [photoRow] = await stored();
    expect(photoRow).toMatchObject({ message: '', file_type: 'image' });
    // Fetched by the test process, which does not hold the page's cookies, so the address has to
    // work without them.
    const served = await fetch(photoRow!.file_url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const servedBytes = (await served.arrayBuffer()).byteLength;
    expect(servedBytes).toBeLessThan(photo.length);
    // The lower limit rules out an empty or tiny reply, which would otherwise pass as a
    // well-shrunk photo.
    expect(servedBytes).toBeGreaterThan(1024);

    await page.getByRole('button', { name: 'Lampirkan' }).click();
    const documentChooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Dokumen & PDF' }).click();
    await (
      await documentChooser
    ).setFiles({ name: 'Brosur Tipe 36.pdf', mimeType: 'application/pdf', buffer: pdf });
    const link = thread.getByRole('link', { name: 'Brosur Tipe 36.pdf', exact: true });
    await link.waitFor();
    // The prefix belongs to the stored message, as the next check shows, and must not appear in
    // the conversation.
    expect(await thread.getByText('File: ').count()).toBe(0);
    expect((await stored())[1]).toMatchObject({ message: 'File: Brosur Tipe 36.pdf', file_type: 'file' });

    await page.getByRole('button', { name: 'Rekam pesan suara' }).click();
    const field = page.getByLabel('Pesan', { exact: true });
    // Waits until the counter shows one second, so the note has some length before it is stopped.
    // The sound comes from the generated microphone that the browser is launched with.
    await expect.poll(() => field.getAttribute('placeholder'), { timeout: 5_000 }).toBe('Merekam... 00:01');
    await page.getByRole('button', { name: 'Hentikan rekaman' }).click();
    const player = thread.locator('audio');
    await player.waitFor({ timeout: 10_000 });
    // The field's usual hint coming back shows that the recording state has ended.
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Ketik pesan...');
    const voiceRow = (await stored())[2];
    expect(voiceRow).toMatchObject({ message: '', file_type: 'audio' });
    // Chromium records MP4 where it can and WebM with Opus elsewhere; the type goes with the path.
    const extension = /\/vn-\d+\.(m4a|webm)$/.exec(voiceRow!.file_url)?.[1];
    // The note is stored under the lead's id.
    expect(voiceRow!.file_url).toContain(`/${ids.budi}/vn-`);
    expect((await fetch(voiceRow!.file_url)).headers.get('content-type')).toBe(
      extension === 'm4a' ? 'audio/mp4' : 'audio/webm;codecs=opus',
    );
    // The player reads the note and plays it forward.
    await player.evaluate((audio: HTMLAudioElement) => audio.play());
    // A position that moves past 0 shows that the audio was decoded, not just that a player is
    // present.
    await expect
      .poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await player.evaluate((audio: HTMLAudioElement) => audio.pause());
    await screenshot(page, 'inbox-attachments', viewport);
    await context.close();
  });

  it('sends a document the browser gives no type for, showing how far its upload has gone', async () => {
    const { context, page } = await newPage(browser, viewport);
    const thread = await openLead(page, server.baseUrl, viewport.wide, 'Budi Santoso');
    // The count before sending is the index of the next row: after three earlier messages the new
    // one is at 3, and with none it is at 0.
    const before = (await stored()).length;
    // A slow uplink, so that the upload is seen under way: 12 MB at 3 MB a second.
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    // A throughput of -1 leaves that direction unthrottled, so just the upload is slowed.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 3 * 1024 * 1024,
    });
    await page.getByRole('button', { name: 'Lampirkan' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Dokumen & PDF' }).click();
    // No extension and an empty type leave nothing in the file's description to tell what it is.
    await (
      await chooser
    ).setFiles({ name: 'SURAT-PESANAN', mimeType: '', buffer: Buffer.alloc(12 * 1024 * 1024, 7) });
    const progress = page.getByRole('progressbar', { name: 'Mengunggah file' });
    // A bar without a value counts as 0, and a bar still at 0 does not pass, so some progress has
    // to be reported while the upload runs.
    await expect
      .poll(async () => Number((await progress.getAttribute('aria-valuenow', { timeout: 10_000 })) ?? 0), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await screenshot(page, 'inbox-upload-progress', viewport);
    const link = thread.getByRole('link', { name: 'SURAT-PESANAN', exact: true });
    // Allows well over the four seconds or so that the slowed upload needs.
    await link.waitFor({ timeout: 30_000 });
    await progress.waitFor({ state: 'detached' });
    const row = (await stored())[before];
    expect(row).toMatchObject({ message: 'File: SURAT-PESANAN', file_type: 'file' });
    // Asks for the headers alone, which avoids fetching the 12 MB again. A file of unknown type is
    // expected to be served as plain binary data.
    const served = await fetch(row!.file_url, { method: 'HEAD' });
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'application/octet-stream']);
    // Lifts the limit once the upload has been checked.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await screenshot(page, 'inbox-untyped-document', viewport);
    await context.close();
  });
});
