// Draws the web app's PNG icons and favicon.ico from the SVGs in app/public with Debian's Chromium, so
// the pictures and their sources never drift apart: `node scripts/render-web-icons.mjs` after editing one.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './ensure_install.mjs';

const pub = join(root, 'app', 'public');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

async function render(svgFile, size) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  const svg = readFileSync(join(pub, svgFile), 'utf8').replace(
    /<svg /,
    `<svg style="display:block;width:${size}px;height:${size}px" `,
  );
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.screenshot({ omitBackground: true });
  await page.close();
  return png;
}

for (const [name, size] of [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
]) {
  writeFileSync(join(pub, 'icons', name), await render('icons/icon.svg', size));
}

// An ICO file may hold PNG images as they are; every browser in use reads that form.
const images = [];
for (const size of [16, 32, 48]) images.push({ size, png: await render('favicon.svg', size) });
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach(({ size, png }, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(size, at);
  header.writeUInt8(size, at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(png.length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += png.length;
});
writeFileSync(join(pub, 'favicon.ico'), Buffer.concat([header, ...images.map((i) => i.png)]));
await browser.close();
