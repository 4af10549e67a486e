// The widget setup page in Chromium against the real backend: readings uploaded to the user's site
// like an uploader sends them, the user opening the page from the profile tab, personalising the
// widget, and finding it as chosen after a reload. Expected texts are worked out here from the
// uploaded readings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  shown,
  shownText,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  type ApiAccount,
  type Backend,
  uploadToSite,
  uploaderHeaders,
} from './harness';
import { widgetThemeColors } from '../src/theme/colors';

const MIN = 60_000;
// Oldest first; the newest is 162 and rising.
const SGVS = [118, 121, 125, 131, 128, 134, 140, 147, 151, 156, 160, 162];
/** "#1a2340" as the browser reports it. */
const cssRgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/**
 * One decimal is kept even when it is zero: 162 / 18.0156 is 8.99, which rounds to "9.0", and 70
 * gives "3.9".
 */
const mmol = (mgdl: number) => (Math.round((mgdl / 18.0156) * 10) / 10).toFixed(1);

/**
 * The JSON kept in localStorage under widget_config. Both thresholds stay in mg/dL whatever the
 * unit says: the tests find 50 and 180 stored next to "mmol/L".
 */
interface StoredConfig {
  theme: string;
  size: string;
  showGraph: boolean;
  showTrend: boolean;
  showTimestamp: boolean;
  showStatus: boolean;
  lowThreshold: number;
  highThreshold: number;
  unit: string;
}

// The tests share one page and build on each other: the second makes the choices that the third
// expects after its reload, and the fourth starts from the midnight theme with the sparkline
// switched off.
describe('the widget setup page', () => {
  let backend: Backend;
  let browser: Browser;
  let account: ApiAccount;
  let page: Page;
  let logs: string[];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'ines.okafor@example.com', 'widgets-and-waves-7');
    await completeProfileViaApi(backend, account, 'Ines Okafor');
    const now = Date.now();
    const entries = SGVS.map((sgv, i) => {
      // The last reading (index 11) is dated 3 minutes ago, which is where the expected "3m ago"
      // comes from; the first lies 11 steps of 5 minutes further back, 58 minutes ago.
      const date = now - 3 * MIN - (SGVS.length - 1 - i) * 5 * MIN;
      return { type: 'sgv', sgv, direction: 'FortyFiveUp', date, dateString: new Date(date).toISOString() };
    });
    await uploadToSite(backend, account, await uploaderHeaders(backend, account), 'entries', entries);
    ({ page, logs } = await phonePage(browser));
    // Every write of the stored configuration, in order, to see that each slider step is stored.
    await page.addInitScript(() => {
      // The init script runs again on every load, so this list starts empty after a reload.
      const writes: string[] = [];
      (window as unknown as { widgetConfigWrites: string[] }).widgetConfigWrites = writes;
      const setItem = Storage.prototype.setItem;
      // A plain function and not an arrow, because it needs the storage object as its own this to
      // pass on to the original setItem. The write still takes place; it is only noted first.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'widget_config') writes.push(value);
        return setItem.call(this, key, value);
      };
    });
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // Values are looked up inside the preview, so the same test id elsewhere on the page would not
  // interfere.
  const preview = () => page.getByTestId('widget-preview');
  const stored = () => page.evaluate(() => window.localStorage.getItem('widget_config'));
  const radio = (name: string) => page.getByRole('radio', { name, exact: true });

  async function openFromProfile(): Promise<void> {
    await page.getByRole('tab', { name: 'Profile' }).click();
    // The tile's title; case aside, so that a stand-in button written in capitals finds it too.
    await page
      .getByText(/^home screen widget$/i)
      .and(shown(page))
      .first()
      .click();
    await shownText(page, 'Widget Setup').waitFor();
    await preview().waitFor();
  }

  test('opens on the defaults with the cached reading', async () => {
    await signInInBrowser(page, backend, account);
    // The home card's fetch refreshes the widget's data; the page shows what is cached when it opens.
    await page.waitForFunction(() => window.localStorage.getItem('widget_glucose_value') === '162');
    await openFromProfile();
    // Opening the page must not write its defaults; null means that the key does not exist yet.
    assert.equal(await stored(), null, 'nothing is stored before the first change');
    await page.getByTestId('preview-card-medium').waitFor();
    assert.equal(await preview().getByTestId('preview-value').innerText(), '162');
    assert.equal(await preview().getByTestId('preview-trend').innerText(), '↗');
    // 162 lies between the default thresholds of 70 and 180.
    assert.equal(await preview().getByTestId('preview-status').innerText(), 'NORMAL');
    assert.equal(await preview().getByTestId('preview-time').innerText(), '3m ago');
    assert.equal(await radio('Lavender').getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByTestId('Low Threshold-value').innerText(), '70 mg/dL');
    await screenshot(page, 'widget-lavender-medium');
  });

  test('stores every choice as it is made, each slider step in order', async () => {
    await radio('Midnight').click();
    await radio('Dashboard 4×3').click();
    await page.getByRole('switch', { name: 'Sparkline Graph' }).click();
    await radio('mmol/L').click();
    await page.getByTestId('preview-card-xlarge').waitFor();
    // Waiting for "detached" demands that the graph leaves the DOM; being merely invisible would
    // not do.
    await page.getByTestId('preview-sparkline').waitFor({ state: 'detached' });
    assert.equal(await preview().getByTestId('preview-value').innerText(), mmol(162));
    // The high threshold was never touched. Only its display changes with the unit, from 180 to
    // "10.0 mmol/L".
    assert.equal(await page.getByTestId('High Threshold-value').innerText(), `${mmol(180)} mmol/L`);

    // Drag the low slider's thumb (at 70 of 50..100) to beyond the track's left end, step by step.
    const slider = page.getByTestId('Low Threshold-slider');
    // Raw mouse moves do not scroll by themselves and use viewport coordinates, so the slider is
    // brought into view before its box is measured.
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    // The track is inset by 10 px at each end. The value 70 sits at 20/50 = 0.4 of the range, so
    // in a box 320 px wide the thumb is at 10 + 0.4 * 300 = 130 px.
    const thumbX = box.x + 10 + ((70 - 50) / 50) * (box.width - 20);
    const y = box.y + box.height / 2;
    // The number of writes so far, used below to cut off those made by the earlier choices. Inside
    // this test the name hides the imported before hook.
    const before = (
      await page.evaluate(() => (window as unknown as { widgetConfigWrites: string[] }).widgetConfigWrites)
    ).length;
    await page.mouse.move(thumbX, y);
    await page.mouse.down();
    const seen: string[] = [];
    // Moves left 8 px at a time to as much as 20 px beyond the box, reading the pill after each
    // move. With the thumb at 130 px in that 320 px box this makes 19 moves, the last at -14 px.
    for (let x = thumbX; x >= box.x - 20; x -= 8) {
      await page.mouse.move(x, y);
      seen.push(await page.getByTestId('Low Threshold-value').innerText());
    }
    await page.mouse.up();
    const writes = (
      await page.evaluate(() => (window as unknown as { widgetConfigWrites: string[] }).widgetConfigWrites)
    ).slice(before);
    const lows = writes.map((w) => (JSON.parse(w) as StoredConfig).lowThreshold);
    assert.ok(lows.length >= 5, `several steps stored: ${lows.join(', ')}`);
    // Every stored value must be whole, within 50..100 and no higher than the one before it; equal
    // neighbours are allowed, a step back up is not.
    assert.ok(
      lows.every((v, i) => Number.isInteger(v) && v >= 50 && v <= 100 && (i === 0 || v <= lows[i - 1]!)),
      `whole numbers, in the order of the drag: ${lows.join(', ')}`,
    );
    // Dragging past the end must stop at the minimum, so the last write is 50 while the pill reads
    // "2.8 mmol/L".
    assert.equal(lows.at(-1), 50);
    assert.equal(seen.at(-1), `${mmol(50)} mmol/L`, 'the pill follows the drag');
    assert.equal(await page.getByTestId('Low Threshold-value').innerText(), `${mmol(50)} mmol/L`);
  });

  test('after a reload the page and the preview show what was chosen', async () => {
    // The page has its own address, so a reload opens it again once the session is restored.
    await page.reload();
    await shownText(page, 'Widget Setup').waitFor();
    await preview().waitFor();
    // The strict comparison also fails on a missing or additional field. The trend, timestamp,
    // status and high threshold were never changed, so they must have been stored with their
    // defaults.
    assert.deepEqual(JSON.parse((await stored())!), {
      theme: 'midnight',
      size: 'xlarge',
      showGraph: false,
      showTrend: true,
      showTimestamp: true,
      showStatus: true,
      lowThreshold: 50,
      highThreshold: 180,
      unit: 'mmol/L',
    });
    await page.getByTestId('preview-card-xlarge').waitFor();
    // A count does not wait, so the card is awaited first; without that, a preview not yet drawn
    // would pass as one without a graph.
    assert.equal(await page.getByTestId('preview-sparkline').count(), 0);
    const card = page.getByTestId('preview-card-xlarge');
    assert.equal(
      await card.evaluate((el) => getComputedStyle(el).backgroundColor),
      cssRgb(widgetThemeColors.midnight.surface),
      'Midnight surface',
    );
    assert.equal(await preview().getByTestId('preview-value').innerText(), mmol(162));
    const avg = SGVS.reduce((a, b) => a + b, 0) / SGVS.length;
    // The twelve readings add up to 1673, an average of 139.4 mg/dL or "7.7". The average is
    // converted unrounded, and the newline reflects label and value standing on separate lines.
    assert.equal(await page.getByTestId('stat-AVG').innerText(), `AVG\n${mmol(avg)}`);
    assert.equal(await page.getByTestId('stat-HIGH').innerText(), `HIGH\n${mmol(162)}`);
    assert.equal(await page.getByTestId('stat-LOW').innerText(), `LOW\n${mmol(118)}`);
    assert.equal(await radio('Midnight').getAttribute('aria-checked'), 'true');
    assert.equal(await radio('Dashboard 4×3').getAttribute('aria-checked'), 'true');
    assert.equal(await radio('mmol/L').getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('switch', { name: 'Sparkline Graph' }).isChecked(), false);
    assert.equal(await page.getByTestId('Low Threshold-value').innerText(), `${mmol(50)} mmol/L`);
    await screenshot(page, 'widget-midnight-xlarge');
    // The log goes back to the creation of the page, so errors from the earlier tests and from the
    // reload count too.
    assert.deepEqual(
      logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });

  test('every size in a second theme (pictures)', async () => {
    // The second test switched the graph off, and this click brings it back for the pictures.
    await page.getByRole('switch', { name: 'Sparkline Graph' }).click();
    for (const [label, key] of [
      ['Compact 2×1', 'small'],
      ['Card 2×2', 'medium'],
      ['Wide 4×2', 'large'],
      ['Dashboard 4×3', 'xlarge'],
    ] as const) {
      await radio(label).click();
      await page.getByTestId(`preview-card-${key}`).waitFor();
      // Every picture starts from the top of the page, since the previous one may have left it
      // scrolled; the pause after it lets the layout settle.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.getByText('PREVIEW', { exact: true }).scrollIntoViewIfNeeded();
      await new Promise((r) => setTimeout(r, 400));
      await screenshot(page, `widget-midnight-${key}`);
    }
    // The browser's own scrollIntoView puts the heading at the top of the view, whereas
    // Playwright's scrollIntoViewIfNeeded does nothing when the heading is already visible.
    await page.getByText('WIDGET SIZE', { exact: true }).evaluate((el) => el.scrollIntoView());
    await new Promise((r) => setTimeout(r, 400));
    await screenshot(page, 'widget-size-picker');
    await page.getByText('GLUCOSE THRESHOLDS', { exact: true }).evaluate((el) => el.scrollIntoView());
    await new Promise((r) => setTimeout(r, 400));
    await screenshot(page, 'widget-thresholds');
  });
});
