/**
 * A first visit of the web app over a slow phone connection: `npx tsx app/bench/first-visit.bench.ts`.
 *
 * Exports the web build into a temporary folder (never app/dist, which browser tests may be using), starts
 * the real backend serving it, and opens the app in Debian's Chromium with an empty cache and the network
 * throttled through CDP (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency). For each run it prints the bytes
 * that came over the wire (encoded sizes, headers included) by kind, the first contentful paint and the time
 * until the sign-in screen's text is visible; then the same for a return visit with the cache the first
 * visit left. Figures are medians over the runs.
 *
 * Options: --runs N (default 3), --dist DIR (serve an existing export instead of building one).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { finishWebExport } from '../../scripts/web-export.mjs';

const APP = resolve(__dirname, '..');
const REPO = resolve(APP, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SIGN_IN_TEXT = 'Sign in to continue tracking your glucose';
const THROTTLE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const runs = Number(option('--runs') ?? 3);

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

async function startBackend(webDist: string): Promise<{ origin: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillaven-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'backend', 'src', 'server.ts')], {
    cwd: join(REPO, 'backend'),
    env: {
      ...process.env,
      QUILLAVEN_PORT: String(port),
      QUILLAVEN_DATA_DIR: dataDir,
      QUILLAVEN_DEMO: 'off',
      QUILLAVEN_BUILD_WEB: 'off',
      QUILLAVEN_WEB_DIST: webDist,
      QUILLAVEN_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('backend exited early');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('backend did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin: `http://localhost:${port}`,
    async stop() {
      const closed = new Promise((r) => child.once('close', r));
      child.kill('SIGTERM');
      await closed;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

async function visit(page: Page, cdp: CDPSession, origin: string): Promise<Visit> {
  const bytes = countBytes(cdp);
  const started = Date.now();
  await page.goto(origin, { waitUntil: 'commit' });
  await page.getByText(SIGN_IN_TEXT).waitFor({ state: 'visible', timeout: 120_000 });
  const signInMs = Date.now() - started;
  // Whatever the sign-in screen still asks for after it shows belongs to the visit as well.
  await page.waitForLoadState('networkidle');
  const firstPaintMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  return { ...bytes, total: bytes.js + bytes.fonts + bytes.other, firstPaintMs, signInMs };
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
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
  let dist = option('--dist');
  let built: string | undefined;
  if (!dist) {
    built = mkdtempSync(join(tmpdir(), 'quillaven-bench-dist-'));
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', built], {
      cwd: APP,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status !== 0) throw new Error('web export failed');
    await finishWebExport(APP, built);
    dist = built;
  }
  const backend = await startBackend(dist);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    console.log(`${runs} runs, throttled to 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency`);
    const results = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(browser, backend.origin);
      console.log(
        `  run ${i + 1}: first visit ${kb(r.first.total)}, sign-in ${r.first.signInMs} ms; ` +
          `return visit ${kb(r.again.total)}, sign-in ${r.again.signInMs} ms`,
      );
      results.push(r);
    }
    report(
      'first visit',
      results.map((r) => r.first),
    );
    report(
      'return visit',
      results.map((r) => r.again),
    );
  } finally {
    await browser.close();
    await backend.stop();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
