// Without a connection the web app still opens: its service worker keeps the shell, so a reload with
// the network off (and the server down) shows the app with its OFFLINE state rather than the browser's
// error page. Offline the reports keep the figures they have and say they are from before, and the
// browser's error box asks for "Retry" (there is no pull gesture). No text is the platform's error.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  uploadToSite,
  uploaderHeaders,
} from './harness';

const MIN = 60_000;

/** The worker's list of what the export serves, and what its cache holds, as the page sees them. */
function shellAndCache(page: Page): Promise<{ version: string; files: string[]; caches: Record<string, string[]> }> {
  return page.evaluate(async () => {
    const source = await (await fetch('/service-worker.js')).text();
    const shell = JSON.parse(/^const SHELL = (.*);$/m.exec(source)![1]!) as { version: string; files: string[] };
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      held[name] = (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
    }
    return { ...shell, caches: held };
  });
}

describe('the web app without a connection', () => {
  let backend: Backend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const a = await signUpViaApi(backend, 'offline.olive@example.com', 'offline-olive-pass-4');
    await completeProfileViaApi(backend, a, 'Olive Offline');
    const end = Date.now() - 10 * MIN;
    await uploadToSite(
      backend,
      a,
      await uploaderHeaders(backend, a),
      'entries',
      [118, 124, 131].map((sgv, i) => {
        const date = end - i * 5 * MIN;
        return { type: 'sgv', sgv, date, dateString: new Date(date).toISOString(), direction: 'Flat' };
      }),
    );
    ({ context, page, logs } = await phonePage(browser));
    context.setDefaultTimeout(15_000);
    await signInInBrowser(page, backend, a);
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  test('the worker keeps exactly the shell the export serves, under its version, and no API answer', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const wanted = async () => {
      const { version, files, caches } = await shellAndCache(page);
      const held = caches[`quillaven-shell-${version}`] ?? [];
      return { version, files, held, names: Object.keys(caches) };
    };
    let seen = await wanted();
    for (let i = 0; i < 200 && !seen.files.every((f) => seen.held.includes(f)); i++) {
      await new Promise((r) => setTimeout(r, 50));
      seen = await wanted();
    }
    assert.notEqual(seen.version, 'unexported');
    assert.ok(
      seen.files.some((f) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/.test(f)),
      seen.files.join(),
    );
    assert.ok(
      seen.files.some((f) => f.endsWith('.woff2')),
      seen.files.join(),
    );
    // What the export serves under its final names: no precompressed copies, maps or the worker itself.
    assert.deepEqual(
      seen.files.filter((f) => /\.(?:br|gz|map)$/.test(f) || f === '/service-worker.js'),
      [],
    );
    assert.deepEqual(seen.names, [`quillaven-shell-${seen.version}`]);
    assert.deepEqual(
      seen.held.filter((f) => !seen.files.includes(f)),
      ['/index.html'],
    );
    assert.deepEqual(
      seen.held.filter((f) => f.startsWith('/api')),
      [],
    );
    // The page in hand is one the worker answers for.
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
  });

  test('offline, a period change keeps the figures and says they are from before', async () => {
    await page.getByRole('tab', { name: 'Reports' }).click();
    await page.getByTestId('dashboard').and(page.locator(':visible')).waitFor();
    await context.setOffline(true);
    await backend.halt();
    await shownText(page, '7 days').click();
    await shownText(page, 'No connection. Showing the last 14 days as loaded before.').waitFor();
    await screenshot(page, 'offline-reports-period', { still: true });
  });

  test('a reload without a connection opens the app, OFFLINE, and the reports say "Retry"', async () => {
    await page.reload();
    await page.getByTestId('glucose-card-face').getByText('OFFLINE', { exact: true }).waitFor();
    // Nothing to show yet, and never "No recent activity" for what could not be asked.
    await page.getByTestId('glucose-card-face').getByText('No connection. Retrying…', { exact: true }).waitFor();
    await shownText(page, 'No connection. Recent activity could not be loaded.').waitFor();
    assert.equal(await shownText(page, 'No recent activity').count(), 0);
    await screenshot(page, 'offline-reload-home', { still: true });

    // An address the worker was never asked for opens offline too.
    await page.goto(`${backend.origin}/history`);
    await shownText(page, 'Error loading glucose data: No connection to the server').waitFor();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await screenshot(page, 'offline-history', { still: true });
    await page.goto(backend.origin);

    await page.getByRole('tab', { name: 'Reports' }).click();
    const box = page.getByTestId('dashboard-error').and(page.locator(':visible'));
    await box.waitFor();
    assert.equal(await box.getByText('Network error. Tap Retry.', { exact: true }).count(), 1);
    await box.getByRole('button', { name: 'Retry' }).waitFor();
    await screenshot(page, 'offline-reload-reports', { still: true });

    await page.getByRole('tab', { name: 'Profile' }).click();
    await shownText(page, 'No connection. Your profile could not be loaded.').waitFor();
    await screenshot(page, 'offline-reload-profile', { still: true });

    // Back online the same button brings the figures.
    await backend.resume();
    await context.setOffline(false);
    await page.getByRole('tab', { name: 'Reports' }).click();
    await box.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('dashboard').and(page.locator(':visible')).waitFor();

    const body = await page.locator('body').innerText();
    assert.doesNotMatch(body, /TypeError|Failed to fetch|ERR_/);
    assert.deepEqual(
      logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });
});
