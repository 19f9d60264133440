/*
 * Checks sharing a location in a lead's chat, from the map dialog to the text stored and handed to
 * the delivery outbox, for a point found by search and for one read from the device. A local
 * geocoder and a local tile server stand in for the public services; both record their requests,
 * and the tests read those records to see what the product asked for. The two tests write to the
 * same lead and must keep their order: the first expects its message to be the only one, the
 * second looks at the newest.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  insertRows,
  systemQuery,
} from '../../server/test/harness';
import { type GeocoderApi, placeOf, startGeocoderApi } from '../../server/test/nominatim-api';
import {
  chromiumPath,
  launchBrowser,
  newPage,
  screenshot,
  startProduct,
  takeCspViolations,
  viewports,
} from '../harness';
import { type TileServer, startTileServer } from '../tile-server';

/**
 * Signs in as the admin, opens the lead and returns the thread's locator. A locator is looked up
 * again at each use, so it still finds the list after the dialog has opened and closed above it.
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

async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'Lampirkan' }).click();
  await page.getByRole('menuitem', { name: 'Lokasi (GMaps)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cari & Pilih Lokasi' });
  await dialog.waitFor();
  // Tiles drawn: the map's chunk and its style sheet came, and the tile host is allowed.
  await dialog.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
  return dialog;
}

/** The path of the zoom-13 tile that holds a point (the usual web map tiling). */
function tileAt(latitude: number, longitude: number): string {
  // At zoom 13 the world is 8192 tiles wide and as many high. For -6.1754, 106.8272, x is 286.8272
  // / 360 * 8192 = 6526.9, cut to 6526. The Mercator formula gives y = 4236.8, cut to 4236, so the
  // path is /13/6526/4236.png. A southern latitude makes the logarithm negative, which puts y
  // below the equator's row edge at 4096.
  const scale = 2 ** 13;
  const radians = (latitude * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * scale);
  const y = Math.floor(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * scale);
  return `/13/${x}/${y}.png`;
}

const linkOf = (query: string) => `https://www.google.com/maps/search/?api=1&query=${query}`;
/**
 * The whole message, compared character for character with the outbox and the messages table; a
 * change of wording, line break or number of decimals in the product has to be made here as well.
 */
const textOf = (query: string) =>
  `📍 *Informasi Lokasi Akurat*\nKlik link di bawah untuk buka di Google Maps:\n${linkOf(query)}`;

describe.skipIf(!chromiumPath).each(viewports)('location sharing on a $name', (viewport) => {
  let server: TestServer;
  let geocoder: GeocoderApi;
  let tiles: TileServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // The geocoder and the tile server start first because the product takes their addresses from
    // its environment when it starts.
    geocoder = await startGeocoderApi();
    tiles = await startTileServer();
    server = await startProduct(undefined, {
      delivery: true,
      environment: { GEOCODER_URL: geocoder.url, MAP_TILE_URL: tiles.template },
    });
    browser = await launchBrowser();
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
    ]);
    await insertRows(server.db, 'agents', [
      { name: 'Ayu Lestari', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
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
    await tiles?.close();
    await geocoder?.close();
  });

  // A function, not a stored result: the lead's id exists only after beforeAll, and polling needs
  // a new query on each try. The order by creation time puts the latest message last.
  const outbox = () =>
    server.db.query<{ text: string; status: string }>(
      'select text, status from velquora_private.delivery_outbox where lead_id = $1 order by created_at',
      [ids.budi],
    );

  it('finds a place by search, sends its point, and the text goes out through the outbox', async () => {
    geocoder.plan({
      kind: 'answer',
      body: [
        placeOf('Jalan Margonda Raya, Depok, Jawa Barat, Indonesia', '-6.2', '106.8'),
        placeOf('Margonda Residence, Depok, Jawa Barat, Indonesia', '-6.3676', '106.8333'),
      ],
    });
    const { context, page } = await newPage(browser, viewport);
    // The result is dropped on purpose: violations noted before this point are taken out, so the
    // check at the end speaks for this journey.
    takeCspViolations();
    const thread = await openLead(page, server.baseUrl, viewport.wide, 'Budi Santoso');
    // The wait is set up before the click that causes the request and awaited after it; set up
    // later, it could miss the request and time out. It also shows that the map's code is fetched
    // for the dialog and not with the first page.
    const mapChunk = page.waitForRequest(/\/assets\/LocationMap-[^/]*\.js$/);
    const dialog = await openDialog(page);
    await mapChunk;

    // Half the screen's height, within 250 and 400 pixels.
    const box = await dialog.getByTestId('location-map').boundingBox();
    // A screen 900 pixels high would give 450, capped to 400; one of 700 gives 350; one of 400
    // gives 200, raised to 250.
    expect(box!.height).toBe(Math.min(400, Math.max(250, viewport.viewport.height / 2)));

    // The backdrop does nothing.
    await page.mouse.click(4, 4);
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await dialog.getByPlaceholder('Ketik nama jalan...').fill('Margonda');
    await dialog.getByPlaceholder('Ketik nama jalan...').press('Enter');
    const results = dialog.getByRole('list', { name: 'Hasil pencarian' });
    await results.getByRole('button', { name: /Jalan Margonda Raya/ }).waitFor();
    // The user typed only "Margonda"; the country is added on the way to the geocoder.
    expect(geocoder.requests.at(-1)?.query.q).toBe('Margonda, Indonesia');
    await screenshot(page, 'location-search', viewport);

    await results.getByRole('button', { name: /Jalan Margonda Raya/ }).click();
    await expect.poll(() => results.count()).toBe(0);
    expect(await dialog.getByPlaceholder('Ketik nama jalan...').inputValue()).toBe('');
    await screenshot(page, 'location-picked', viewport);

    await dialog.getByRole('button', { name: 'Kirim Titik Lokasi Ini' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The link shows its own address as text, so the same string serves as its name and its
    // target. The planned answer "-6.2" and "106.8" comes out with six decimals.
    const sent = thread.getByRole('link', { name: linkOf('-6.200000,106.800000') });
    await sent.waitFor();
    expect(await sent.getAttribute('href')).toBe(linkOf('-6.200000,106.800000'));
    // Polled because delivery runs after the message is sent: the row has to reach the status
    // "logged". Comparing the full list also rules out a second row for the same message.
    await expect
      .poll(outbox, { timeout: 15_000 })
      .toEqual([{ text: textOf('-6.200000,106.800000'), status: 'logged' }]);
    const stored = await systemQuery(server.db, 'select message from messages where lead_id = $1', [
      ids.budi,
    ]);
    expect(stored).toEqual([{ message: textOf('-6.200000,106.800000') }]);
    await screenshot(page, 'location-sent', viewport);

    // Tiles came from the configured server only, and nothing broke the page's policy.
    expect(tiles.requests.length).toBeGreaterThan(0);
    expect(takeCspViolations()).toEqual([]);
    await context.close();
  });

  it("uses the device's position, and the map follows it", async () => {
    const { context, page } = await newPage(browser, viewport, {
      geolocation: { latitude: -6.1754, longitude: 106.8272 },
      permissions: ['geolocation'],
    });
    const thread = await openLead(page, server.baseUrl, viewport.wide, 'Budi Santoso');
    const dialog = await openDialog(page);
    const centreTile = tileAt(-6.1754, 106.8272);
    // Empties the list of tiles fetched so far, in place, so that the tile server's own array is
    // the one cleared and the search below is not met by a tile from opening the dialog.
    tiles.requests.length = 0;

    await dialog.getByRole('button', { name: 'Pakai lokasi GPS saya' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByText('📍 Sedang mendeteksi titik kordinat. Harap tunggu sebentar...').waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    // The map moved to the new point (its tile was fetched), and the pin stands in the middle of it.
    await expect.poll(() => tiles.requests.includes(centreTile), { timeout: 10_000 }).toBe(true);
    // Adds the sideways and the up-and-down distance between the pin's tip and the map's centre,
    // in whole pixels. The tip is the middle of the icon's bottom edge, hence half the width but
    // the full height. A tip 1 pixel right and 1 pixel low gives 2, the most that is accepted.
    const pinOffCentre = async () => {
      const map = (await dialog.getByTestId('location-map').boundingBox())!;
      const pin = (await dialog.locator('.leaflet-marker-icon').boundingBox())!;
      return Math.round(
        Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2)) +
          Math.abs(pin.y + pin.height - (map.y + map.height / 2)),
      );
    };
    await expect.poll(pinOffCentre, { timeout: 10_000 }).toBeLessThanOrEqual(2);
    await screenshot(page, 'location-device', viewport);

    await dialog.getByRole('button', { name: 'Kirim Titik Lokasi Ini' }).click();
    await thread.getByRole('link', { name: linkOf('-6.175400,106.827200') }).waitFor();
    // The lead already has the row of the search journey, so only the last one is compared.
    await expect
      .poll(async () => (await outbox()).at(-1), { timeout: 15_000 })
      .toEqual({ text: textOf('-6.175400,106.827200'), status: 'logged' });
    await context.close();
  });
});
