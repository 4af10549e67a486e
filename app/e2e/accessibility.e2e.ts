// Every screen in Chromium against the real backend, scanned by axe-core against WCAG 2.2 A and AA
// and axe's best practices: no critical or serious finding, and all content inside landmarks. The
// widget page's threshold sliders are also worked with the keyboard, as a screen reader's user
// works them. Pages that other work is rewriting are scanned too and their findings printed, without
// failing the run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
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
  untilStill,
  uploadToSite,
  uploaderHeaders,
} from './harness';
import { axeFindings, blocking, describeFindings } from './axe';

/**
 * One backend and one browser, started before the first test, serve every test here, while each
 * test opens its own phone page and those that sign in create an account of their own. A test
 * walks to a screen, waits for a text or control that belongs to it, and passes the page to
 * `holds`, which scans it and takes its picture. That wait has to come first, or the scan could
 * run on the screen being left. The slider test skips `holds` and checks only the values the
 * control reports.
 */
const MIN = 60_000;

/** Pages pushed from the profile tab, by address. */
const SETTINGS_PAGES: { path: string; marker: string }[] = [
  { path: 'history', marker: 'Glucose History' },
  { path: 'settings/widget', marker: 'GLUCOSE THRESHOLDS' },
  { path: 'settings/vault', marker: 'Health Report Vault' },
  { path: 'settings/clock', marker: 'Glucose Clock' },
  { path: 'settings/languages', marker: 'Languages' },
  { path: 'settings/dexcom', marker: 'Dexcom Connection' },
  { path: 'settings/librelink', marker: 'Libre 3 Connection' },
  { path: 'settings/google-fit', marker: 'Google Fit Sync' },
  { path: 'settings/alerts', marker: 'Alerts & Notifications' },
  { path: 'settings/doctor-access', marker: 'Doctor Access' },
  { path: 'settings/family-sharing', marker: 'Family Sharing' },
];

describe('accessibility of every screen', () => {
  let backend: Backend;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  after(async () => {
    // If `before` failed part-way, one or both variables are still unset, and the optional calls
    // keep the cleanup from throwing on them.
    await browser?.close();
    await backend?.stop();
  });

  /** Scans the screen at rest and fails on what stops or misleads a user; takes its picture. */
  async function holds(page: Page, name: string): Promise<void> {
    await untilStill(page, 2000);
    const findings = await axeFindings(page);
    // axe's `region` rule reports content outside landmarks. Adding it by id makes it fail the
    // screen whatever `blocking` decides; a finding picked by both would merely be listed twice.
    const stopping = [...blocking(findings), ...findings.filter((f) => f.id === 'region')];
    assert.deepEqual(stopping, [], `${name}:\n${describeFindings(stopping)}`);
    // Role queries skip hidden elements, so this counts the landmarks a screen reader can reach:
    // none fails, and so do two.
    assert.equal(await page.getByRole('main').count(), 1, `${name}: one main landmark`);
    // Reached only once the assertions pass, so a failing screen gets no picture from here.
    await screenshot(page, `a11y-${name}`);
  }

  test('signed out: sign-in, sign-up and the password reset request', async () => {
    const { context, page } = await phonePage(browser);
    context.setDefaultTimeout(15_000);
    await page.goto(backend.origin);
    await shownText(page, 'Sign in to continue tracking your glucose').waitFor();
    await holds(page, 'sign-in');
    await page.getByRole('link', { name: 'Sign up' }).click();
    await page.getByRole('button', { name: 'Create Account', exact: true }).waitFor();
    await holds(page, 'sign-up');
    await page.goto(backend.origin);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await shownText(page, "No worries! Enter your registered email and we'll send you a reset link.").waitFor();
    await holds(page, 'forgot-password');
    await context.close();
  });

  test("the setup wizard's three steps, its choices read as checked", async () => {
    // No `completeProfileViaApi` call follows, unlike in the tests below: the unfinished profile
    // is what makes sign-in lead to the wizard.
    const account = await signUpViaApi(backend, 'a11y.wizard@example.com', 'wizard-steps-9');
    const { context, page } = await phonePage(browser);
    context.setDefaultTimeout(15_000);
    await signInInBrowser(page, backend, account);
    await shownText(page, "We'll personalize your experience based on your background.").waitFor();
    await holds(page, 'wizard-1');
    // A locator is looked up again at each use, so this one also works for the button on the
    // second step.
    const next = page.getByRole('button', { name: 'Continue', exact: true });
    await next.click();
    await shownText(page, 'This helps us calibrate our engine for your specific needs.').waitFor();
    await page.getByRole('radio', { name: 'TYPE2', exact: true }).click();
    assert.equal(await page.getByRole('radio', { name: 'TYPE2', exact: true }).isChecked(), true);
    await holds(page, 'wizard-2');
    await next.click();
    await shownText(page, 'Finalize your units and what you want to achieve.').waitFor();
    await holds(page, 'wizard-3');
    await context.close();
  });

  test('signed in: the four tabs and every page pushed above them', async (t) => {
    const account = await signUpViaApi(backend, 'a11y.main@example.com', 'every-screen-9');
    await completeProfileViaApi(backend, account, 'Ada Access');
    const end = Date.now() - MIN;
    // Newest first: i = 0 is 60, one minute old, and i = 59 is 60 + 3 × 59 = 237, 295 minutes
    // before that. The home card should therefore show 60.
    const readings = Array.from({ length: 60 }, (_, i) => ({ sgv: 60 + 3 * i, date: end - i * 5 * MIN }));
    await uploadToSite(
      backend,
      account,
      await uploaderHeaders(backend, account),
      'entries',
      readings.map((r) => ({ type: 'sgv', ...r, dateString: new Date(r.date).toISOString(), direction: 'Flat' })),
    );
    const { context, page } = await phonePage(browser);
    context.setDefaultTimeout(15_000);
    await signInInBrowser(page, backend, account);
    // Both conditions must match the same element, so a 60 elsewhere on the page, or a card still
    // without its reading, does not end the wait.
    await page
      .getByTestId('glucose-value')
      .and(page.getByText('60', { exact: true }))
      .waitFor();
    await holds(page, 'home');
    for (const [tab, marker] of [
      ['AI Chat', 'AI Assistant'],
      ['Reports', 'Unified glucose reports across all your sensors'],
      ['Profile', 'HEALTH PROFILE'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // A marker may occur more than once, and waiting on several matches is an error in
      // Playwright, hence `first()`.
      await shownText(page, marker).first().waitFor();
      await holds(page, tab.toLowerCase().replace(' ', '-'));
    }
    for (const p of SETTINGS_PAGES) {
      // A failed subtest fails the parent without throwing here, so the remaining pages are still
      // scanned. Each is awaited because they share one page.
      await t.test(p.path, async () => {
        await page.goto(`${backend.origin}/${p.path}`);
        await shownText(page, p.marker).first().waitFor();
        // The slash is replaced to give a flat picture name: `settings/widget` becomes
        // `settings-widget`.
        await holds(page, p.path.replace('/', '-'));
      });
    }
    await context.close();
  });

  test("the widget page's thresholds move by keyboard and tell a screen reader their value", async () => {
    const account = await signUpViaApi(backend, 'a11y.slider@example.com', 'slider-keys-99');
    await completeProfileViaApi(backend, account, 'Kim Keys');
    const { context, page } = await phonePage(browser);
    context.setDefaultTimeout(15_000);
    await signInInBrowser(page, backend, account);
    await page.goto(`${backend.origin}/settings/widget`);
    const low = page.getByRole('slider', { name: 'Low Threshold' });
    await low.waitFor();
    assert.equal(await low.getAttribute('aria-valuenow'), '70');
    assert.equal(await low.getAttribute('aria-valuetext'), '70 mg/dL');
    await low.focus();
    // Each value builds on the one before, starting from 70: arrows move by 1, PageUp by 10 (71 to
    // 81), End and Home jump to the limits 100 and 50, and ArrowRight at 100 stays there.
    for (const [key, value] of [
      ['ArrowRight', '71'],
      ['ArrowUp', '72'],
      ['ArrowLeft', '71'],
      ['PageUp', '81'],
      ['End', '100'],
      ['ArrowRight', '100'],
      ['Home', '50'],
    ] as const) {
      await page.keyboard.press(key);
      // Waiting for each value before the next key keeps the steps in order. The function runs
      // inside the page, so `value` has to be passed as an argument.
      await page.waitForFunction(
        ([v]) => document.querySelector('[aria-label="Low Threshold"]')?.getAttribute('aria-valuenow') === v,
        [value],
      );
    }
    await shownText(page, '50 mg/dL').waitFor();
    await context.close();
  });
});
