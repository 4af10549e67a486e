// Alarms in Chromium against the real backend: the alerts page shows the user's thresholds from the
// server and a switch turned there is stored on it, the night mode card's switch and times as the
// quiet hours (in the zone the browser's start stored with the user); a low reading uploaded as an uploader sends it
// raises an alarm that the banner shows over the page, and Snooze snoozes it on the server; the
// service worker of the web export shows a pushed alarm as a notification.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  shownText,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  uploaderHeaders,
  uploadToSite,
  type ApiAccount,
  type Backend,
} from './harness';
import { openRoute, watchForNavigation } from './navigation';

describe('alarms', () => {
  let backend: Backend;
  let browser: Browser;
  let account: ApiAccount;
  let uploader: Record<string, string>;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'ines.alvarado@example.org', 'night-owl-4471');
    await completeProfileViaApi(backend, account, 'Inés Alvarado');
    uploader = await uploaderHeaders(backend, account);
    // Thresholds of the user's own, set elsewhere (another device).
    const put = await api(`${backend.origin}/api/v1/alerts/settings`, {
      method: 'PUT',
      token: account.token,
      body: { low: { enabled: true, threshold: 80 }, high: { enabled: true, threshold: 210 } },
    });
    assert.equal(put.status, 200);
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  const settings = async () =>
    (await api(`${backend.origin}/api/v1/alerts/settings`, { token: account.token })).json as {
      high: { enabled: boolean };
      rise_fall: { enabled: boolean };
      quiet_hours: { enabled: boolean; start: string; end: string };
    };
  const profile = async () =>
    (await api(`${backend.origin}/api/v1/auth/profile`, { token: account.token })).json as {
      additional_data: { timezone?: string };
    };
  /** The server's answer once `ready` holds for it, or its last one. */
  const storedWhen = async <T>(read: () => Promise<T>, ready: (value: T) => boolean): Promise<T> => {
    for (let i = 0; i < 100; i++) {
      const value = await read();
      if (ready(value)) return value;
      await new Promise((r) => setTimeout(r, 50));
    }
    return read();
  };

  test('the alerts page stores its switches on the server; a low upload raises the banner, and Snooze snoozes it', async () => {
    // A zone none of the profile's: the start stores the browser's.
    const { context, page, logs } = await phonePage(browser, { timezoneId: 'Asia/Tokyo' });
    try {
      await watchForNavigation(page);
      await signInInBrowser(page, backend, account);
      const zoned = await storedWhen(profile, (p) => p.additional_data.timezone !== undefined);
      assert.equal(zoned.additional_data.timezone, 'Asia/Tokyo');
      await openRoute(page, 'alertsNotifications', '/settings/alerts', 'Alerts & Notifications');
      await shownText(page, 'Trigger when below 80 mg/dL').waitFor();
      await shownText(page, 'Trigger when above 210 mg/dL').waitFor();
      await shownText(page, 'Trigger when below 55 mg/dL').waitFor();
      assert.equal(await page.getByRole('switch', { name: 'Urgent Low Alert' }).isDisabled(), true);
      assert.equal(await page.getByTestId('alert-tile-bordered').count(), 1);
      await screenshot(page, 'alarms-alerts-page', { still: true });

      await page.getByRole('switch', { name: 'High Alert' }).click();
      await page.getByRole('switch', { name: 'Rapid Rise' }).click();
      const stored = await storedWhen(settings, (s) => !s.high.enabled && s.rise_fall.enabled);
      assert.deepEqual([stored.high.enabled, stored.rise_fall.enabled], [false, true]);
      assert.equal(await page.getByRole('switch', { name: 'Rapid Fall' }).isChecked(), true);

      await page.getByRole('switch', { name: 'Night Mode Notifications' }).click();
      const quiet = await storedWhen(settings, (s) => s.quiet_hours.enabled);
      assert.deepEqual(quiet.quiet_hours, { enabled: true, start: '22:00', end: '07:00' });
      await page.getByRole('button', { name: 'From 10:00 PM', exact: true }).click();
      await page.getByLabel('Time', { exact: true }).fill('23:30');
      await screenshot(page, 'alarms-night-mode-time', { still: true });
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('button', { name: 'From 11:30 PM', exact: true }).waitFor();
      const moved = await storedWhen(settings, (s) => s.quiet_hours.start === '23:30');
      assert.deepEqual(moved.quiet_hours, { enabled: true, start: '23:30', end: '07:00' });
      await screenshot(page, 'alarms-night-mode', { still: true });
      // Back off, so the low below is not held by quiet hours that may have begun where the test runs.
      await page.getByRole('switch', { name: 'Night Mode Notifications' }).click();
      assert.equal((await storedWhen(settings, (s) => !s.quiet_hours.enabled)).quiet_hours.enabled, false);

      await uploadToSite(backend, account, uploader, 'entries', [{ type: 'sgv', sgv: 62, date: Date.now() }]);
      const banner = page.getByTestId('alarm-banner');
      await banner.waitFor();
      await shownText(page, 'Low').waitFor();
      await shownText(page, 'Glucose 62 mg/dL, below 80 mg/dL.').waitFor();
      await screenshot(page, 'alarms-banner', { still: true });

      await page.getByRole('button', { name: 'Snooze' }).click();
      await banner.waitFor({ state: 'detached' });
      const active = await api(`${backend.origin}/api/v1/alerts/active`, { token: account.token });
      assert.equal(active.json.length, 1);
      assert.equal(active.json[0].kind, 'low');
      assert.ok(Date.parse(active.json[0].snoozed_until) > Date.now() + 25 * 60_000);
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${logs.join('\n')}`);
    } finally {
      await context.close();
    }
  });
  test("the web app's service worker shows a pushed alarm as a notification", async () => {
    const { context, page } = await phonePage(browser);
    try {
      await context.grantPermissions(['notifications'], { origin: backend.origin });
      await page.goto(backend.origin);
      // No push service is reachable here: DevTools delivers the message as one would.
      const cdp = await context.newCDPSession(page);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
        registrations.push(...e.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await page.evaluate(
        "navigator.serviceWorker.register('/service-worker.js').then(() => navigator.serviceWorker.ready)",
      );
      const registration = registrations.find((r) => r.scopeURL === `${backend.origin}/`);
      assert.ok(registration, JSON.stringify(registrations));
      const alarm = {
        id: 3,
        kind: 'urgent_low',
        value: 50,
        time: new Date().toISOString(),
        raised_at: new Date().toISOString(),
        title: 'Urgent low',
        body: 'Glucose 50 mg/dL, below 55 mg/dL.',
      };
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: backend.origin,
        registrationId: registration.registrationId,
        data: JSON.stringify(alarm),
      });
      let shown: unknown[] = [];
      for (let i = 0; i < 100 && shown.length === 0; i++) {
        shown = (await page.evaluate(
          'navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((ns) => ns.map((n) => [n.title, n.body, n.requireInteraction, n.data.id]))',
        )) as unknown[];
        if (shown.length === 0) await new Promise((r) => setTimeout(r, 50));
      }
      assert.deepEqual(shown, [['Urgent low', 'Glucose 50 mg/dL, below 55 mg/dL.', true, 3]]);
    } finally {
      await context.close();
    }
  });
});
