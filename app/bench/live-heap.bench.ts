/**
 * The app in Chromium against the real backend: its heap as live readings arrive, and the time a
 * returning user waits for the home card's value. `npx tsx app/bench/live-heap.bench.ts` (npm run bench
 * runs it); builds the web export into app/dist first when it is missing (--rebuild always does).
 *
 * 1. Heap per live reading: a signed-in user on the home page; READINGS readings are uploaded over the
 *    site's API one at a time, each waited for until the card shows it. The page's heap is taken after
 *    a forced garbage collection (CDP HeapProfiler.collectGarbage, Runtime.getHeapUsage) after a warm-up
 *    and then after each quarter, so a steady growth shows as a constant slope.
 * 2. Returning user -> first value: the signed-in user reloads; the time from navigation start to the
 *    first frame whose card shows a value, beside the two calls' own time (resource timing), with a
 *    week of readings stored as an uploader leaves them.
 *
 * Options: --readings N (default 2000), --pace MS (a pause after each reading, as a real sensor's
 * minutes; default none), --reloads N (default 7), --snapshots DIR (writes heap snapshots before and
 * after the readings, for a diff in DevTools), --rebuild.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  repoDir,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  type Backend,
  uploadToSite,
  uploaderHeaders,
} from '../e2e/harness';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const READINGS = Number(option('--readings') ?? 2000);
const RELOADS = Number(option('--reloads') ?? 7);
const snapshots = option('--snapshots');
const PACE_MS = Number(option('--pace') ?? 0);
const MINUTE = 60_000;

const appDir = join(repoDir, 'app');
if (process.argv.includes('--rebuild') || !existsSync(join(appDir, 'dist', 'index.html'))) {
  console.log('Building the web export into app/dist ...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const entry = (date: number, sgv: number) => ({
  type: 'sgv',
  sgv,
  direction: 'Flat',
  date,
  dateString: new Date(date).toISOString(),
  device: 'bench',
});

/** Values that differ from one reading to the next, so that the card's text changes with every one. */
const valueOf = (i: number) => 90 + (i % 60);

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Self sizes of a heap snapshot's nodes, summed by "kind:name" (strings and numbers by kind alone). */
function snapshotSizes(file: string): Map<string, { count: number; bytes: number }> {
  const snap = JSON.parse(readFileSync(file, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types: types } = snap.snapshot.meta;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = types[0][snap.nodes[i + typeAt!]!]!;
    const named = kind === 'object' || kind === 'native' || kind === 'closure' || kind === 'code';
    const key = named ? `${kind}:${snap.strings[snap.nodes[i + nameAt!]!]!.slice(0, 120)}` : kind;
    const entry = out.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snap.nodes[i + sizeAt!]!;
    out.set(key, entry);
  }
  return out;
}

// Two things grow with the first few hundred readings and then stop, in any page that renders: V8's
// optimised code for the functions a reading runs, and the browser's buffered performance entries
// (layout shifts, long animation frames, each kind capped by the browser). They are told apart from
// the objects the page's own code keeps.
const V8_INTERNAL = /^(code:|native:system \/ )/;
const PERFORMANCE_TIMELINE =
  /^native:(LayoutShift|LayoutShiftAttribution|DOMRectReadOnly|Performance|TaskAttribution|blink::ScriptTimingInfo|blink::HeapVectorBacking<.*Performance)/;

function printSnapshotDiff(before: string, after: string, readings: number): void {
  const a = snapshotSizes(before);
  const b = snapshotSizes(after);
  const groups = { code: 0, timeline: 0, other: 0 };
  const other: { key: string; count: number; bytes: number }[] = [];
  for (const key of new Set([...a.keys(), ...b.keys()])) {
    const count = (b.get(key)?.count ?? 0) - (a.get(key)?.count ?? 0);
    const bytes = (b.get(key)?.bytes ?? 0) - (a.get(key)?.bytes ?? 0);
    if (V8_INTERNAL.test(key)) groups.code += bytes;
    else if (PERFORMANCE_TIMELINE.test(key)) groups.timeline += bytes;
    else {
      groups.other += bytes;
      other.push({ key, count, bytes });
    }
  }
  const per = (bytes: number) => `${kib(bytes).padStart(8)}  ${(bytes / readings).toFixed(0).padStart(5)} B/reading`;
  console.log(`  heap snapshot diff over those ${readings} readings, by what holds the bytes:`);
  console.log(`    compiled code and V8's lists of it      ${per(groups.code)}`);
  console.log(
    `    buffered performance entries (browser)  ${per(groups.timeline)}  (Blink's heap: not in the figures above)`,
  );
  console.log(`    every other object (app, React, DOM)    ${per(groups.other)}`);
  other.sort((x, y) => y.bytes - x.bytes);
  for (const o of other.slice(0, 6).filter((o) => o.bytes > 0)) {
    console.log(`      ${o.key.slice(0, 60).padEnd(60)} ${String(o.count).padStart(6)} more, ${o.bytes} B`);
  }
}

async function writeSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  writeFileSync(file, chunks.join(''));
}

/** Resolves once the card shows `text` as its value (polled each frame inside the page). */
const cardShows = (page: Page, text: string, timeout = 10_000) =>
  page.waitForFunction((t) => document.querySelector('[data-testid="glucose-value"]')?.textContent === t, text, {
    polling: 'raf',
    timeout,
  });

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const backend: Backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const account = await signUpViaApi(backend, 'heap.bench@example.com', 'bench-password-42');
    await completeProfileViaApi(backend, account, 'Bench User');
    const headers = await uploaderHeaders(backend, account);
    const upload = (docs: unknown[]) => uploadToSite(backend, account, headers, 'entries', docs);

    // A week at 5-minute steps, ending well before the live readings, which come a second apart.
    const now = Date.now();
    const liveStart = now - (READINGS + 200) * 1000;
    await upload(Array.from({ length: 2016 }, (_, i) => entry(liveStart - (2016 - i) * 5 * MINUTE, valueOf(i))));

    const { page, logs } = await phonePage(browser);
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname);
    });
    // Marks, in the page's own clock, the first frame with the card and the first with its value.
    // As text: a function would be sent through tsx, whose name helpers do not exist in the page.
    await page.addInitScript(`
      const marks = (window.benchMarks = {});
      function look() {
        const value = document.querySelector('[data-testid="glucose-value"]');
        if (value && marks.card === undefined) marks.card = performance.now();
        if (value && /^[0-9]+$/.test(value.textContent || '')) marks.value = performance.now();
        else requestAnimationFrame(look);
      }
      requestAnimationFrame(look);
    `);
    await signInInBrowser(page, backend, account);
    await page.locator('[data-testid="glucose-value"]').waitFor();
    const cdp = await page.context().newCDPSession(page);

    let n = 0;
    // The socket opens a moment after the card; readings sent before that reach nobody, so the first
    // live reading is repeated (each a new one) until the card shows one.
    for (;;) {
      const sgv = 300 + (n % 50);
      const shown = cardShows(page, String(sgv), 1000).then(
        () => true,
        () => false,
      );
      await upload([entry(liveStart + n++ * 1000, sgv)]);
      if (await shown) break;
    }
    const live = async (count: number) => {
      for (let i = 0; i < count; i++, n++) {
        const sgv = valueOf(n) === valueOf(n - 1) ? valueOf(n) + 1 : valueOf(n);
        const shown = cardShows(page, String(sgv));
        await upload([entry(liveStart + n * 1000, sgv)]);
        await shown;
        if (PACE_MS > 0) await new Promise((r) => setTimeout(r, PACE_MS));
      }
    };

    // --- 1. heap per live reading
    await live(100); // warm-up: first renders, JIT, the sparkline trimmed to its live length
    const points: { readings: number; used: number }[] = [{ readings: n, used: await heapUsed(cdp) }];
    const snapshotDir = snapshots ?? mkdtempSync(join(tmpdir(), 'quillaven-heap-'));
    mkdirSync(snapshotDir, { recursive: true });
    const beforeFile = join(snapshotDir, 'before.heapsnapshot');
    const afterFile = join(snapshotDir, 'after.heapsnapshot');
    await writeSnapshot(cdp, beforeFile);
    const t0 = performance.now();
    for (let q = 0; q < 4; q++) {
      await live(READINGS / 4);
      points.push({ readings: n, used: await heapUsed(cdp) });
    }
    const seconds = (performance.now() - t0) / 1000;
    await writeSnapshot(cdp, afterFile);
    const first = points[0]!;
    const last = points[points.length - 1]!;
    console.log(
      `Live readings on the home card: ${READINGS} readings in ${seconds.toFixed(1)} s, heap after GC at each quarter:`,
    );
    for (const p of points) {
      console.log(
        `  after ${String(p.readings).padStart(5)} readings  ${mib(p.used)}  (${kib(p.used - first.used)} more)`,
      );
    }
    const slopes = points.slice(1).map((p, i) => (p.used - points[i]!.used) / (p.readings - points[i]!.readings));
    console.log(
      `  growth ${((last.used - first.used) / (last.readings - first.readings)).toFixed(0)} bytes per reading` +
        ` (per quarter: ${slopes.map((s) => s.toFixed(0)).join(', ')}); a bounded card would stay near 0`,
    );
    printSnapshotDiff(beforeFile, afterFile, READINGS);
    if (snapshots) console.log(`  snapshots kept in ${snapshots} (compare them in DevTools' Memory tab)`);
    else rmSync(snapshotDir, { recursive: true, force: true });

    // --- 2. returning user -> first value
    const times: {
      card: number;
      firstValue: number;
      calls: { url: string; ms: number; start: number; end: number }[];
    }[] = [];
    const newest = String(valueOf(n - 1) === valueOf(n - 2) ? valueOf(n - 1) + 1 : valueOf(n - 1));
    for (let r = 0; r < RELOADS + 1; r++) {
      await page.reload({ waitUntil: 'commit' });
      await cardShows(page, newest);
      const measured = await page.evaluate(() => {
        const calls = performance
          .getEntriesByType('resource')
          .filter((e) => /\/api\/v1\//.test(e.name))
          .map((e) => {
            const t = e as PerformanceResourceTiming;
            return { url: t.name, ms: t.responseEnd - t.startTime, start: t.startTime, end: t.responseEnd };
          });
        const marks = (window as unknown as { benchMarks: { card: number; value: number } }).benchMarks;
        return { card: marks.card, firstValue: marks.value, calls };
      });
      if (r > 0) times.push(measured); // the first reload warms the caches of browser and server
    }
    const sample = times[0]!;
    console.log(`\nReturning user -> first value (signed in, reload; ${RELOADS} reloads, median):`);
    console.log(
      `  navigation start to the card's value on screen: ${median(times.map((t) => t.firstValue)).toFixed(0)} ms`,
    );
    console.log(
      `  the card itself (showing "--") first on screen at:  ${median(times.map((t) => t.card)).toFixed(0)} ms`,
    );
    console.log('  the calls made before it, each from its start to its last byte:');
    for (const [i, call] of sample.calls.entries()) {
      const u = new URL(call.url);
      const ms = median(times.map((t) => t.calls[i]?.ms ?? NaN));
      const start = median(times.map((t) => t.calls[i]?.start ?? NaN));
      const end = median(times.map((t) => t.calls[i]?.end ?? NaN));
      console.log(
        `    ${(u.host.split('.')[0] === account.slug ? '<site>' : '<central>') + u.pathname + u.search}`.padEnd(52) +
          ` ${ms.toFixed(0).padStart(5)} ms, from ${start.toFixed(0).padStart(5)} to ${end.toFixed(0).padStart(5)} ms`,
      );
    }
    const errors = logs.filter((l) => l.startsWith('error') || l.startsWith('pageerror'));
    if (missing.length) errors.push(`404 for: ${[...new Set(missing)].join(', ')}`);
    if (errors.length) console.log(`\nThe page logged:\n  ${errors.join('\n  ')}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
