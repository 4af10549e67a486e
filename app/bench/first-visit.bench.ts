/**
 * A first visit of the web app over a slow phone connection: `npx tsx app/bench/first-visit.bench.ts`.
 *
 * Exports the web build into a temporary folder (never app/dist, which browser tests may be using), starts
 * the real backend serving it, and opens the app in Debian's Chromium with an empty cache and the network
 * throttled through CDP (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency). For each run it prints the bytes
 * that came over the wire (encoded sizes, headers included) by kind, the first contentful paint and the time
 * until the frame that draws the sign-in screen's text (both from the start of the navigation); then the same for a return visit with the cache the first
 * visit left. Figures are medians over the runs.
 *
 * Beside it, measured the same way and alternating with it run by run, the floor: an empty Expo web export
 * (one text on the screen, Expo's own page), finished and served by the same backend.
 *
 * Options: --runs N (default 3), --dist DIR (serve an existing, finished export instead of building one).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { finishWebExport } from '../../scripts/web-export.mjs';
import { startBackend } from '../e2e/harness';
import { APP, REPO, median, option } from './startupSupport';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SIGN_IN_TEXT = 'Sign in to continue tracking your glucose';
const THROTTLE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const runs = Number(option('--runs') ?? 3);

/** Exports `projectDir` for the web into a new temporary folder and finishes it as `npm start` does. */
async function exportWeb(projectDir: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'quillaven-bench-dist-'));
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`web export of ${projectDir} failed`);
  await finishWebExport(projectDir, out);
  return out;
}

/** The floor: an Expo project with nothing but the sign-in screen's text, sharing the workspace's node_modules. */
function emptyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillaven-empty-expo-'));
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'empty', private: true, main: 'index.js' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Empty', slug: 'empty', platforms: ['web'], web: { bundler: 'metro' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text } from 'react-native';",
      `registerRootComponent(() => createElement(Text, null, ${JSON.stringify(SIGN_IN_TEXT)}));`,
      '',
    ].join('\n'),
  );
  return dir;
}

interface Visit {
  js: number;
  fonts: number;
  other: number;
  total: number;
  requests: number;
  firstPaintMs: number;
  signInMs: number;
}

/** Counts what the page receives over the wire, by CDP request id, until asked. */
function countBytes(cdp: CDPSession) {
  const kinds = new Map<string, string>();
  const bytes = { js: 0, fonts: 0, other: 0, requests: 0 };
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    const type = kinds.get(e.requestId);
    const key = type === 'Script' ? 'js' : type === 'Font' ? 'fonts' : 'other';
    bytes[key] += e.encodedDataLength;
    bytes.requests++;
  });
  return bytes;
}

/**
 * Marks, on the page's own clock (from the start of its navigation), the frame that first draws the
 * sign-in text. Timed inside the page: Playwright's own waiting looks again only every 500 ms once a
 * wait has gone on for a while, which made every figure a step of that size.
 */
const MARK_SIGN_IN = `(() => {
  const seen = () => {
    if (window.signInAt !== undefined || !document.body || !document.body.textContent.includes(${JSON.stringify(SIGN_IN_TEXT)})) return;
    window.signInAt = null;
    requestAnimationFrame(() => (window.signInAt = performance.now()));
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function visit(page: Page, cdp: CDPSession, origin: string): Promise<Visit> {
  const bytes = countBytes(cdp);
  await page.goto(origin, { waitUntil: 'commit' });
  const mark = await page.waitForFunction(() => (window as unknown as { signInAt?: number | null }).signInAt, null, {
    timeout: 120_000,
    polling: 10,
  });
  const signInMs = Math.round(Number(await mark.jsonValue()));
  // Whatever the sign-in screen still asks for after it shows belongs to the visit as well.
  await page.waitForLoadState('networkidle');
  const firstPaintMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  return { ...bytes, total: bytes.js + bytes.fonts + bytes.other, firstPaintMs, signInMs };
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(MARK_SIGN_IN);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  return { page, cdp };
}

/** A first visit on an empty cache, then a return visit in a new tab of the same profile. */
async function oneRun(browser: Browser, origin: string): Promise<{ first: Visit; again: Visit }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const one = await throttledPage(context);
    const first = await visit(one.page, one.cdp, origin);
    await one.page.close();
    const two = await throttledPage(context);
    const again = await visit(two.page, two.cdp, origin);
    return { first, again };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

function report(label: string, visits: Visit[]) {
  const m = (key: keyof Visit) => median(visits.map((v) => v[key]));
  console.log(
    `${label}: ${kb(m('total'))} in ${m('requests')} responses (JS ${kb(m('js'))}, fonts ${kb(m('fonts'))}, ` +
      `other ${kb(m('other'))}); first paint ${m('firstPaintMs').toFixed(0)} ms; ` +
      `sign-in screen ${m('signInMs').toFixed(0)} ms`,
  );
}

async function main() {
  const given = option('--dist');
  const dist = given ?? (await exportWeb(APP));
  const empty = emptyProject();
  const floorDist = await exportWeb(empty);
  const backend = await startBackend({ QUILLAVEN_WEB_DIST: dist });
  const floorBackend = await startBackend({ QUILLAVEN_WEB_DIST: floorDist });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    console.log(`${runs} runs each, throttled to 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency`);
    const results: { first: Visit; again: Visit }[] = [];
    const floors: { first: Visit; again: Visit }[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternating, so that the machine's drift falls on both.
      const product = async () => results.push(await oneRun(browser, backend.origin));
      const floor = async () => floors.push(await oneRun(browser, floorBackend.origin));
      if (i % 2 === 0) await product().then(floor);
      else await floor().then(product);
      const r = results.at(-1)!;
      console.log(
        `  run ${i + 1}: first visit ${kb(r.first.total)}, sign-in ${r.first.signInMs} ms; ` +
          `return visit ${kb(r.again.total)}, sign-in ${r.again.signInMs} ms; ` +
          `floor ${kb(floors.at(-1)!.first.total)}, ${floors.at(-1)!.first.signInMs} ms`,
      );
    }
    report(
      'first visit',
      results.map((r) => r.first),
    );
    report(
      'return visit',
      results.map((r) => r.again),
    );
    report(
      'floor, first visit of an empty Expo export',
      floors.map((r) => r.first),
    );
    const ratio = (key: keyof Visit) => median(results.map((r, i) => r.first[key] / floors[i]!.first[key]));
    const m = (list: typeof results, key: keyof Visit) => median(list.map((r) => r.first[key]));
    console.log(
      `  first visit to the sign-in screen   ${(m(results, 'signInMs') / 1000).toFixed(2)} s, ${kb(m(results, 'total'))}` +
        `   floor ${(m(floors, 'signInMs') / 1000).toFixed(2)} s, ${kb(m(floors, 'total'))}` +
        `   ratio ${ratio('signInMs').toFixed(1)}× (bytes ${ratio('total').toFixed(1)}×)   goal ≤ 2×`,
    );
    console.log(
      `  web bundle as served (encoded)      ${kb(m(results, 'js'))}   floor ${kb(m(floors, 'js'))}` +
        `   ratio ${ratio('js').toFixed(1)}×   goal ≤ 2.5×`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await floorBackend.stop();
    if (!given) rmSync(dist, { recursive: true, force: true });
    rmSync(floorDist, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
