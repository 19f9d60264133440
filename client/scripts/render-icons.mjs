/* global process, Buffer, console */
// Renders the app icons in public/icons from the logo drawing in src/assets/logo.svg.
// Run after changing the logo: `node client/scripts/render-icons.mjs` (uses Chromium through the
// e2e workspace's playwright-core; set CHROMIUM_PATH when Chromium is not /usr/bin/chromium).
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(client, 'public', 'icons');
const logo = await readFile(path.join(client, 'src', 'assets', 'logo.svg'), 'utf8');
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

// Plain icons keep the tile's rounded corners. Launchers that cut their own shape get a full
// square: the tile's own gradient fills the corners, and the bubble already sits in the safe zone.
const tileColours = 'linear-gradient(135deg, #fb923c, #c2410c)';
const icons = [
  ...[48, 72, 96, 128, 192, 256, 512].map((size) => ({ name: `icon-${size}.png`, size })),
  { name: 'maskable-512.png', size: 512, background: tileColours },
  { name: 'apple-touch-icon.png', size: 180, background: tileColours },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  await mkdir(output, { recursive: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;background:${icon.background ?? 'transparent'};display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px">` +
        `<img src="${logoUrl}" width="${icon.size}" height="${icon.size}"></body></html>`,
    );
    await page.locator('img').evaluate((image) => image.decode());
    await page.screenshot({
      path: path.join(output, icon.name),
      omitBackground: !icon.background,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    });
    console.log(`wrote public/icons/${icon.name}`);
  }
} finally {
  await browser.close();
}
