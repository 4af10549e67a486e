// The account journey in Chromium against the real backend: sign-up and the setup wizard, sign-in
// errors, a session the backend has revoked, and the password reset by mail.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  eventually,
  launchBrowser,
  outbox,
  phonePage,
  screenshot,
  shownText,
  signUpViaApi,
  startBackend,
  type Backend,
} from './harness';

// Texts that only one screen shows, so a wait on them is a wait for that screen.
const SIGN_IN = 'Sign in to continue tracking your glucose';
const SIGN_UP = 'Join 10,000+ users managing their glucose';
const WIZARD_STEPS = [
  "We'll personalize your experience based on your background.",
  'This helps us calibrate our engine for your specific needs.',
  'Finalize your units and what you want to achieve.',
];
const FORGOT = "No worries! Enter your registered email and we'll send you a reset link.";

/** One backend with a fresh database and one browser for a `describe`; each test opens its own page. */
function world() {
  const w = {} as { backend: Backend; browser: Browser };
  before(async () => {
    w.backend = await startBackend();
    w.browser = await launchBrowser();
  });
  after(async () => {
    await w.browser?.close();
    await w.backend?.stop();
  });
  return {
    get backend() {
      return w.backend;
    },
    /** A fresh phone page (its own storage, so no session leaks between tests) on the web app. */
    async open(): Promise<{ context: BrowserContext; page: Page }> {
      const { context, page } = await phonePage(w.browser);
      context.setDefaultTimeout(15_000);
      await page.goto(w.backend.origin);
      return { context, page };
    },
  };
}

const central = (backend: Backend, path: string) => `${backend.origin}/api/v1${path}`;

let accountCount = 0;
/** An account made through the API, optionally with the wizard's details already sent. */
async function makeAccount(backend: Backend, { verified }: { verified: boolean }) {
  accountCount += 1;
  const account = await signUpViaApi(backend, `walker${accountCount}.${Date.now()}@example.org`, 'first-secret-1');
  if (verified) await completeProfileViaApi(backend, account, 'Robin Walker');
  return { email: account.email, password: account.password };
}

async function waitForText(page: Page, text: string) {
  await shownText(page, text).waitFor();
}

/** The wizard has come to rest on step `index` (0-based): the pager drops the page it moved away from. */
async function waitForStep(page: Page, index: number) {
  await waitForText(page, WIZARD_STEPS[index]!);
  for (const [i, text] of WIZARD_STEPS.entries()) {
    if (i !== index) await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
  }
}

async function signIn(page: Page, email: string, password: string) {
  await waitForText(page, SIGN_IN);
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** A tab shows its label only while it is the selected one. */
async function waitForSelectedTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).getByText(label, { exact: true }).waitFor();
}

async function waitForMainShell(page: Page) {
  // Right after entering, the home tab is the selected one.
  await waitForSelectedTab(page, 'Home');
}

/** The reset link of the newest mail to `email`, once the backend has written it. */
async function resetLink(backend: Backend, email: string, seen = 0): Promise<string> {
  const mails = await eventually(`a reset mail to ${email}`, () => {
    const mine = outbox(backend).filter((m) => m.to === email);
    return mine.length > seen ? mine : undefined;
  });
  const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mails[mails.length - 1]!.text)?.[0];
  assert.ok(link, `no reset link in:\n${mails[mails.length - 1]!.text}`);
  return link;
}

/** Ends every session of the account the way a user would: a password reset through the mailed link. */
async function resetPasswordByApi(backend: Backend, email: string, newPassword: string) {
  const seen = outbox(backend).filter((m) => m.to === email).length;
  const asked = await api(central(backend, '/auth/forgot-password'), { body: { email } });
  assert.equal(asked.status, 202, JSON.stringify(asked.json));
  const token = new URL(await resetLink(backend, email, seen)).searchParams.get('token');
  const reset = await api(central(backend, '/auth/reset-password'), { body: { token, password: newPassword } });
  assert.equal(reset.status, 200, JSON.stringify(reset.json));
}

/** The text sits right under the email field: below it and above the password field that follows. */
async function assertUnderEmailField(page: Page, text: string) {
  const error = shownText(page, text);
  await error.waitFor();
  const [field, line, next] = await Promise.all([
    page.getByRole('textbox', { name: 'Email address' }).boundingBox(),
    error.boundingBox(),
    page.getByRole('textbox', { name: 'Password', exact: true }).boundingBox(),
  ]);
  assert.ok(field && line && next);
  assert.ok(line.y >= field.y + field.height, `"${text}" is not below the email field`);
  assert.ok(line.y + line.height <= next.y, `"${text}" is not above the password field`);
}

describe('a new user signs up', () => {
  const w = world();

  test('signs up, finishes the wizard, lands in the main shell and stays signed in across a reload', async () => {
    const { page } = await w.open();
    const email = `newcomer.${Date.now()}@example.org`;
    const password = 'secret-pass-1';

    await waitForText(page, SIGN_IN);
    await screenshot(page, 'sign-in', { still: true });

    await page.getByRole('link', { name: 'Sign up' }).click();
    await waitForText(page, SIGN_UP);
    const createAccount = page.getByRole('button', { name: 'Create Account', exact: true });
    assert.equal(await createAccount.isDisabled(), true, 'Create Account must wait for the terms');
    await screenshot(page, 'sign-up', { still: true });

    await page.getByRole('textbox', { name: 'Full name' }).fill('Sam Newcomer');
    await page.getByRole('textbox', { name: 'Email address' }).fill(`  ${email}  `);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    await page.getByRole('textbox', { name: 'Confirm password' }).fill(password);
    await page.getByRole('checkbox', { name: /I agree to the Terms of Service/ }).click();
    await createAccount.click();

    // Step one: the name typed at sign-up is waiting in the field.
    await waitForStep(page, 0);
    assert.equal(await page.getByRole('textbox', { name: 'Enter your full name' }).inputValue(), 'Sam Newcomer');
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0, 'no way back from the first step');
    await screenshot(page, 'wizard-step-1', { still: true });

    const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
    await continueButton.click();
    await waitForStep(page, 1);
    await page.getByRole('radio', { name: 'TYPE2', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Lantus', exact: true }).click();
    await page.getByRole('checkbox', { name: 'None', exact: true }).click();
    await screenshot(page, 'wizard-step-2', { still: true });

    await continueButton.click();
    await waitForStep(page, 2);
    await page.getByRole('radio', { name: /mmol\/L/ }).click();
    await page.getByRole('checkbox', { name: /Better Sleep/ }).click();
    await screenshot(page, 'wizard-step-3', { still: true });

    // Nothing is checked on the way; the missing birthday is caught at the end.
    const complete = page.getByRole('button', { name: 'Complete Setup', exact: true });
    await complete.click();
    await waitForText(page, 'Please fill in all basic details');

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForStep(page, 1);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForStep(page, 0);
    await page.getByRole('button', { name: 'Date of birth' }).click();
    await page.getByLabel('Date', { exact: true }).fill('1990-03-05');
    await screenshot(page, 'wizard-date-picker', { still: true });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await waitForText(page, 'March 05, 1990');

    await continueButton.click();
    await waitForStep(page, 1);
    await continueButton.click();
    await waitForStep(page, 2);
    await complete.click();

    await waitForMainShell(page);
    await screenshot(page, 'main-shell', { still: true });

    // What the wizard sent is what the backend now holds.
    const login = await api(central(w.backend, '/auth/login'), { body: { user_id: email, password } });
    assert.equal(login.status, 200, JSON.stringify(login.json));
    const profile = await api(central(w.backend, '/auth/profile'), { token: login.json.access_token });
    assert.equal(profile.json.name, 'Sam Newcomer');
    assert.equal(profile.json.dob, '1990-03-05');
    assert.deepEqual(
      {
        verified: profile.json.additional_data.verified,
        units: profile.json.additional_data.units,
        goals: profile.json.additional_data.goals,
        diabetes_type: profile.json.additional_data.diabetes_type,
        insulin_types: profile.json.additional_data.insulin_types,
      },
      {
        verified: true,
        units: 'mmol/L',
        goals: ['stable_bg', 'better_sleep'],
        diabetes_type: 'type2',
        insulin_types: ['Lantus', 'None'],
      },
    );

    await page.reload();
    await waitForMainShell(page);
    assert.equal(await page.getByText(SIGN_IN).count(), 0);
  });
});

describe('the backend refuses a sign-in or sign-up', () => {
  const w = world();

  const cases = [
    {
      name: 'a wrong password',
      screen: 'sign-in' as const,
      arrange: async (b: Backend) => ({ ...(await makeAccount(b, { verified: false })), password: 'not-the-password' }),
    },
    {
      name: 'an address without an account',
      screen: 'sign-in' as const,
      arrange: async () => ({ email: `nobody.${Date.now()}@example.org`, password: 'whatever-1' }),
    },
    {
      name: 'an address that already has an account',
      screen: 'sign-up' as const,
      arrange: async (b: Backend) => makeAccount(b, { verified: false }),
    },
  ];

  for (const c of cases) {
    test(`${c.screen} with ${c.name} shows the backend's detail under the email field`, async () => {
      const { email, password } = await c.arrange(w.backend);
      const direct =
        c.screen === 'sign-in'
          ? await api(central(w.backend, '/auth/login'), { body: { user_id: email, password } })
          : await api(central(w.backend, '/auth/signup'), { body: { email, password } });
      assert.ok(direct.status >= 400, JSON.stringify(direct.json));
      const detail: string = direct.json.detail;
      assert.equal(typeof detail, 'string');

      const { page } = await w.open();
      if (c.screen === 'sign-in') {
        await signIn(page, email, password);
      } else {
        await waitForText(page, SIGN_IN);
        await page.getByRole('link', { name: 'Sign up' }).click();
        await waitForText(page, SIGN_UP);
        await page.getByRole('textbox', { name: 'Full name' }).fill('Twice Registered');
        await page.getByRole('textbox', { name: 'Email address' }).fill(email);
        await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
        await page.getByRole('textbox', { name: 'Confirm password' }).fill(password);
        await page.getByRole('checkbox', { name: /I agree to the Terms of Service/ }).click();
        await page.getByRole('button', { name: 'Create Account', exact: true }).click();
      }
      await assertUnderEmailField(page, detail);
      await screenshot(page, `${c.screen}-refused-${c.name.replace(/\W+/g, '-')}`, { still: true });
      // The screen stays put with what was typed (a 401 also runs the forced logout, which must not reset it).
      await waitForText(page, c.screen === 'sign-in' ? SIGN_IN : SIGN_UP);
      assert.equal(await page.getByRole('textbox', { name: 'Email address' }).inputValue(), email);
    });
  }

  test('the right password after a wrong one signs in, into the wizard while the profile is unfinished', async () => {
    const { email, password } = await makeAccount(w.backend, { verified: false });
    const { page } = await w.open();
    await signIn(page, email, 'wrong-password');
    await waitForText(page, 'Incorrect email or password');
    await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await waitForStep(page, 0);
    // The wrong attempt's 401 also ran the forced logout: the session saved after it must survive that.
    await page.reload();
    await waitForStep(page, 0);
  });
});

describe('a session the backend has revoked', () => {
  const w = world();

  const firstLoadsOfEveryTab = (page: Page) =>
    Promise.all(
      ['/reports/dashboard', '/reports/', '/chat/history', '/auth/profile'].map((path) =>
        page.waitForResponse((r) => new URL(r.url()).pathname === `/api/v1${path}`, { timeout: 30_000 }),
      ),
    );

  const cases = [
    {
      name: 'the next request of the open app',
      // Opening the reports tab reloads it silently: a request with the revoked token.
      act: async (page: Page) => {
        await page.getByRole('tab', { name: 'Reports', exact: true }).click();
      },
    },
    { name: 'a reload', act: async (page: Page) => void (await page.reload()) },
  ];

  for (const c of cases) {
    test(`ends on the sign-in screen after ${c.name}`, async () => {
      const account = await makeAccount(w.backend, { verified: true });
      const { page } = await w.open();
      // The other tabs mount once the home card shows its value: their first requests must have been
      // answered before the session is revoked, or one of them, not the act, would end the session.
      const tabsLoaded = firstLoadsOfEveryTab(page);
      await signIn(page, account.email, account.password);
      await waitForMainShell(page);
      await tabsLoaded;

      await resetPasswordByApi(w.backend, account.email, 'second-secret-2');
      await c.act(page);
      await waitForText(page, SIGN_IN);

      // The revoked session was dropped, not just hidden: a reload still asks to sign in.
      await page.reload();
      await waitForText(page, SIGN_IN);
      assert.equal(await page.getByRole('tab', { name: 'Home' }).count(), 0);
    });
  }
});

describe('a user who forgot the password', () => {
  const w = world();

  test('asks for a reset, follows the mailed link, and signs in with the new password only', async () => {
    const { email, password: oldPassword } = await makeAccount(w.backend, { verified: true });
    const newPassword = 'brand-new-secret-3';
    const { context, page: app } = await w.open();

    await waitForText(app, SIGN_IN);
    await app.getByRole('button', { name: 'Forgot password?' }).click();
    await waitForText(app, FORGOT);
    await screenshot(app, 'forgot-password', { still: true });
    await app.getByRole('textbox', { name: 'Email address' }).fill(email);
    await app.getByRole('button', { name: 'Send Reset Link', exact: true }).click();
    await waitForText(app, 'Check your\ninbox! 📬');
    await screenshot(app, 'forgot-password-sent', { still: true });
    await app.getByRole('button', { name: 'Back to Login', exact: true }).click();
    await waitForText(app, SIGN_IN);

    // The link opens beside the app, as it would from a mail client.
    const link = await resetLink(w.backend, email);
    assert.equal(new URL(link).origin, w.backend.origin, 'the link must lead to this backend');
    const mail = await context.newPage();
    await mail.goto(link);
    await mail.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await screenshot(mail, 'reset-password', { still: true });
    // A short password gets the page's own message under the field, not only the browser's bubble.
    await mail.getByLabel('NEW PASSWORD').fill('12345');
    await mail.getByLabel('CONFIRM PASSWORD').fill('12345');
    await mail.getByRole('button', { name: 'Set new password' }).click();
    await mail.getByText('Password must be at least 6 characters').waitFor();
    const description = await mail.getByLabel('NEW PASSWORD').evaluate((el) =>
      el
        .getAttribute('aria-describedby')!
        .split(' ')
        .map((id) => document.getElementById(id)!.textContent),
    );
    assert.equal(description[0], 'Password must be at least 6 characters');
    await screenshot(mail, 'reset-password-short', { still: true });
    await mail.getByLabel('NEW PASSWORD').fill(newPassword);
    await mail.getByLabel('CONFIRM PASSWORD').fill(newPassword);
    await mail.getByRole('button', { name: 'Set new password' }).click();
    await mail
      .getByRole('status')
      .getByText(/Your password has been changed/)
      .waitFor();
    await screenshot(mail, 'reset-password-done', { still: true });

    await signIn(app, email, oldPassword);
    await assertUnderEmailField(app, 'Incorrect email or password');
    await app.getByRole('textbox', { name: 'Password' }).fill(newPassword);
    await app.getByRole('button', { name: 'Sign In', exact: true }).click();
    await waitForMainShell(app);

    // The link works once; the page it then opens leads back to sign-in.
    const { page: later } = await w.open();
    await later.goto(link);
    await later.getByRole('heading', { name: 'Link expired' }).waitFor();
    await screenshot(later, 'reset-password-expired', { still: true });
    await later.getByRole('link', { name: 'Back to sign in' }).click();
    await waitForText(later, SIGN_IN);
  });
});
