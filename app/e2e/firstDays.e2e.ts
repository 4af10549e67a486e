// A new user's first readings on the reports tab in Chromium against the real backend, with the page's
// clock in Berlin: the profile stays inside its card, the figures say they rest on too little data,
// the dashboard and the PDF are in the user's zone, and the download's message bar leaves the tabs
// free.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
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
  type Backend,
  uploadToSite,
  uploaderHeaders,
} from './harness';

const MIN = 60_000;

function plainGet(url: string): Promise<Buffer> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      const chunks: Buffer[] = [];
      // The chunks stay buffers until the end, because a PDF is binary and decoding it piece by
      // piece as text would damage it.
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => ok(Buffer.concat(chunks)));
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Needs the pdftotext program on the path; the final "-" makes it print to standard output. If it
 * is absent or fails, the call throws, and the temporary directory is removed all the same.
 */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillaven-e2e-pdf-'));
  try {
    writeFileSync(join(dir, 'r.pdf'), pdf);
    return execFileSync('pdftotext', ['-layout', join(dir, 'r.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a new user’s first readings on the reports tab', () => {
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

  test('four readings: a framed profile, the thin data note, Berlin times, and free tabs', async () => {
    const a = await signUpViaApi(backend, 'first.days@example.com', 'first-days-reports-9');
    await completeProfileViaApi(backend, a, 'Fay First');
    const end = Date.now() - 10 * MIN;
    // Newest first: 110 ten minutes ago, then 125, 140 and 132 at 15, 20 and 25 minutes. Just
    // after midnight these can fall on two calendar days, which is why the note below may say 1 or
    // 2 days.
    const readings = [110, 125, 140, 132].map((sgv, i) => ({ sgv, date: end - i * 5 * MIN }));
    await uploadToSite(
      backend,
      a,
      await uploaderHeaders(backend, a),
      'entries',
      readings.map((r) => ({ type: 'sgv', ...r, dateString: new Date(r.date).toISOString(), direction: 'Flat' })),
    );

    const { context, page } = await phonePage(browser, { timezoneId: 'Europe/Berlin' });
    context.setDefaultTimeout(15_000);
    await signInInBrowser(page, backend, a);
    // Listening starts before the tap and is awaited after it; the other way round, the request
    // could be gone before anyone looked. The pattern expects the zone's slash encoded as %2F.
    const dashboardAsked = page.waitForRequest((r) => r.url().includes('/api/v1/reports/dashboard?'));
    await page.getByRole('tab', { name: 'Reports' }).click();
    assert.match((await dashboardAsked).url(), /[?&]tz=Europe%2FBerlin(&|$)/);

    // The figures still show, with what they rest on.
    await shownText(page, /^Not enough data yet \([12] days?\)$/).waitFor();
    // The measuring below does not retry, so the readings' circles must be drawn first.
    await page.locator('[data-testid="agp-chart"] circle').first().waitFor();

    // Everything the profile draws lies inside its card's chart area: the band and lines included.
    const outside = await page.getByTestId('agp-chart').evaluate((chart) => {
      const frame = chart.getBoundingClientRect();
      // Elements with neither width nor height are left out, but a flat line, which has only one
      // of them, still counts. Half a pixel of overhang is allowed for rounding. What remains is
      // listed by tag and vertical extent, so a failure names the shapes that stick out.
      return [...chart.querySelectorAll('svg *')]
        .map((el) => ({ tag: el.tagName, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 || box.height > 0)
        .filter(
          ({ box }) =>
            box.left < frame.left - 0.5 ||
            box.right > frame.right + 0.5 ||
            box.top < frame.top - 0.5 ||
            box.bottom > frame.bottom + 0.5,
        )
        .map(({ tag, box }) => `${tag} ${Math.round(box.top)}–${Math.round(box.bottom)}`);
    });
    assert.deepEqual(outside, []);
    await screenshot(page, 'reports-first-days', { still: true });

    // The PDF is written in the page's zone and says so.
    const generated = page.waitForResponse((r) => r.url().includes('/api/v1/reports/generate?'));
    // The tap causes both a response and a new tab, so both waits are set up before it.
    const opened = context.waitForEvent('page');
    await shownText(page, 'Generate 1-Week PDF').click();
    const answer = await generated;
    assert.match(answer.url(), /[?&]tz=Europe%2FBerlin(&|$)/);
    await (await opened).close();
    const { report_url: link } = (await answer.json()) as { report_url: string };
    // Berlin is an hour ahead of UTC in winter and two in summer, so either offset is accepted and
    // the test holds all year.
    assert.match(pdfText(await plainGet(link)), /Europe\/Berlin \(UTC\+0[12]:00\)/);

    // "Saved to Downloads" stays until swiped or opened, above the tab bar, and the tabs still take taps.
    await page.mouse.move(195, 400);
    // The wheel acts on whatever is under the pointer, so the move onto the page has to come
    // first.
    await page.mouse.wheel(0, 2000);
    await page.getByRole('button', { name: 'Download 1-Week Report' }).click();
    const bar = shownText(page, 'Saved to Downloads');
    await bar.waitFor();
    // boundingBox gives null for an element that is not visible, hence the wait for the bar's text
    // before it. Vertical positions grow downwards, so the bar is clear of the tabs when its
    // bottom edge is no greater than their top.
    const barBox = (await page.getByTestId('message-bar').boundingBox())!;
    const tabsBox = (await page.getByTestId('bottom-nav').boundingBox())!;
    assert.ok(
      barBox.y + barBox.height <= tabsBox.y,
      `bar ends at ${barBox.y + barBox.height}, tabs start at ${tabsBox.y}`,
    );
    await screenshot(page, 'reports-saved-bar', { still: true });
    // Playwright clicks only when the element itself would receive the tap, so a bar lying over
    // the tab would make this time out, here after 3 s rather than 15.
    await page.getByRole('tab', { name: 'Home' }).click({ timeout: 3000 });
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');
    await context.close();
  });

  test('a meal and its insulin told to the assistant both show in the history', async () => {
    const a = await signUpViaApi(backend, 'meal.and.dose@example.com', 'first-days-history-9');
    await completeProfileViaApi(backend, a, 'Mira Meal');
    const end = Date.now() - 2 * MIN;
    await uploadToSite(
      backend,
      a,
      await uploaderHeaders(backend, a),
      'entries',
      [0, 1, 2, 3, 4, 5].map((i) => {
        // Six readings at ten-minute steps, from 120 two minutes ago back to 145 at 52 minutes, so
        // the meal told as 20 minutes ago falls among them.
        const date = end - i * 10 * MIN;
        return { type: 'sgv', sgv: 120 + 5 * i, date, dateString: new Date(date).toISOString(), direction: 'Flat' };
      }),
    );
    // The assistant writes the meal and its dose with one time.
    const said = await api(`${backend.origin}/api/v1/chat/text`, {
      token: a.token,
      body: { message: 'Had 2 rotis and dal 20 minutes ago, took 4 units Novorapid', timezone_offset: 0 },
    });
    assert.equal(said.status, 200, JSON.stringify(said.json));
    const stored = (await api(`${backend.origin}/api/v1/treatments`, { token: a.token })).json as {
      created_at: string;
    }[];
    // One entry for the meal and one for the dose, with equal times. This is the case the history
    // page is then tested on: two events of the same moment must both be listed.
    assert.equal(stored.length, 2);
    assert.equal(stored[0]!.created_at, stored[1]!.created_at);

    const { context, page } = await phonePage(browser);
    context.setDefaultTimeout(15_000);
    await signInInBrowser(page, backend, a);
    // Loads the page by its address, so the sign-in has to survive a full load. The carbs are
    // matched as any whole number of grams, while the dose must be the 4 units from the message,
    // shown as 4.0u.
    await page.goto(`${backend.origin}/history`);
    await shownText(page, 'RECENT EVENTS').waitFor();
    await shownText(page, /^\d+g carbs$/).waitFor();
    await shownText(page, '4.0u insulin').waitFor();
    await screenshot(page, 'history-meal-and-dose', { still: true });
    await context.close();
  });
});
