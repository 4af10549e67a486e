// The home card never shows an old value as if it were now: a new user with no sensor data, readings of
// different ages as an uploader sends them, and an outage of the backend that the card rides out and
// catches up on without a tap. Plus what a screen reader meets on the way: form errors tied to their
// fields, the card's reading in words, the tab list and the log sheet's name.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  signUpViaApi,
  startBackend,
  type ApiAccount,
  type Backend,
  uploadToSite,
  uploaderHeaders,
} from './harness';

const MIN = 60_000;

describe('the home card tells how fresh its reading is', () => {
  let backend: Backend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];
  let account: ApiAccount;
  let uploaderSecret: Record<string, string>;
  let timeZone = 'UTC';
  const entryRequests: string[] = [];
  /** The card's time text of the newest reading uploaded. */
  let newestTime = '';

  const cardFace = () => page.getByTestId('glucose-card-face');

  /** The card's texts as laid out, one per line, without the icon font's glyphs. */
  const lines = (locator: Locator) =>
    locator.evaluate((el) =>
      (el as HTMLElement).innerText
        .split('\n')
        .map((s) => s.replace(/[\uE000-\uF8FF]/g, '').trim())
        .filter((s) => s !== ''),
    );

  const clock = (ms: number) =>
    new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hour12: true }).format(ms);
  const localDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone }).format(ms);
  /** The card's day word for a time, worked out here from the calendar. */
  const dayWord = (ms: number) => {
    if (localDay(ms) === localDay(Date.now())) return `TODAY ${clock(ms)}`;
    // The calendar's day before (a day of a daylight-saving change is not 24 hours long).
    const [y, m, d] = localDay(Date.now()).split('-').map(Number);
    const yesterday = new Date(Date.UTC(y!, m! - 1, d! - 1)).toISOString().slice(0, 10);
    if (localDay(ms) === yesterday) return `YESTERDAY ${clock(ms)}`;
    const date = new Intl.DateTimeFormat('en-US', { timeZone, month: 'short', day: 'numeric' }).format(ms);
    return `${date.toUpperCase()}, ${clock(ms)}`;
  };

  async function upload(sgv: number, date: number, direction = 'Flat'): Promise<void> {
    const body = { type: 'sgv', sgv, direction, date, dateString: new Date(date).toISOString(), device: 'xDrip' };
    await uploadToSite(backend, account, uploaderSecret, 'entries', body);
  }

  async function expectCard(want: string[], what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let got: string[] = [];
    while (Date.now() < deadline) {
      got = await lines(cardFace());
      if (JSON.stringify(got) === JSON.stringify(want)) return;
      await page.waitForTimeout(50);
    }
    assert.deepEqual(got, want, `${what}\n${logs.slice(-10).join('\n')}`);
  }

  const cardLines = (badge: string | null, value: string, arrow: string, status: string | null, time: string) => [
    'CURRENT GLUCOSE',
    ...(badge ? [badge] : []),
    value,
    ...(arrow ? [arrow] : []),
    'mg/dL',
    ...(status ? [status] : []),
    'LAST MEASUREMENT',
    time,
    'View full history',
  ];

  /** The opacity the value row is drawn at: 1 for a current reading, less when dimmed. */
  const valueOpacity = () =>
    page.getByTestId('glucose-value-row').evaluate((el) => Number(getComputedStyle(el as HTMLElement).opacity));

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'noor.haddad@example.com', 'steady-as-she-goes-7');
    await completeProfileViaApi(backend, account, 'Noor Haddad');
    uploaderSecret = await uploaderHeaders(backend, account);

    ({ context, page, logs } = await phonePage(browser));
    page.setDefaultTimeout(15_000);
    page.on('request', (r) => {
      if (/\/api\/v1\/entries\?/.test(r.url())) entryRequests.push(new URL(r.url()).search);
    });
    timeZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  test('a sign-in error is tied to its field for screen readers', async () => {
    await page.goto(backend.origin);
    const email = page.getByRole('textbox', { name: 'Email address' });
    await email.fill('noor.haddad');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Enter a valid email', { exact: true }).waitFor();
    assert.equal(await email.getAttribute('aria-invalid'), 'true');
    const describedBy = await email.getAttribute('aria-describedby');
    assert.ok(describedBy, 'the field names its error');
    assert.equal(await page.locator(`[id="${describedBy}"]`).textContent(), 'Enter a valid email');
    assert.equal(await page.locator(`[id="${describedBy}"]`).evaluate((el) => el.parentElement?.ariaLive), 'polite');

    await email.fill(account.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
    const submit = page.getByRole('button', { name: 'Sign In', exact: true });
    await submit.click();
    await submit.waitFor({ state: 'detached' });
  });

  test('a new user with no readings sees "--", no chip and no LIVE badge', async () => {
    await page.getByText('Noor', { exact: true }).waitFor();
    await expectCard(cardLines(null, '--', '', null, 'No readings yet'), 'no readings');
    await page.getByRole('button', { name: 'Current glucose, no readings yet', exact: true }).waitFor();

    const tabs = page.getByRole('tablist', { name: 'Main' }).getByRole('tab');
    assert.deepEqual(await tabs.allTextContents().then((t) => t.length), 4);
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');
    await page.getByRole('button', { name: 'Log activity', exact: true }).click();
    await page.getByRole('dialog', { name: 'Log activity' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Log activity' }).waitFor({ state: 'detached' });
    await screenshot(page, 'card-empty', { still: true });
  });

  test('a reading from yesterday, one of 15 minutes and one of now each look their age', async () => {
    // Each arrives over the stream, as the newest reading the site has.
    const yesterday = Date.now() - 26 * 60 * MIN;
    await upload(62, yesterday, 'SingleDown');
    await expectCard(cardLines('1 D AGO', '62', '', 'LOW', dayWord(yesterday)), 'a reading of yesterday');
    assert.ok((await valueOpacity()) < 1, 'an old value is dimmed');
    await page.getByRole('button', { name: '62 milligrams per decilitre, low, 1 day ago', exact: true }).waitFor();
    await screenshot(page, 'card-very-old', { still: true });

    const stale = Date.now() - 15 * MIN;
    await upload(180, stale, 'FortyFiveUp');
    await expectCard(cardLines('15 MIN AGO', '180', '↗', 'NORMAL', dayWord(stale)), 'a reading of 15 minutes');
    assert.ok((await valueOpacity()) < 1, 'a stale value is dimmed');
    await screenshot(page, 'card-stale', { still: true });

    const now = Date.now();
    await upload(132, now, 'SingleUp');
    newestTime = dayWord(now);
    await expectCard(cardLines('LIVE', '132', '↑', 'NORMAL', newestTime), 'a reading of now');
    assert.equal(await valueOpacity(), 1);
    const spoken = '132 milligrams per decilitre, rising, normal, just now';
    await page.getByRole('button', { name: spoken, exact: true }).waitFor();
    assert.equal(
      await page.getByTestId('glucose-announcement').textContent(),
      'New reading: 132 milligrams per decilitre, rising, normal, just now',
    );
    assert.equal(await page.getByTestId('glucose-announcement').getAttribute('aria-live'), 'polite');
    await screenshot(page, 'card-fresh', { still: true });
  });

  test('through an outage the card says OFFLINE, and a reading stored meanwhile shows without a tap', async () => {
    const fetchesBefore = entryRequests.filter((q) => q.includes('count=2000')).length;
    await backend.halt();
    await expectCard(cardLines('OFFLINE', '132', '↑', 'NORMAL', newestTime), 'the stream is down');
    await screenshot(page, 'card-offline', { still: true });

    // The phone's network goes too, so the app cannot reconnect by itself while the backend returns and
    // the uploader sends a reading the stream will never bring.
    await context.setOffline(true);
    await backend.resume();
    const during = Date.now();
    await upload(97, during, 'FortyFiveDown');
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('glucose-value').textContent(), '132', 'nothing can reach the page');

    // Back online: the app tries at once rather than at its next back-off slot, and the reconnect
    // fetches what was stored meanwhile.
    const back = Date.now();
    await context.setOffline(false);
    await expectCard(cardLines('LIVE', '97', '↘', 'NORMAL', dayWord(during)), 'after the outage', 5000);
    const shownAfter = Date.now() - back;
    assert.ok(shownAfter < 4000, `the reading showed ${shownAfter} ms after the network came back`);
    assert.equal(entryRequests.filter((q) => q.includes('count=2000')).length, fetchesBefore + 1, 'one catch-up');

    // And the stream is live again.
    const next = Date.now();
    await upload(101, next, 'Flat');
    await expectCard(cardLines('LIVE', '101', '→', 'NORMAL', dayWord(next)), 'a live reading after the outage');
  });

  test('the first value comes from a one-entry request', () => {
    assert.equal(entryRequests[0], '?count=1');
  });
});
