// The bedside clock's setup in Chromium against the real backend: a clock provisioned with the
// operator's command, looked up by its printed ID, its WiFi name changed. The page is reached by its
// route (see openRoute).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  repoDir,
  screenshot,
  shownText,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  type ApiAccount,
  type Backend,
} from './harness';
import { openRoute, watchForNavigation } from './navigation';

describe('glucose clock setup', () => {
  let backend: Backend;
  let browser: Browser;
  let account: ApiAccount;
  /** The code the operator's command printed for the clock, as it would be printed on the device. */
  let pairingCode: string;

  before(async () => {
    backend = await startBackend();
    // What an operator runs beside the server; the database is shared.
    const added = execFileSync(
      process.execPath,
      ['--import', 'tsx', join('src', 'commands', 'clock.ts'), 'add', '000001'],
      { cwd: join(repoDir, 'backend'), env: { ...process.env, QUILLAVEN_DATA_DIR: backend.dataDir }, encoding: 'utf8' },
    );
    pairingCode = /pairing code (\S+)/.exec(added)![1]!;
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'tomas.reyes@example.org', 'bedside-lamp-88');
    await completeProfileViaApi(backend, account, 'Tomás Reyes');
  });

  after(async () => {
    // When `before` throws halfway, `browser` or `backend` may still be undefined; the optional
    // calls let the teardown stop whatever did start.
    await browser?.close();
    await backend?.stop();
  });

  test('look up 000001, change the WiFi name, see the update confirmed and the new value', async () => {
    const { context, page, logs } = await phonePage(browser);
    try {
      await watchForNavigation(page);
      await signInInBrowser(page, backend, account);
      await openRoute(page, 'glucoseClock', '/settings/clock', 'Glucose Clock');
      await shownText(page, 'Pair Your Clock').waitFor();
      await screenshot(page, 'clock-start', { still: true });

      // The mock-up follows the switches.
      await page.getByRole('switch', { name: 'Show Clock' }).click();
      await shownText(page, '21:45').waitFor({ state: 'detached' });
      await page.getByRole('switch', { name: 'Show Clock' }).click();
      await shownText(page, '21:45').waitFor();

      await page.getByRole('button', { name: 'Fetch' }).click();
      await shownText(page, 'Please enter a Clock ID').waitFor();

      await page.getByRole('textbox', { name: 'Clock ID' }).fill(' 000001 ');
      // Without its code a clock nobody owns yet is not found.
      await page.getByRole('textbox', { name: 'Clock ID' }).press('Enter');
      await shownText(page, 'Clock not found').waitFor();
      await page.getByRole('textbox', { name: 'Pairing code' }).fill(pairingCode.toLowerCase());
      await page.getByRole('textbox', { name: 'Pairing code' }).press('Enter');
      await shownText(page, 'Clock found! Configuration loaded.').waitFor();
      const site = `http://${account.slug}.localhost:${backend.port}`;
      await shownText(page, site).waitFor();
      await screenshot(page, 'clock-found', { still: true });

      await page.getByRole('textbox', { name: 'e.g. MyHomeWiFi' }).fill('Bedroom Mesh');
      await page.getByRole('textbox', { name: 'WiFi Password' }).fill('owl-hours-42');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await shownText(page, 'Clock configuration updated successfully!').waitFor();
      await shownText(page, 'Bedroom Mesh').waitFor();
      await shownText(page, /^Last updated: /).waitFor();

      // The password row hides the stored password until asked.
      await shownText(page, '••••••••').waitFor();
      await page.getByRole('button', { name: 'Show WiFi password' }).click();
      await shownText(page, 'owl-hours-42').waitFor();

      const stored = await api(`${backend.origin}/api/v1/clock-config?clock_id=000001`, { token: account.token });
      assert.equal(stored.status, 200);
      assert.deepEqual(
        [stored.json.wifi_name, stored.json.wifi_password, stored.json.user_subdomain_url],
        ['Bedroom Mesh', 'owl-hours-42', site],
      );
      await page.getByText('Clock configuration updated successfully!').scrollIntoViewIfNeeded();
      await screenshot(page, 'clock-updated', { still: true });
    } catch (err) {
      console.log(logs.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });
});
