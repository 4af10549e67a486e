// Signing in while every core is busy: frames arrive late and screen changes overlap their fades, which
// once left the main shell mounted but fully transparent. Each sign-in must end on a visible shell.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import {
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  shownText,
  signUpViaApi,
  startBackend,
  type Backend,
} from './harness';

const SIGN_INS = 6;

/** The product of the computed opacities from `selector`'s element up to the document: what the eye sees. */
async function seenOpacity(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      let opacity = 1;
      for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
      return opacity;
    });
}

describe('signing in on a machine under load', () => {
  let backend: Backend;
  let browser: Browser;
  let busy: ChildProcess[] = [];
  const stopLoad = () => busy.forEach((p) => p.kill('SIGKILL'));

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    process.once('exit', stopLoad);
  });
  after(async () => {
    stopLoad();
    await browser?.close();
    await backend?.stop();
  });

  test(`shows the main shell after each of ${SIGN_INS} sign-ins with every core busy`, async () => {
    const account = await signUpViaApi(backend, `busy.${Date.now()}@example.org`, 'first-secret-1');
    await completeProfileViaApi(backend, account, 'Robin Walker');
    busy = cpus().map(() => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
    try {
      for (let i = 1; i <= SIGN_INS; i++) {
        const { context, page } = await phonePage(browser);
        context.setDefaultTimeout(60_000);
        try {
          await page.goto(backend.origin);
          // No pause after the sign-in screen appears: the sign-in lands while its fade may still run.
          await shownText(page, 'Sign in to continue tracking your glucose').waitFor();
          await page.getByRole('textbox', { name: 'Email address' }).fill(account.email);
          await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
          await page.getByRole('button', { name: 'Sign In', exact: true }).click();
          // The bottom bar's selected tab (pages keep their own tab rows, hidden pages included).
          const homeTab = '[role="tablist"][aria-label="Main"] [role="tab"][aria-selected="true"]';
          await page.locator(homeTab).first().waitFor();
          const deadline = Date.now() + 15_000;
          let opacity = await seenOpacity(page, homeTab);
          while (opacity < 1 && Date.now() < deadline) {
            await new Promise((r) => setTimeout(r, 200));
            opacity = await seenOpacity(page, homeTab);
          }
          assert.equal(opacity, 1, `sign-in ${i}: the main shell stayed at opacity ${opacity}`);
          // Visible is not enough: the shell must also take taps.
          await page.getByRole('tab', { name: 'Profile' }).click();
          await page.getByRole('tab', { name: 'Profile' }).getByText('Profile', { exact: true }).waitFor();
        } finally {
          await context.close();
        }
      }
    } finally {
      stopLoad();
    }
  });
});
