// Family sharing in Chromium against the real backend: the owner invites by email on the family page,
// the invitee opens the mailed link in a browser of their own (no app, no account) and sees the
// current reading, which follows a new upload live; when the owner revokes the member the page stops.
// Doctor access invites a clinician the same way. The live page can have the owner's alarms sent to
// the member's browser: Chromium's contexts here have no push service, so only the subscription the
// browser would hand back is made up; the worker, the permission and the server's side are real.
import { createECDH, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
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
import { axeFindings, blocking, describeFindings } from './axe';
import { openRoute, watchForNavigation } from './navigation';

/**
 * Milliseconds in a minute, the unit of the epoch-millisecond dates given to `reading`.
 */
const MIN = 60_000;

/** No critical or serious WCAG finding, and all content inside landmarks, as on every screen. */
async function assertAccessible(page: Page, what: string) {
  const findings = await axeFindings(page);
  // The `region` rule is added by id on top of what `blocking` picks out. A finding matched by
  // both would be listed twice, which does no harm because the expected list is empty.
  const stopping = [...blocking(findings), ...findings.filter((f) => f.id === 'region')];
  assert.deepEqual(stopping, [], `${what}:\n${describeFindings(stopping)}`);
}

// The tests share one backend, browser and account and run in the order written, so each starts
// from what the earlier ones left. The first needs an account without followers and ends with an
// empty token list; the doctor test needs an account no doctor has been invited to. The last one
// revokes Gran's link but leaves the Nightguard token live, so a test added after it would not
// find an empty list.
describe('family sharing and the live page', () => {
  let backend: Backend;
  let browser: Browser;
  let account: ApiAccount;
  let uploader: Record<string, string>;

  // Each step needs the one before: the account is created on the running backend, and the
  // uploader headers are made for that account.
  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'asha.rao@example.org', 'follow-me-42');
    await completeProfileViaApi(backend, account, 'Asha Rao');
    uploader = await uploaderHeaders(backend, account);
  });

  // If `before` failed part way, either variable may still be unset; the optional calls keep that
  // first error from being buried under a second one. The browser goes first so that no page is
  // left talking to a stopped server.
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // Builds one glucose entry as an uploader would send it. `date` is in epoch milliseconds and
  // `dateString` is derived from it, so the two name the same instant.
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
    // The newest entry decides what the live page shows: 126 from one minute ago, not 131 or 128.
    await uploadToSite(backend, account, uploader, 'entries', [
      reading(131, now - 10 * MIN),
      reading(128, now - 5 * MIN),
      reading(126, now - MIN),
    ]);
    // The live page is later expected to word this treatment as "Meal Bolus: 40 g carbs, 4 U
    // insulin", so changing the amounts here means changing that text too.
    await uploadToSite(backend, account, uploader, 'treatments', [
      { eventType: 'Meal Bolus', created_at: new Date(now - 2 * MIN).toISOString(), carbs: 40, insulin: 4 },
    ]);

    // Two separate browser contexts, so the family page shares no cookies or storage with the
    // signed-in owner.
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

      // The mail may reach the outbox after the page has confirmed the invitation, so the search
      // is repeated; `find` gives undefined until the message is there.
      const mail = await eventually('the invitation', () => outbox(backend).find((m) => m.to === 'meera@example.org'));
      // The match runs up to the next whitespace, so the whole fragment after `#` is kept. A
      // browser does not send that fragment to the server when it loads the page.
      const link = /http:\/\/\S+\/share#\S+/.exec(mail.text)?.[0];
      assert.ok(link, mail.text);
      // The link has to point at the account's own site, not at `backend.origin`, where the
      // owner's API calls go.
      assert.ok(link.startsWith(`${backend.tenantOrigin(account.slug)}/share#`), link);

      // The invitee: a browser of their own, the link and nothing else.
      await family.page.goto(link);
      await shownText(family.page, '126').waitFor();
      await shownText(family.page, 'Normal').waitFor();
      // Only the start is matched, because the text after the dot is left open.
      await family.page.getByText(/^LIVE · /).waitFor();
      await shownText(family.page, 'Meal Bolus: 40 g carbs, 4 U insulin').waitFor();
      await screenshot(family.page, 'live-page', { still: true });

      // The family page is not reloaded between this upload and the checks, so 190 can only appear
      // if the open page picks it up. The same entry moves the label from Normal to High, and its
      // direction `SingleUp` is shown as ↑.
      await uploadToSite(backend, account, uploader, 'entries', [reading(190, Date.now(), 'SingleUp')]);
      await shownText(family.page, '190').waitFor({ timeout: 5000 });
      await shownText(family.page, 'High').waitFor();
      await shownText(family.page, '↑').waitFor();

      await owner.page.getByRole('button', { name: 'Revoke Meera Rao' }).click();
      await shownText(owner.page, 'Meera Rao can no longer see your readings').waitFor();
      // Again without a reload: the open page has to notice the revocation by itself within 3
      // seconds.
      await shownText(family.page, 'This link no longer works').waitFor({ timeout: 3000 });
      // `count()` looks once and does not wait, so it must come after the wait for the closing
      // message.
      assert.equal(await family.page.getByText('190').count(), 0, 'the readings are gone from the page');
      await screenshot(family.page, 'live-page-revoked', { still: true });

      // A reload does not bring it back.
      await family.page.reload();
      await shownText(family.page, 'This link no longer works').waitFor();
      // Only uncaught page errors and Content Security Policy reports fail the test; other logged
      // lines are ignored.
      assert.deepEqual(
        family.logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l)),
        [],
      );
      // The server's own list must be empty as well: a revoked member is dropped from it, not kept
      // with a mark.
      const listed = await api(`${backend.origin}/api/v1/sharing/tokens`, { token: account.token });
      assert.deepEqual(listed.json.tokens, []);
    } finally {
      await owner.context.close();
      await family.context.close();
    }
  });

  test('the family page makes a follower app token, shows it once with the site address, and lists the app', async () => {
    const { context, page } = await phonePage(browser);
    try {
      // Without this grant the `readText` call further down would be refused. It is given for
      // `backend.origin`, the origin the app's page runs on, not for the account's site.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin });
      await watchForNavigation(page);
      await signInInBrowser(page, backend, account);
      await openRoute(page, 'familySharing', '/settings/family-sharing', 'Family Sharing');
      await page.getByRole('button', { name: 'Add a follower app' }).click();
      // The first press is made with the name still empty and must give the prompt for a name; the
      // token is made by the second press, once the field is filled.
      await page.getByRole('button', { name: 'Create Token' }).click();
      await shownText(page, "Enter the app's name, such as Nightguard").waitFor();
      await page.getByRole('textbox', { name: 'App name' }).fill('Nightguard');
      await screenshot(page, 'family-sharing-follower-form', { still: true });
      await assertAccessible(page, 'the follower app form');
      await page.getByRole('button', { name: 'Create Token' }).click();
      await shownText(page, 'Token for Nightguard').waitFor();
      const site = backend.tenantOrigin(account.slug);
      await shownText(page, site).waitFor();
      // The token is the app name in lower case, a hyphen and 40 hex digits. The anchors make the
      // element hold the token and nothing else, so `textContent` can be used as the credential
      // below.
      const token = await page.getByText(/^nightguard-[0-9a-f]{40}$/).textContent();
      assert.ok(token);
      await page.getByRole('button', { name: 'Copy Token' }).click();
      await shownText(page, 'Token copied').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), token);
      // Lets the "Token copied" message go away, so that it is in neither the screenshot nor the
      // accessibility check.
      await page.waitForTimeout(4200);
      await screenshot(page, 'family-sharing-follower-token', { still: true });
      await assertAccessible(page, 'the new token');

      // What the page said to enter is what a follower app reads with.
      const read = await api(`${site}/api/v1/entries.json?count=1`, { headers: { 'api-secret': `token=${token}` } });
      assert.equal(read.status, 200);

      await page.getByRole('button', { name: 'Done' }).click();
      assert.equal(await page.getByText(token).count(), 0, 'the token is not shown again');
      await page.getByText(/^Follower app · since /).waitFor();
      await screenshot(page, 'family-sharing-follower-listed', { still: true });
      await page.getByRole('button', { name: 'Revoke Nightguard' }).click();
      await shownText(page, 'Nightguard can no longer see your readings').waitFor();
      // The same request that gave 200 before the revocation must now give 401. Inside this test
      // the local `after` hides the imported hook of that name.
      const after = await api(`${site}/api/v1/entries.json?count=1`, { headers: { 'api-secret': `token=${token}` } });
      assert.equal(after.status, 401);
    } finally {
      await context.close();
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
      // The end date varies with the day of the run, so only the text before it is matched.
      await page.getByText(/^Reports only · until /).waitFor();
      await page.waitForTimeout(4200);
      await screenshot(page, 'doctor-access', { still: true });
      const mail = await eventually('the report link', () =>
        outbox(backend).find((m) => m.to === 'kesar@clinic.example'),
      );
      // Here the token is a query parameter, not a fragment as in the family link, so it reaches
      // the server with the request. That is why a plain `api` call, given no session, can fetch
      // the report below.
      const link = /http:\/\/\S+\/share\/report\?token=\S+/.exec(mail.text)?.[0];
      assert.ok(link, mail.text);
      const report = await api(link);
      assert.equal(report.status, 200);
    } finally {
      await context.close();
    }
  });
  /** Stands in for the browser's push service: `subscribe` answers a subscription with real keys. */
  async function fakePushService(page: Page, endpoint: string) {
    // Web Push encrypts messages to a P-256 public key and a 16-byte auth secret, so both are made
    // in that form. The script built from them runs at page load, so this must be called before
    // `goto`. Its `current` starts as null on each load, which means a reload forgets the
    // subscription. `subscribe` also leaves the server key it was given in `window.pushKey`, as
    // unpadded base64url, for the test to compare.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    // As text: the test runner's compiler adds helpers to functions that the page would not have.
    await page.addInitScript(`(() => {
      const endpoint = ${JSON.stringify(endpoint)}, keys = ${JSON.stringify(keys)};
      let current = null;
      const made = {
        endpoint,
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => { current = null; window.unsubscribed = true; return true; },
      };
      PushManager.prototype.subscribe = async function (options) {
        const key = new Uint8Array(options.applicationServerKey);
        window.pushKey = btoa(String.fromCharCode(...key)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
        current = made;
        return made;
      };
      PushManager.prototype.getSubscription = async () => current;
    })();`);
  }

  test("the live page has the owner's alarms sent to the member's browser, until the link ends", async () => {
    const site = backend.tenantOrigin(account.slug);
    // Creates a link through the API instead of the family page. The answer's `id`, `token` and
    // `link` are what the steps below use to revoke, authenticate and open it.
    const share = async (name: string, role: string) =>
      (await api(`${backend.origin}/api/v1/sharing/tokens`, { token: account.token, body: { name, role } })).json;
    const gran = await share('Gran', 'family');
    const app = await share('Nightguard', 'readable');
    await uploadToSite(backend, account, uploader, 'entries', [reading(112, Date.now())]);
    const endpoint = 'https://push.example.test/send/gran-phone';
    // Doubles as a probe of what the server holds: the status tells whether a subscription for
    // this endpoint existed under Gran's token. The endpoint is itself a URL, so it has to be
    // encoded to fit in the query.
    const unsubscribe = () =>
      api(`${site}/api/v1/share/push-subscriptions?endpoint=${encodeURIComponent(endpoint)}`, {
        method: 'DELETE',
        headers: { 'api-secret': `token=${gran.token}` },
      });

    const member = await phonePage(browser);
    const follower = await phonePage(browser);
    try {
      // Granted for the account's site, where the live page is served, so the click on the alarms
      // button meets no permission prompt.
      await member.context.grantPermissions(['notifications'], { origin: site });
      await fakePushService(member.page, endpoint);
      await member.page.goto(gran.link);
      await shownText(member.page, '112').waitFor();
      // A locator is looked up afresh on each use, so `on` still works further down, when the
      // button has gone and come back.
      const on = member.page.getByRole('button', { name: 'Get alarms on this device' });
      await on.waitFor();
      await screenshot(member.page, 'live-page-alarms-offer', { still: true });
      await assertAccessible(member.page, 'the live page');

      await on.click();
      await shownText(member.page, /^Alarms come to this device/).waitFor();
      await screenshot(member.page, 'live-page-alarms-on', { still: true });
      // Exactly one worker may be registered. Its scope `/share` is wider than the script's own
      // folder `/share/`, which a browser accepts only if the script's response allows it through
      // the `Service-Worker-Allowed` header.
      const workers = await member.page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations()).map((r) => [r.scope, r.active?.scriptURL]),
      );
      assert.deepEqual(workers, [[`${site}/share`, `${site}/share/alarm-sw.js`]]);
      const vapid = await api(`${backend.origin}/api/v1/push/vapid-public-key`);
      // The page must subscribe with the key the server publishes; a push service refuses messages
      // signed with a different one.
      assert.equal(
        await member.page.evaluate(() => (window as unknown as { pushKey?: string }).pushKey),
        vapid.json.key,
      );
      // The server holds the subscription for Gran's link: removing it there finds it once.
      const gone = await unsubscribe();
      assert.equal(gone.status, 204, JSON.stringify(gone.json));
      // The second removal finds nothing, which shows that the first really deleted the
      // subscription.
      assert.equal((await unsubscribe()).status, 404);

      // Subscribed again, then the link is revoked: the page lets go of its worker too.
      await member.page.getByRole('button', { name: 'Stop alarms on this device' }).click();
      // The server had already lost the subscription through the direct call above, so the Stop
      // button before this also has to work when there is nothing left to remove there.
      await on.click();
      await shownText(member.page, /^Alarms come to this device/).waitFor();
      // Revoked by the owner through the API while the member's page stays open with alarms on.
      assert.equal(
        (await api(`${backend.origin}/api/v1/sharing/tokens/${gran.id}`, { method: 'DELETE', token: account.token }))
          .status,
        204,
      );
      await shownText(member.page, 'This link no longer works').waitFor({ timeout: 3000 });
      // The worker may be unregistered a little after the message appears, so this looks up to 50
      // times, 100 ms apart, about 5 seconds in all. Running out does not fail here; the assertion
      // after the loop does that.
      for (let i = 0; i < 50; i++) {
        const left = await member.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
        if (left === 0) break;
        await member.page.waitForTimeout(100);
      }
      assert.equal(
        await member.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
        0,
      );

      // A follower app's token opens the page but cannot have alarms sent.
      await follower.context.grantPermissions(['notifications'], { origin: site });
      // An endpoint of its own, so this attempt cannot be confused with Gran's subscription.
      await fakePushService(follower.page, 'https://push.example.test/send/app');
      await follower.page.goto(`${site}/share#${app.token}`);
      await follower.page.getByRole('button', { name: 'Get alarms on this device' }).click();
      await shownText(follower.page, /^This link cannot send alarms/).waitFor();
      // Checked once for both pages at the end, so it also covers the revocation and the refused
      // subscription.
      assert.deepEqual(
        [...member.logs, ...follower.logs].filter(
          (l) => l.startsWith('pageerror') || /Content Security Policy/.test(l),
        ),
        [],
      );
    } finally {
      await member.context.close();
      await follower.context.close();
    }
  });
});
