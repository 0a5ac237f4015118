// Renders the app's PNG icons from public/icons/icon.svg with Chromium (run after changing the SVG).
// The maskable and Apple icons are full-bleed: the platform cuts its own shape out of them.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const dir = new URL('../public/icons/', import.meta.url);
const svg = readFileSync(new URL('icon.svg', dir), 'utf8');
const emblem = svg.replace(/^[\s\S]*?<rect[^>]*\/>/, '').replace(/<\/svg>\s*$/, '');
// The emblem shrunk into the central safe zone (a circle of 40 % of the size) on a square background.
const fullBleed = (/** @type {number} */ scale) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#1f6f4a"/>` +
  `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${emblem}</g></svg>`;

/** @type {[file: string, size: number, source: string][]} */
const icons = [
  ['icon-192.png', 192, svg],
  ['icon-512.png', 512, svg],
  ['icon-maskable-512.png', 512, fullBleed(0.8)],
  ['apple-touch-icon.png', 180, fullBleed(0.9)],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [file, size, source] of icons) {
  await page.setViewportSize({ width: size, height: size });
  const uri = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style><img src="${uri}" width="${size}" height="${size}">`,
  );
  writeFileSync(new URL(file, dir), await page.screenshot({ omitBackground: true }));
}
await browser.close();
