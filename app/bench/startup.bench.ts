/**
 * The web app's start-up beside its floors, each measured here in the same run:
 * `npx tsx app/bench/startup.bench.ts`.
 *
 *   reload → first value (returning user)   vs  the two API calls the start needs, made from the page alone
 *   Sign In tap → first value               vs  the three API calls (sign-in, then profile and newest entry)
 *
 * Exports the web build into a temporary folder (never app/dist, which browser tests may be using),
 * finished as `npm start` finishes it, starts the real backend serving it with an account that has a
 * reading, and drives Debian's Chromium without throttling. Times are taken inside the page
 * (`performance.now()` when the card's value is first in the document), product and floor alternate
 * within each pair, and the figures are medians of the pairs. Printed, never asserted.
 *
 * Options: --pairs N (default 9), --dist DIR (serve an existing, finished export).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { finishWebExport } from '../../scripts/web-export.mjs';
import { completeProfileViaApi, signUpViaApi, startBackend, uploaderHeaders, uploadToSite } from '../e2e/harness';
import { APP, median, option } from './startupSupport';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const pairs = Number(option('--pairs') ?? 9);
/** The card's value: a number nothing else on the home page shows. */
const VALUE = 137;

/**
 * Records in the page when a text node reading exactly `value` first appears, and when the user taps.
 * Kept as text: tsx names the functions it compiles with a helper the page does not have.
 */
const watchForValue = (value: string) => `(() => {
  const seen = () => {
    if (window.valueAt !== undefined) return;
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue === ${JSON.stringify(value)}) {
        window.valueAt = performance.now();
        return;
      }
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('pointerdown', () => (window.tapAt = performance.now()), { capture: true });
})();`;

const pageTime = (page: Page, key: 'valueAt' | 'tapAt') =>
  page.waitForFunction((k) => (window as unknown as Record<string, number | undefined>)[k], key, {
    timeout: 60_000,
    polling: 10,
  });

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
  const backend = await startBackend({ QUILLAVEN_WEB_DIST: dist });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const email = 'startup@example.com';
    const password = 'startup-bench-password';
    const account = await signUpViaApi(backend, email, password);
    const { token } = account;
    await completeProfileViaApi(backend, account, 'Startup');
    const tenant = backend.tenantOrigin(account.slug);
    const now = Date.now();
    const readings = Array.from({ length: 288 }, (_, i) => ({
      type: 'sgv',
      sgv: i === 287 ? VALUE : 100 + (i % 30),
      direction: 'Flat',
      date: now - (287 - i) * 300_000,
      dateString: new Date(now - (287 - i) * 300_000).toISOString(),
    }));
    await uploadToSite(backend, account, await uploaderHeaders(backend, account), 'entries', readings);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(watchForValue(String(VALUE)));
    const page = await context.newPage();
    /** The calls alone, from the page: what the app cannot start without. */
    const floorCalls = (login: boolean) =>
      page.evaluate(
        async ({ origin, tenant, email, password, token, login }) => {
          // A call the server refuses answers sooner than one it serves: every one must succeed. (No
          // named function in here: tsx names them with a helper the page does not have.)
          const t0 = performance.now();
          let bearer = token;
          if (login) {
            const r = await fetch(`${origin}/api/v1/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ user_id: email, password }),
            });
            if (!r.ok) throw new Error(`sign-in answered ${r.status}`);
            bearer = ((await r.json()) as { access_token: string }).access_token;
          }
          const headers = { authorization: `Bearer ${bearer}` };
          const answers = await Promise.all([
            fetch(`${origin}/api/v1/auth/profile`, { headers }),
            fetch(`${tenant}/api/v1/entries?count=1`, { headers }),
          ]);
          await Promise.all(answers.map((r) => r.text()));
          const refused = answers.find((r) => !r.ok);
          if (refused) throw new Error(`${refused.url} answered ${refused.status}`);
          return performance.now() - t0;
        },
        { origin: backend.origin, tenant, email, password, token, login },
      );

    const signIn = async () => {
      await page.goto(backend.origin);
      await page.getByRole('textbox', { name: 'Email address' }).fill(email);
      await page.getByRole('textbox', { name: 'Password' }).fill(password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await pageTime(page, 'valueAt');
      return page.evaluate(() => {
        const w = window as unknown as { valueAt: number; tapAt: number };
        return w.valueAt - w.tapAt;
      });
    };
    const signOut = () => page.evaluate(() => localStorage.clear());
    const reload = async () => {
      await page.reload({ waitUntil: 'commit' });
      const handle = await pageTime(page, 'valueAt');
      return (await handle.jsonValue()) as number;
    };

    // Warm-up: the first sign-in fills the cache, as a returning user's browser has it.
    await signIn();
    await reload();
    const rows = { reload: [] as number[], reloadFloor: [] as number[], tap: [] as number[], tapFloor: [] as number[] };
    for (let i = 0; i < pairs; i++) {
      const product = async () => rows.reload.push(await reload());
      const floor = async () => rows.reloadFloor.push(await floorCalls(false));
      if (i % 2 === 0) await product().then(floor);
      else await floor().then(product);
    }
    for (let i = 0; i < pairs; i++) {
      const product = async () => {
        await signOut();
        rows.tap.push(await signIn());
      };
      const floor = async () => rows.tapFloor.push(await floorCalls(true));
      if (i % 2 === 0) await product().then(floor);
      else await floor().then(product);
    }
    await context.close();

    const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(7);
    const row = (label: string, product: number[], floor: number[], goal: number, floorName: string) => {
      const ratios = product.map((p, i) => p / floor[i]!);
      console.log(
        `  ${label.padEnd(38)} ${ms(median(product))}   floor ${ms(median(floor))} (${floorName})   ` +
          `ratio ${median(ratios).toFixed(1)}×   goal ≤ ${goal}×`,
      );
    };
    console.log(`Web start-up, medians of ${pairs} alternating pairs (no throttling):`);
    row('reload → first value (returning user)', rows.reload, rows.reloadFloor, 4, 'the two API calls alone');
    row('Sign In tap → first value', rows.tap, rows.tapFloor, 2, 'the three API calls alone');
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
