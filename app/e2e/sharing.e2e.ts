// Family sharing in Chromium against the real backend: the owner invites by email on the family page,
// the invitee opens the mailed link in a browser of their own (no app, no account) and sees the
// current reading, which follows a new upload live; when the owner revokes the member the page stops.
// Doctor access invites a clinician the same way.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  eventually,
  launchBrowser,
  outbox,
  phonePage,
  screenshot,
  shownText,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  uploadToSite,
  uploaderHeaders,
  type ApiAccount,
  type Backend,
} from './harness';
import { openRoute, watchForNavigation } from './navigation';

const MIN = 60_000;

describe('family sharing and the live page', () => {
  let backend: Backend;
  let browser: Browser;
  let account: ApiAccount;
  let uploader: Record<string, string>;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'asha.rao@example.org', 'follow-me-42');
    await completeProfileViaApi(backend, account, 'Asha Rao');
    uploader = await uploaderHeaders(backend, account);
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  const reading = (sgv: number, date: number, direction = 'Flat') => ({
    type: 'sgv',
    sgv,
    date,
    dateString: new Date(date).toISOString(),
    direction,
    device: 'xDrip-DexcomG7',
  });

  test('an invited member sees the reading live, until revoked', async () => {
    const now = Date.now();
    await uploadToSite(backend, account, uploader, 'entries', [
      reading(131, now - 10 * MIN),
      reading(128, now - 5 * MIN),
      reading(126, now - MIN),
    ]);
    await uploadToSite(backend, account, uploader, 'treatments', [
      { eventType: 'Meal Bolus', created_at: new Date(now - 2 * MIN).toISOString(), carbs: 40, insulin: 4 },
    ]);

    const owner = await phonePage(browser);
    const family = await phonePage(browser);
    try {
      await watchForNavigation(owner.page);
      await signInInBrowser(owner.page, backend, account);
      await openRoute(owner.page, 'familySharing', '/settings/family-sharing', 'Family Sharing');
      await shownText(owner.page, 'No one follows your readings yet').waitFor();
      await screenshot(owner.page, 'family-sharing-empty', { still: true });

      await owner.page.getByRole('button', { name: 'Invite New Member' }).click();
      await owner.page.getByRole('textbox', { name: 'Email address' }).fill('meera@example.org');
      await owner.page.getByRole('textbox', { name: 'Name (optional)' }).fill('Meera Rao');
      await owner.page.getByRole('button', { name: 'Send Invitation' }).click();
      await shownText(owner.page, 'Invitation sent to meera@example.org').waitFor();
      await shownText(owner.page, 'Meera Rao').waitFor();
      await owner.page.waitForTimeout(4200); // the confirmation bar leaves after 4 s
      await screenshot(owner.page, 'family-sharing-member', { still: true });

      const mail = await eventually('the invitation', () => outbox(backend).find((m) => m.to === 'meera@example.org'));
      const link = /http:\/\/\S+\/share#\S+/.exec(mail.text)?.[0];
      assert.ok(link, mail.text);
      assert.ok(link.startsWith(`${backend.tenantOrigin(account.slug)}/share#`), link);

      // The invitee: a browser of their own, the link and nothing else.
      await family.page.goto(link);
      await shownText(family.page, '126').waitFor();
      await shownText(family.page, 'Normal').waitFor();
      await family.page.getByText(/^LIVE · /).waitFor();
      await shownText(family.page, 'Meal Bolus: 40 g carbs, 4 U insulin').waitFor();
      await screenshot(family.page, 'live-page', { still: true });

      await uploadToSite(backend, account, uploader, 'entries', [reading(190, Date.now(), 'SingleUp')]);
      await shownText(family.page, '190').waitFor({ timeout: 5000 });
      await shownText(family.page, 'High').waitFor();
      await shownText(family.page, '↑').waitFor();

      await owner.page.getByRole('button', { name: 'Revoke Meera Rao' }).click();
      await shownText(owner.page, 'Meera Rao can no longer see your readings').waitFor();
      await shownText(family.page, 'This link no longer works').waitFor({ timeout: 3000 });
      assert.equal(await family.page.getByText('190').count(), 0, 'the readings are gone from the page');
      await screenshot(family.page, 'live-page-revoked', { still: true });

      // A reload does not bring it back.
      await family.page.reload();
      await shownText(family.page, 'This link no longer works').waitFor();
      assert.deepEqual(
        family.logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l)),
        [],
      );
      const listed = await api(`${backend.origin}/api/v1/sharing/tokens`, { token: account.token });
      assert.deepEqual(listed.json.tokens, []);
    } finally {
      await owner.context.close();
      await family.context.close();
    }
  });

  test('doctor access invites a clinician with an expiring report link', async () => {
    const { context, page } = await phonePage(browser);
    try {
      await watchForNavigation(page);
      await signInInBrowser(page, backend, account);
      await openRoute(page, 'doctorAccess', '/settings/doctor-access', 'Doctor Access');
      await shownText(page, 'No doctor has access').waitFor();
      await page.getByRole('textbox', { name: "Doctor's name" }).fill('Dr. Arvind Kesar');
      await page.getByRole('textbox', { name: "Doctor's email address" }).fill('kesar@clinic.example');
      await page.getByRole('button', { name: 'Send Report Link' }).click();
      await shownText(page, 'Dr. Arvind Kesar').waitFor();
      await page.getByText(/^Reports only · until /).waitFor();
      await page.waitForTimeout(4200);
      await screenshot(page, 'doctor-access', { still: true });
      const mail = await eventually('the report link', () =>
        outbox(backend).find((m) => m.to === 'kesar@clinic.example'),
      );
      const link = /http:\/\/\S+\/share\/report\?token=\S+/.exec(mail.text)?.[0];
      assert.ok(link, mail.text);
      const report = await api(link);
      assert.equal(report.status, 200);
    } finally {
      await context.close();
    }
  });
});
