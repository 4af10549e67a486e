// Addresses and the browser's back button in Chromium against the real backend: pushed pages have their
// own paths and history entries, a reload keeps the page, a signed-out visit passes through sign-in, and
// logging out ends the session on the server as well.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  shownText,
  signUpViaApi,
  startBackend,
  type ApiAccount,
  type Backend,
} from './harness';

/**
 * This text doubles as the signed-out marker: tests wait for it before filling the form and again
 * after logging out.
 */
const SIGN_IN = 'Sign in to continue tracking your glucose';
const HISTORY = 'SGV readings & logged events';

// All tests share one backend, browser and account, set up once in `before`. Isolation comes from
// `open`, which gives each test a new browser context with empty storage, so each starts signed
// out.
describe('addresses, back and logout', () => {
  let backend: Backend;
  let browser: Browser;
  let account: ApiAccount;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'tomas.berg@example.net', 'long-walks-and-lows');
    await completeProfileViaApi(backend, account, 'Tomas Berg');
  });
  // The optional calls matter when `before` throws partway: `browser` or `backend` may then still
  // be unset, and teardown must not hide the first error.
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function open(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
    const opened = await phonePage(browser);
    opened.context.setDefaultTimeout(15_000);
    return opened;
  }

  // Works on whatever page is already loaded and returns right after the click, so the caller must
  // wait for the screen it expects: home, or the address first asked for.
  async function signIn(page: Page): Promise<void> {
    await shownText(page, SIGN_IN).waitFor();
    await page.getByRole('textbox', { name: 'Email address' }).fill(account.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  }

  // Reads the address once, without retrying, so wait for the page's own content before asserting
  // on it.
  const path = (page: Page) => new URL(page.url()).pathname;
  const homeCard = (page: Page) => page.getByTestId('glucose-card');
  const onHome = (page: Page) => page.getByRole('tab', { name: 'Home' }).getByText('Home', { exact: true }).waitFor();

  test('history has its own address: back returns home, a reload keeps it, and its arrow still works', async () => {
    const { context, page, logs } = await open();
    await page.goto(backend.origin);
    await signIn(page);
    await onHome(page);
    assert.equal(path(page), '/');

    await homeCard(page).click();
    await shownText(page, HISTORY).waitFor();
    assert.equal(path(page), '/history');
    await page.goBack();
    await onHome(page);
    assert.equal(path(page), '/');
    // `hidden` is also met when nothing matches. Since `shownText` skips aria-hidden subtrees, a
    // history page that stays mounted but aria-hidden passes.
    await shownText(page, HISTORY).waitFor({ state: 'hidden' });

    await page.goForward();
    await shownText(page, HISTORY).waitFor();
    await page.reload();
    await shownText(page, HISTORY).waitFor();
    assert.equal(path(page), '/history');
    await screenshot(page, 'history-after-reload', { still: true });

    // After the reload the entry before it is still the app's home.
    await page.goBack();
    await onHome(page);
    assert.equal(path(page), '/');
    await page.goForward();
    await shownText(page, HISTORY).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await onHome(page);
    assert.equal(path(page), '/');
    // Only uncaught page exceptions fail the test; ordinary console messages are also in `logs`
    // but are let through. Comparing with an empty list prints the offending messages on failure.
    assert.deepEqual(
      logs.filter((l) => l.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  test('a page opened at its address gets the shell beneath it', async () => {
    const { context, page } = await open();
    await page.goto(backend.origin);
    await signIn(page);
    await onHome(page);
    // This is a full page load, not in-app navigation, so the session has to be restored from what
    // the browser stored.
    await page.goto(`${backend.origin}/settings/dexcom`);
    await shownText(page, 'Dexcom Connection').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await onHome(page);
    assert.equal(path(page), '/');
    await context.close();
  });

  test('a signed-out visit to /history signs in first and then shows the history', async () => {
    const { context, page } = await open();
    await page.goto(`${backend.origin}/history`);
    await signIn(page);
    await shownText(page, HISTORY).waitFor();
    assert.equal(path(page), '/history');
    // The tab was opened at /history and never showed home before, so Back has to reach it without
    // an earlier visit.
    await page.getByRole('button', { name: 'Back' }).click();
    await onHome(page);
    await context.close();
  });

  test('logging out ends the session on the server: a copied token gets 401', async () => {
    const { context, page } = await open();
    await page.goto(backend.origin);
    await signIn(page);
    await onHome(page);
    // The callback runs inside the page and hands back a plain string or null. Keys are matched by
    // their ending, so a prefix does not matter.
    const token = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.endsWith('access_token')) return localStorage.getItem(key);
      }
      return null;
    });
    assert.ok(token, 'a stored access token');
    // Proves the token works before logout; without this, the 401 below could come from a token
    // that was never valid.
    assert.equal((await api(`${backend.origin}/api/v1/auth/profile`, { token })).status, 200);

    // The wait is registered before the click and awaited later, as a quick response could
    // otherwise be missed.
    const logout = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/logout'));
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await shownText(page, SIGN_IN).waitFor();
    // Awaiting the response first ensures the server has answered the logout before the old token
    // is tried again.
    assert.equal((await logout).status(), 200);
    assert.equal((await api(`${backend.origin}/api/v1/auth/profile`, { token })).status, 401);
    await context.close();
  });

  test('an unreachable logout still signs out locally', async () => {
    const { context, page } = await open();
    await page.goto(backend.origin);
    await signIn(page);
    await onHome(page);
    // The request is failed inside the browser and never reaches the backend, so only the app's
    // local handling is tested.
    await page.route('**/api/v1/auth/logout', (route) => route.abort('connectionrefused'));
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await shownText(page, SIGN_IN).waitFor();
    // A reload discards in-memory state, so seeing the sign-in screen again shows that the stored
    // session is gone too.
    await page.reload();
    await shownText(page, SIGN_IN).waitFor();
    await context.close();
  });
});
