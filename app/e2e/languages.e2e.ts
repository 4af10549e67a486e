// The language list in Chromium against the real backend: the names written in Indian scripts are
// drawn in the bundled Noto subsets, not as boxes, whatever fonts the machine has.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  shownText,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  type Backend,
} from './harness';

let backend: Backend;
let browser: Browser;
before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

test('Hindi, Marathi, Gujarati and Tamil names are drawn in fonts that have their letters', async () => {
  const account = await signUpViaApi(backend, 'languages@example.com', 'scripts-on-web-9');
  await completeProfileViaApi(backend, account, 'Lata Lang');
  const { context, page } = await phonePage(browser);
  context.setDefaultTimeout(15_000);
  await signInInBrowser(page, backend, account);
  await page.goto(`${backend.origin}/settings/languages`);
  const families = ['NotoSansDevanagari_700Bold', 'NotoSansGujarati_700Bold', 'NotoSansTamil_700Bold'];
  // Each script's face is loaded, and each name's text asks for it.
  await page.waitForFunction(
    (wanted) =>
      wanted.every((family) =>
        [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded'),
      ),
    families,
  );
  for (const [name, family] of [
    ['हिन्दी', families[0]],
    ['मराठी', families[0]],
    ['ગુજરાતી', families[1]],
    ['தமிழ்', families[2]],
  ] as const) {
    const text = shownText(page, name);
    const fontFamily = await text.evaluate((el) => getComputedStyle(el).fontFamily);
    assert.ok(fontFamily.includes(family!), `${name} asks for ${fontFamily}`);
    // Drawn in that face, the name is as wide as the face makes it, and not as wide as the machine's
    // fallback (boxes, here) would make it.
    const widths = await text.evaluate((el, fam) => {
      const canvas = document.createElement('canvas').getContext('2d')!;
      canvas.font = `700 15px ${fam}`;
      const inFace = canvas.measureText(el.textContent ?? '').width;
      canvas.font = '700 15px sans-serif';
      const fallback = canvas.measureText(el.textContent ?? '').width;
      const range = document.createRange();
      range.selectNodeContents(el);
      return { inFace, fallback, shown: range.getBoundingClientRect().width };
    }, family!);
    assert.ok(Math.abs(widths.inFace - widths.shown) < 1, `${name}: ${JSON.stringify(widths)}`);
    assert.ok(
      Math.abs(widths.fallback - widths.shown) >= 1,
      `${name} as the fallback draws it: ${JSON.stringify(widths)}`,
    );
  }
  await screenshot(page, 'languages-scripts', { still: true });
  await context.close();
});
