// The profile tab as a new user meets it in Chromium against the real backend: sign up, finish the
// wizard, reveal and copy the API secret, push a reading with it to the site address the card shows
// (as an uploader app would), and visit every settings page and come back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, launchBrowser, phonePage, screenshot, shownText, startBackend, type Backend } from './harness';

// The tests share one page and one account and run in order: the first signs up and finishes the
// wizard, and the later two start from the signed-in app it leaves behind.
describe('the profile tab', () => {
  let backend: Backend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    ({ context, page, logs } = await phonePage(browser));
    context.setDefaultTimeout(15_000);
    // Clipboard access is granted per origin. The copy checks below read the clipboard from inside
    // the page, which Chromium would not allow without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin });
  });
  // If a step of the setup fails, the later variables are still unset, hence the optional calls.
  // Closing the browser closes the context with it.
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // These helpers read `page` when they are called, not when they are defined, because it is
  // assigned only once the setup hook has run.
  const text = (t: string | RegExp) => shownText(page, t);
  const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());
  const selectedTab = (label: string) => page.getByRole('tab', { name: label }).getByText(label, { exact: true });

  test('a new user finds the API secret and the site address, and an upload with them reaches home', async () => {
    await page.goto(backend.origin);
    await page.getByRole('link', { name: 'Sign up' }).click();
    await page.getByRole('textbox', { name: 'Full name' }).fill('Priya Raman Iyer');
    await page.getByRole('textbox', { name: 'Email address' }).fill('priya.iyer@example.org');
    // Role names match by case-insensitive substring unless `exact` is set, so a plain "Password"
    // would also match "Confirm password" and the fill would fail on two elements.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('steady-glucose-7');
    await page.getByRole('textbox', { name: 'Confirm password' }).fill('steady-glucose-7');
    await page.getByRole('checkbox', { name: /I agree to the Terms of Service/ }).click();
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();

    await page.getByRole('button', { name: 'Date of birth' }).click();
    await page.getByLabel('Date', { exact: true }).fill('1991-02-14');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // A locator is looked up again at each use, so this one serves the Continue button of both
    // wizard steps.
    const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
    await continueButton.click();
    await page.getByRole('radio', { name: 'TYPE2', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Lantus', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Humalog', exact: true }).click();
    await continueButton.click();
    await page.getByRole('button', { name: 'Complete Setup', exact: true }).click();
    await selectedTab('Home').waitFor();

    await page.getByRole('tab', { name: 'Profile' }).click();
    await text('Priya Raman Iyer').waitFor();
    await text('priya.iyer@example.org').waitFor();
    // The initials come from the first and last words of the name: "Priya Raman Iyer" gives PI,
    // with the middle word left out.
    assert.equal(await page.getByTestId('profile-initials').innerText(), 'PI');
    await text('TYPE2').waitFor();
    await text('Lantus + Humalog').waitFor();
    const today = new Date();
    // Months count from 0, so 1 is February. One year is taken off before the birthday: on 13
    // February 2030 the result is 39 - 1 = 38, and on the 14th it is 39.
    const age =
      today.getFullYear() - 1991 - (today.getMonth() < 1 || (today.getMonth() === 1 && today.getDate() < 14) ? 1 : 0);
    await text(`${age} years`).waitFor();
    await text('Your Nightscout').waitFor();
    const siteUrl = await page.getByTestId('site-url').innerText();
    // The address is a single lower-case label under localhost with the backend's own port. The
    // pattern ends at the port, so there is no trailing slash, which the uploader address check
    // further down builds on.
    assert.match(siteUrl, new RegExp(`^http://[a-z0-9-]+\\.localhost:${backend.port}$`));
    await screenshot(page, 'profile-tab', { still: true });
    await text('Home screen widget').scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-tab-settings', { still: true });

    await page.getByTestId('site-card').click();
    await text('Subdomain URL copied!').waitFor();
    // The clipboard is read after the confirmation text has appeared, since the copy finishes some
    // time after the click.
    assert.equal(await clipboardText(), siteUrl);

    await page.getByRole('button', { name: 'Reveal API Secret' }).click();
    const secretText = page.getByTestId('api-secret-text');
    await secretText.waitFor();
    // The mask is compared with a fixed 24 bullets, not with the length of the secret.
    assert.equal(await secretText.innerText(), '•'.repeat(24), 'masked at first');
    // Copied while masked: the real secret goes to the clipboard.
    await page.getByRole('button', { name: 'Copy API Secret' }).click();
    await text('API Secret copied!').waitFor();
    const secret = await clipboardText();
    // A bullet in the copied text would mean that the mask was copied instead of the value. The
    // secret kept here is the reference for the shown text and for the digest below.
    assert.ok(secret.length >= 12 && !secret.includes('•'), 'an uploader-ready secret');
    // The reveal button brings up the masked text first; this second button uncovers it, and is
    // then named "Hide API Secret".
    await page.getByRole('button', { name: 'Show API Secret' }).click();
    assert.equal(await secretText.innerText(), secret);
    await screenshot(page, 'profile-secret-shown', { still: true });
    await page.getByRole('button', { name: 'Hide API Secret' }).click();
    assert.equal(await secretText.innerText(), '•'.repeat(24));
    // Serialising the whole store lets one search cover key names and stored values alike. It
    // looks for the field's name, so a saved server answer containing that field would be caught.
    assert.equal(await page.evaluate(() => JSON.stringify(localStorage).includes('api_secret')), false);

    // The uploader card gives both as an app wants them: the API address, and the SHA-1 it sends.
    const uploader = page.getByTestId('uploader-card');
    await uploader.scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Copy Uploader URL' }).click();
    await text('Uploader URL copied!').waitFor();
    const uploaderUrl = await clipboardText();
    // The trailing slash matters: the upload below appends "entries" straight to this address.
    assert.equal(uploaderUrl, `${siteUrl}/api/v1/`);
    await page.getByRole('button', { name: 'Copy SHA-1 of the API Secret' }).click();
    await text('SHA-1 of the API Secret copied!').waitFor();
    const digest = await clipboardText();
    // The expected digest is computed here from the secret copied earlier, as lower-case hex over
    // its UTF-8 bytes, so the two copy buttons are checked against each other.
    assert.equal(digest, createHash('sha1').update(secret, 'utf8').digest('hex'));
    await screenshot(page, 'profile-uploader-card', { still: true });

    // What an uploader does with the two: push a reading to that address with the copied SHA-1.
    const reading = {
      type: 'sgv',
      sgv: 143,
      direction: 'Flat',
      date: Date.now(),
      dateString: new Date().toISOString(),
    };
    // The request leaves from the test process, not from the page, and carries the copied digest
    // in its header. The body is a list, even for one reading.
    const pushed = await api(`${uploaderUrl}entries`, { body: [reading], headers: { 'api-secret': digest } });
    assert.equal(pushed.status, 200, JSON.stringify(pushed.json));

    await page.getByRole('tab', { name: 'Home' }).click();
    const card = page.getByTestId('glucose-card');
    // Waiting for the text gives the new reading time to reach the home card, and the exact match
    // keeps 143 from being found inside a longer text.
    await card.getByText('143', { exact: true }).waitFor();
    assert.deepEqual(
      logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });

  // Leaves a settings page in one of two ways and checks that both end at the root path with the
  // profile tab showing, not another tab.
  const back = async (how: 'arrow' | 'browser') => {
    if (how === 'arrow') await page.getByRole('button', { name: 'Back' }).and(shown()).click();
    else await page.goBack();
    await text('HEALTH PROFILE').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  };
  // Matches elements that have no aria-hidden="true" on themselves or on an ancestor. Combined
  // with another locator, it leaves out matches in pages so marked. It looks at that attribute
  // alone, not at CSS visibility.
  const shown = () => page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]');

  // `tile` is the button's full accessible name, status included, so "Dexcom Not connected" is
  // found only while the account has no such connection. `use` exercises the open page and must
  // end with its back arrow still reachable.
  const pages: { tile: string; path: string; title: string; use: () => Promise<void>; picture: string }[] = [
    {
      tile: 'Dexcom Not connected',
      path: '/settings/dexcom',
      title: 'Dexcom Connection',
      picture: 'settings-dexcom',
      use: async () => {
        await text('Not Connected').waitFor();
        await page.getByLabel('Dexcom username').waitFor();
        await page.getByRole('button', { name: 'Connect Dexcom Account' }).waitFor();
      },
    },
    {
      tile: 'Libre Not connected',
      path: '/settings/librelink',
      title: 'Libre 3 Connection',
      picture: 'settings-librelink',
      use: async () => {
        await text('Not Connected').waitFor();
        await page.getByRole('button', { name: 'Sign in with LibreLink' }).waitFor();
        // count() answers at once without waiting, so it comes after the wait for the sign-in
        // button; on a page still loading, zero would prove nothing.
        assert.equal(await page.getByRole('button', { name: 'Sync Data Now' }).count(), 0);
      },
    },
    {
      tile: 'Google Fit Not available',
      path: '/settings/google-fit',
      title: 'Google Fit Sync',
      picture: 'settings-google-fit',
      use: async () => {
        await text('Not yet available').waitFor();
        assert.equal(await page.getByRole('switch').count(), 0);
      },
    },
    {
      tile: 'Family sharing',
      path: '/settings/family-sharing',
      title: 'Family Sharing',
      picture: 'settings-family-sharing',
      use: async () => {
        await text('No one follows your readings yet').waitFor();
        await page.getByRole('button', { name: 'Invite New Member' }).click();
        await page.getByRole('textbox', { name: 'Email address' }).waitFor();
        // The form is cancelled, so no invitation is submitted, and the return of the first button
        // shows that the form has closed.
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('button', { name: 'Invite New Member' }).waitFor();
      },
    },
    {
      tile: 'Alerts & notifications',
      path: '/settings/alerts',
      title: 'Alerts & Notifications',
      picture: 'settings-alerts',
      use: async () => {
        // The switches are the server's alarm settings (alarms.e2e.ts); the urgent low cannot be switched off.
        await text('Trigger when above 180 mg/dL').waitFor();
        // This expects the switch to be off at first, while the step below turns it on and leaves
        // it so. `use` therefore relies on being run once per account.
        assert.equal(await page.getByRole('switch', { name: 'Rapid Rise' }).isChecked(), false);
        assert.equal(await page.getByTestId('alert-tile-bordered').count(), 1);
        assert.equal(await page.getByRole('switch', { name: 'Urgent Low Alert' }).isDisabled(), true);
        await page.getByRole('switch', { name: 'Rapid Rise' }).click();
        assert.equal(await page.getByRole('switch', { name: 'Rapid Rise' }).isChecked(), true);
      },
    },
    {
      tile: 'Language',
      path: '/settings/languages',
      title: 'Languages',
      picture: 'settings-languages',
      use: async () => {
        await page.getByRole('radio', { name: /Deutsch/ }).click();
        assert.equal(await page.getByRole('radio', { name: /Deutsch/ }).getAttribute('aria-checked'), 'true');
      },
    },
    {
      tile: 'Doctor access',
      path: '/settings/doctor-access',
      title: 'Doctor Access',
      picture: 'settings-doctor-access',
      use: async () => {
        await text('No doctor has access').waitFor();
        // Pressed with no address filled in, the button must bring up the prompt for one.
        await page.getByRole('button', { name: 'Send Report Link' }).click();
        await text('Enter an email address').waitFor();
      },
    },
  ];

  test('every settings page opens at its own address, works, and returns by the arrow and by the browser', async () => {
    for (const p of pages) {
      // Each page is opened twice, once per way back. Its picture and its `use` belong to the
      // arrow round; the browser round checks just the opening and the return.
      for (const how of ['arrow', 'browser'] as const) {
        // The first test ends on Home, so the first round needs this click to reach the tiles.
        await page.getByRole('tab', { name: 'Profile' }).click();
        await page.getByRole('button', { name: p.tile, exact: true }).click();
        await page.getByRole('heading', { name: p.title, exact: true }).and(shown()).waitFor();
        assert.equal(new URL(page.url()).pathname, p.path);
        if (how === 'arrow') {
          // The picture is taken before `use` changes anything, so it shows the page as first
          // opened.
          await screenshot(page, p.picture, { still: true });
          await p.use();
        }
        await back(how);
      }
    }
    // Reopened, the page shows what the server has: still not connected.
    await page.getByRole('button', { name: 'Dexcom Not connected', exact: true }).click();
    await text('Not Connected').waitFor();
    await back('arrow');
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByRole('radio', { name: /Deutsch/ }).click();
    await page.getByRole('button', { name: 'Apply Changes' }).click();
    await text('HEALTH PROFILE').waitFor();
    // Applying Deutsch is expected to leave the language at English, both on the profile tab and
    // in the list when it is opened again.
    await text('English').waitFor();
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    assert.equal(await page.getByRole('radio', { name: /English/ }).getAttribute('aria-checked'), 'true');
    await back('browser');
  });

  test('the tiles of pages still to come leave the profile tab working', async () => {
    for (const tile of ['Glucose clock', 'Health report vault', 'Home screen widget']) {
      await page.getByRole('button', { name: tile, exact: true }).click();
      // An ignored tap gives no event to wait for, so a fixed pause lets a page open, if one will,
      // before the path is read.
      await page.waitForTimeout(300);
      // Either the page is there, or the tap was ignored; both must leave a working app behind.
      if (new URL(page.url()).pathname !== '/') await back('arrow');
      await text('HEALTH PROFILE').waitFor();
    }
    // The log has been collected since the page was created, so this also covers errors thrown
    // during the settings visits.
    assert.deepEqual(
      logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });
});
