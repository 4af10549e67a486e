// A new user in Chromium against the real backend: nothing on home, profile or chat that is not theirs;
// then Dexcom Share and LibreLinkUp connected from their pages, against local HTTPS stand-ins whose
// throwaway certificate the backend trusts through NODE_EXTRA_CA_CERTS.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fakeDexcomShare, fakeLibreLinkUp, throwawayCertificate, type FakeReading } from '../../backend/test/cgm-fakes';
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
  type ApiAccount,
  type Backend,
} from './harness';

const POLL_S = 2;
const MIN = 60_000;

describe('connections and honest screens', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-e2e-cgm-'));
  const cert = throwawayCertificate(dir);
  const dexcom = { username: 'noor-share', password: 'Share-pass-4417' };
  const libre = { email: 'noor.follow@example.org', password: 'Libre-pass-2209', region: 'eu' };
  let share: Awaited<ReturnType<typeof fakeDexcomShare>>;
  let llu: Awaited<ReturnType<typeof fakeLibreLinkUp>>;
  let backend: Backend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let account: ApiAccount;
  let siteHeaders: Record<string, string>;
  /** The newest of the Dexcom stand-in's first readings, whose 5-minute grid the Libre ones keep clear of. */
  let dexcomNewest = 0;

  before(async () => {
    share = await fakeDexcomShare(cert, dexcom);
    llu = await fakeLibreLinkUp(cert, libre);
    backend = await startBackend({
      NODE_EXTRA_CA_CERTS: cert.certFile,
      QUILLAVEN_BRIDGE_POLL_S: String(POLL_S),
      QUILLAVEN_DEXCOM_SHARE_URL: share.base,
      QUILLAVEN_LIBRELINKUP_URL: llu.template,
    });
    browser = await launchBrowser();
    // One page serves all three tests, which therefore depend on their order: the first signs in
    // and ends on Home, the second starts from Home and ends on Profile, and the third starts from
    // there.
    ({ context, page } = await phonePage(browser));
    context.setDefaultTimeout(15_000);
    account = await signUpViaApi(backend, 'noor.bedi@example.org', 'steady-sugar-31');
    await completeProfileViaApi(backend, account, 'Noor Bedi');
    siteHeaders = await uploaderHeaders(backend, account);
  });
  after(async () => {
    // The optional calls let the clean-up run when the hook above failed halfway and left some of
    // these unset.
    await browser?.close();
    await backend?.stop();
    await share?.close();
    await llu?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The text of the tab or page now shown (hidden tabs are aria-hidden). */
  // A string, so that the test's compiler adds no helper the page does not have.
  const visibleText = () =>
    page.evaluate<string>(`(() => {
      const hidden = (el) => !!el && (el.getAttribute('aria-hidden') === 'true' || hidden(el.parentElement));
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const parts = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!hidden(n.parentElement)) parts.push(n.textContent);
      return parts.join('\\n');
    })()`);
  const text = (t: string | RegExp) => shownText(page, t);
  // Reads what the backend has stored, past the page. The count of 2000 is far above what these
  // tests upload, so the length of the answer can be taken as the number of stored readings.
  const siteEntries = async () =>
    (await api(`${backend.tenantOrigin(account.slug)}/api/v1/entries?count=2000`, { headers: siteHeaders })).json as {
      sgv: number;
      device: string;
      date: number;
    }[];
  // Newest first, five minutes apart, one mg/dL lower for each step back. With n = 40 and start =
  // 150 the oldest is 150 - 39 = 111, taken 39 * 5 = 195 minutes before the newest.
  const readings = (n: number, newest: number, start: number): FakeReading[] =>
    Array.from({ length: n }, (_, i) => ({ date: newest - i * 5 * MIN, sgv: start - i }));

  test('a new user sees no value, status or connection that is not theirs', async () => {
    await signInInBrowser(page, backend, account);
    await page.getByTestId('first-run-card').waitFor();
    // nth counts from zero, so this waits for a fourth "NO DATA". The text is read once, without
    // retrying, so checking for absent values means something only after the cards have settled.
    await page.getByText('NO DATA').nth(3).waitFor();
    const home = await visibleText();
    for (const sample of [/120\/80/, /\b89\b/, /\b98\b/, /6\.8/, /NORMAL/, /Tavish/]) {
      assert.doesNotMatch(home, sample, `home shows ${sample}`);
    }
    assert.equal(await page.getByTestId('glucose-value').innerText(), '--');
    await screenshot(page, 'home-new-user', { still: true });

    await page.getByRole('tab', { name: 'AI Chat' }).click();
    await text(/^Hi Noor! 👋/).waitFor();
    await text("Quillaven's built-in assistant").waitFor();
    const chat = await visibleText();
    for (const sample of [/Tavish/, /Bedrock/, /\bPRO\b/]) assert.doesNotMatch(chat, sample, `chat shows ${sample}`);
    await screenshot(page, 'chat-new-user', { still: true });

    await page.getByRole('tab', { name: 'Profile' }).click();
    await text('None yet').waitFor();
    await text('No documents yet').waitFor();
    const profile = await visibleText();
    // visibleText puts each text node on its own line, so with the m flag /^Connected$/ matches
    // only a line that says just that, and "Not connected" does not trip it.
    for (const sample of [
      /PRO PLAN/,
      /Libre 3/,
      /Dexcom G7/,
      /^Connected$/m,
      /3 reports/,
      /members connected/,
      /Kesar/,
    ]) {
      assert.doesNotMatch(profile, sample, `profile shows ${sample}`);
    }
    // \W* spans line breaks and icon glyphs but no letters or digits, so each name must be
    // followed directly by its own status, in this order.
    assert.match(profile, /Libre\W*Not connected\W*Dexcom\W*Not connected\W*Google Fit\W*Not available/);
    await screenshot(page, 'profile-new-user', { still: true });

    await page.getByRole('button', { name: /^Google Fit / }).click();
    await text('Not yet available').waitFor();
    // count() does not wait, so it has to follow the wait for the page's text; otherwise it could
    // find zero switches on a page still loading.
    assert.equal(await page.getByRole('switch').count(), 0);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Home screen widget', exact: true }).click();
    await page.getByTestId('widget-web-note').waitFor();
    await page.getByTestId('widget-web-note').scrollIntoViewIfNeeded();
    await screenshot(page, 'widget-web-note', { still: true });
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Home' }).click();
  });

  test('Dexcom: a wrong password is refused with the reason, readings come within a poll, disconnecting stops them', async () => {
    dexcomNewest = Date.now() - 2 * MIN;
    // Set before the account is connected, so that the first successful sync already finds 40
    // readings, the newest being the 150 expected on the card.
    share.state.readings = readings(40, dexcomNewest, 150);
    await page.getByRole('button', { name: 'Connect Dexcom' }).click();
    await text('Dexcom Connection').waitFor();
    await page.getByLabel('Dexcom username').fill(dexcom.username);
    await page.getByLabel('Dexcom Share password').fill('not-the-password');
    await page.getByRole('button', { name: 'Connect Dexcom Account' }).click();
    await text('Dexcom Share refused the sign-in: Publisher account password failed').waitFor();
    await text('Not Connected').waitFor();
    await screenshot(page, 'settings-dexcom-refused', { still: true });

    // Only the password is typed again, so the form has to keep the username through the refusal.
    await page.getByLabel('Dexcom Share password').fill(dexcom.password);
    await page.getByRole('button', { name: 'Connect Dexcom Account' }).click();
    await text('Connected').waitFor();
    await text(`Syncing every ${POLL_S} s`).waitFor();
    await text(/^Last sync: Today /).waitFor();
    await screenshot(page, 'settings-dexcom-connected', { still: true });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('glucose-value').filter({ hasText: '150' }).waitFor();
    assert.equal(await page.getByTestId('first-run-card').count(), 0);
    // A few hours of readings: an estimate, marked as one, and not judged.
    await text('% est.').waitFor();
    // The bridge polls every two seconds and meets the same readings again, so exactly 40 also
    // shows that repeated polls store no duplicates.
    assert.equal((await siteEntries()).length, 40);
    assert.ok((await siteEntries()).every((e) => e.device === 'dexcom-share-bridge'));

    // The next reading reaches the card through the stream within a poll.
    share.state.readings.unshift({ date: Date.now() - 10_000, sgv: 163 });
    // Waits (2 + 8) * 1000 = 10,000 ms, one poll plus slack, in place of the context's 15 s. The
    // page is neither reloaded nor tapped in between.
    await page
      .getByTestId('glucose-value')
      .filter({ hasText: '163' })
      .waitFor({ timeout: (POLL_S + 8) * 1000 });
    await screenshot(page, 'home-dexcom', { still: true });
    await page.getByTestId('glucose-card').click();
    await text('CURRENT').waitFor();
    await text('163').waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();

    await page.getByRole('tab', { name: 'Profile' }).click();
    await text('Dexcom (Dexcom Share)').waitFor();
    await page.getByRole('button', { name: /^Dexcom / }).click();
    await page.getByRole('button', { name: 'Disconnect Dexcom' }).click();
    await text('Not Connected').waitFor();
    // Counted only once the page says "Not Connected", so that the comparison below starts from
    // the state after the link was ended.
    const stored = (await siteEntries()).length;
    share.state.readings.unshift({ date: Date.now() - 1000, sgv: 171 });
    // That nothing arrives cannot be waited for as an event, so this sleeps for 2.5 * 2 * 1000 =
    // 5000 ms, long enough for two polls had the link still been alive.
    await new Promise((r) => setTimeout(r, 2.5 * POLL_S * 1000));
    assert.equal((await siteEntries()).length, stored, 'no reading after disconnecting');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  test('LibreLinkUp: refused with the reason, then followed to its region; and no password in the database', async () => {
    // Newest first at 15-minute steps, with values rising into the past: 110 half a minute ago,
    // 111 at 15.5 minutes, up to 121. The 111 is the one looked for in the site's entries below,
    // because the 110 may be taken for a Dexcom reading.
    llu.state.readings = Array.from({ length: 12 }, (_, i) => ({
      date: Date.now() - 30_000 - i * 15 * MIN,
      sgv: 110 + i,
    }));
    await page.getByRole('button', { name: /^Libre / }).click();
    await text('Libre 3 Connection').waitFor();
    await page.getByLabel('LibreLinkUp email').fill(libre.email);
    await page.getByLabel('LibreLinkUp password').fill('wrong');
    await page.getByRole('radio', { name: 'United States' }).click();
    await page.getByRole('button', { name: 'Sign in with LibreLink' }).click();
    await text('LibreLinkUp refused the sign-in: notAuthenticated').waitFor();
    await page.getByLabel('LibreLinkUp password').fill(libre.password);
    await page.getByRole('button', { name: 'Sign in with LibreLink' }).click();
    await text('Connected').waitFor();
    await page.getByRole('button', { name: 'Sync Data Now' }).click();
    await text(/^Last sync: Today /).waitFor();
    await screenshot(page, 'settings-librelink-connected', { still: true });
    // The newest falls within a minute of the Dexcom stand-in's last reading, so it counts as that one.
    await eventually(async () => (await siteEntries()).some((e) => e.device === 'librelinkup-bridge' && e.sgv === 111));
    await page.getByRole('button', { name: 'Disconnect Device' }).click();
    await page.getByRole('button', { name: 'Sign in with LibreLink' }).waitFor();

    // Leave one link in place so that its stored sign-in is in the files read.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Dexcom / }).click();
    await page.getByLabel('Dexcom username').fill(dexcom.username);
    await page.getByLabel('Dexcom Share password').fill(dexcom.password);
    await page.getByRole('button', { name: 'Connect Dexcom Account' }).click();
    await text('Connected').waitFor();
    // The backend is halted so that it no longer writes while its files are read. Its data
    // directory is still there afterwards, and the after hook does the final stop.
    await backend.halt();
    // Matching by prefix also takes in files kept beside the database under a longer name, such as
    // a journal, where recent writes may still sit.
    const files = fs.readdirSync(backend.dataDir).filter((f) => f.startsWith('quillaven.db'));
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(backend.dataDir, f))));
    // indexOf searches the raw bytes for the password's UTF-8 form. Dexcom's link is still in
    // place at this point, while Libre's was disconnected, so its password must not have been left
    // behind either.
    for (const secret of [dexcom.password, libre.password])
      assert.equal(bytes.indexOf(secret), -1, `${secret} in clear`);
  });
});

/**
 * Polls a condition that no locator can wait for. The probe runs at least once, then again after
 * pauses of 200 ms; an error it throws ends the wait at once. The deadline is checked only after a
 * probe has answered false, so a slow probe can run past it.
 */
async function eventually(probe: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}
