// The reports tab in Chromium against the real backend: an account without readings, one whose
// uploader sent three days of readings, and a 1-week PDF generated from the tab, listed and fetched by
// its link alone. Expected figures are worked out here from the uploaded readings, never read back
// from the app.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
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
  type ApiAccount,
  type Backend,
  uploadToSite,
  uploaderHeaders,
} from './harness';

const MIN = 60_000;

/** Three days every 5 minutes, ending 10 minutes ago: a slow swing from 60 to 280 and back. */
function threeDays(): { date: number; sgv: number }[] {
  const end = Date.now() - 10 * MIN;
  const out: { date: number; sgv: number }[] = [];
  for (let i = 0; i < 864; i++) out.push({ date: end - i * 5 * MIN, sgv: Math.round(170 + 110 * Math.sin(i / 9)) });
  return out;
}

/** One decimal, halves up, from the decimal text (as the page shows figures). */
const oneDecimal = (v: number) => (Math.round(Number(`${v}e1`)) / 10).toFixed(1);

/** A plain GET with nothing but the Host header: what a browser does with a capability link. */
function plainGet(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('the reports tab', () => {
  let backend: Backend;
  let browser: Browser;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function account(email: string, name: string): Promise<ApiAccount> {
    const a = await signUpViaApi(backend, email, 'reports-and-ranges-9');
    await completeProfileViaApi(backend, a, name);
    return a;
  }

  async function openReports(a: ApiAccount): Promise<{ page: Page; logs: string[] }> {
    const { context, page, logs } = await phonePage(browser);
    context.setDefaultTimeout(15_000);
    await signInInBrowser(page, backend, a);
    await page.getByRole('tab', { name: 'Reports' }).click();
    await shownText(page, 'Unified glucose reports across all your sensors').waitFor();
    return { page, logs };
  }

  /** The laid-out lines of a part of the page, without the icon font's glyphs. */
  const lines = (page: Page, testId: string) =>
    page
      .getByTestId(testId)
      .and(page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'))
      .evaluate((el) =>
        (el as HTMLElement).innerText
          .split('\n')
          .map((s) => s.replace(/[\uE000-\uF8FF]/g, '').trim())
          .filter((s) => s !== ''),
      );

  test('an account without readings shows empty figures and no reports', async () => {
    const a = await account('empty.reports@example.com', 'Ida Empty');
    const { page } = await openReports(a);
    await shownText(page, 'No reports generated yet').waitFor();
    await shownText(page, 'TIME IN RANGE').waitFor();
    const dashboard = await lines(page, 'dashboard');
    assert.deepEqual(dashboard.slice(0, 13), [
      'TIME IN RANGE',
      'Very High (>250)',
      '0.0%',
      'High (181-250)',
      '0.0%',
      'In Range (70-180)',
      '0.0%',
      'Low (54-69)',
      '0.0%',
      'Very Low (<54)',
      '0.0%',
      '0.0%',
      'IN RANGE',
    ]);
    for (const label of ['AVERAGE', 'GMI (est. HbA1c)', 'CV', 'READINGS', 'DAYS COVERED', 'EST. HbA1c']) {
      const at = dashboard.indexOf(label);
      assert.ok(at > 0, `${label} in ${JSON.stringify(dashboard)}`);
      assert.equal(dashboard[at + 1], '--', label);
    }
    assert.equal(await shownText(page, 'Generate 1-Week PDF').count(), 1);
    await screenshot(page, 'reports-empty', { still: true });
    await page.context().close();
  });

  test('figures of a seeded account, then a 1-week PDF listed and fetched by its link alone', async () => {
    const a = await account('seeded.reports@example.com', 'Sam Seeded');
    const readings = threeDays();
    await uploadToSite(
      backend,
      a,
      await uploaderHeaders(backend, a),
      'entries',
      readings.map((r) => ({
        type: 'sgv',
        sgv: r.sgv,
        date: r.date,
        dateString: new Date(r.date).toISOString(),
        direction: 'Flat',
      })),
    );

    const values = readings.map((r) => r.sgv);
    const mean = values.reduce((s, v) => s + v, 0) / values.length;
    const inRange = (100 * values.filter((v) => v >= 70 && v <= 180).length) / values.length;

    const { page, logs } = await openReports(a);
    await shownText(page, String(values.length)).waitFor();
    const dashboard = await lines(page, 'dashboard');
    const after = (label: string) => dashboard[dashboard.indexOf(label) + 1];
    assert.equal(after('READINGS'), String(values.length), JSON.stringify(dashboard));
    assert.equal(after('AVERAGE'), oneDecimal(mean));
    assert.equal(after('GMI (est. HbA1c)'), oneDecimal(3.31 + 0.02392 * mean));
    assert.equal(after('In Range (70-180)'), `${oneDecimal(inRange)}%`);
    assert.ok(dashboard.includes(`${oneDecimal(inRange)}%`));
    for (const legend of ['Median', '25th–75th %ile', '10th–90th %ile']) assert.ok(dashboard.includes(legend));
    // The profile is drawn: a median line and its 24 dots.
    assert.equal(await page.locator('[data-testid="agp-chart"] circle').count(), 24);
    await screenshot(page, 'reports-seeded', { still: true });

    // Generating opens the new report in a tab of its own and lists it.
    const generated = page.waitForResponse((r) => r.url().includes('/api/v1/reports/generate?range=1w'));
    const opened = page.context().waitForEvent('page');
    await shownText(page, 'Generate 1-Week PDF').click();
    const answer = await generated;
    assert.equal(answer.status(), 201);
    const { report_url: link } = (await answer.json()) as { report_url: string };
    const tab = await opened;
    assert.equal(tab.url(), link);
    await tab.close();

    await shownText(page, 'Report ready! Tap to open PDF').waitFor();
    await shownText(page, '1-Week Report').waitFor();
    assert.equal(await page.getByTestId('report-tile').count(), 1, logs.join('\n'));
    const tile = await lines(page, 'report-tile');
    assert.equal(tile[0], '1-Week Report');
    assert.match(tile[1]!, /^[A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d\d [AP]M$/);
    assert.equal(tile[2], 'Unified Health Data');
    // Down to the saved list, clear of the tab bar.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 2000);
    await screenshot(page, 'reports-generated', { still: true });

    // The link the list hands out downloads the PDF with no session at all.
    const listed = await api(`${backend.origin}/api/v1/reports/`, { token: a.token });
    const fromList: string = listed.json.reports[0].report_url;
    for (const url of [link, fromList]) {
      const pdf = await plainGet(url);
      assert.equal(pdf.status, 200, url);
      assert.equal(pdf.headers['content-type'], 'application/pdf');
      assert.match(String(pdf.headers['content-disposition']), /filename=/);
      assert.equal(pdf.body.subarray(0, 5).toString(), '%PDF-');
    }
    await page.context().close();
  });
});
