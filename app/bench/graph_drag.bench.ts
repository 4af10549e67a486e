/**
 * Drag latency of the history chart in Chromium: `npx tsx app/bench/graph_drag.bench.ts`.
 *
 * Builds the real history page into a production web bundle (graph_drag_harness.ts, Metro and
 * react-native-web as in the app), serves it together with a stand-in tenant site answering
 * "/entries-with-events" with 7 days of 5-minute readings and 60 events, and drags across the chart in
 * Debian's Chromium. For each drag update it records, inside the page, the time from dispatching the
 * mouse move to the end of the next painted frame in which the tooltip has moved. The frame-rate limit
 * is off, so the figure is the work of an update (event handling, React commit, style, layout, paint)
 * and not the wait for the next vsync; an update fits a 60 Hz frame when it stays under 16.7 ms.
 *
 * Options: --screenshots DIR (also saves 24H and 7D pictures at 390 × 844), --keep (keeps the build),
 * --dpr N (device pixel ratio, default 3 as on a phone), --steps N (updates per range, default 300).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { historyAnswer } from './week_data';

const APP = resolve(__dirname, '..');
const REPO = resolve(APP, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const screenshots = option('--screenshots');
const keep = process.argv.includes('--keep');
const dpr = Number(option('--dpr') ?? 3);
const steps = Number(option('--steps') ?? 300);

/** A throwaway Expo project whose entry is the harness, sharing the workspace's node_modules. */
function buildHarness(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillaven-graph-harness-'));
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'graph-drag-harness', private: true, main: join(APP, 'bench/graph_drag_harness.ts') }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Glucose History',
        slug: 'graph-drag-harness',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-font'],
      },
    }),
  );
  // The app's modules import each other through "@/"; Metro reads the alias from the project's tsconfig.
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { paths: { '@/*': [join(APP, 'src') + '/*'] } } }),
  );
  writeFileSync(
    join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(REPO)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(join(REPO, 'node_modules'))}];`,
      // As the app's own config: the web build loads Inter as WOFF2, and TypeBox is bundled from its
      // CommonJS build.
      "config.resolver.assetExts.push('woff2');",
      `require(${JSON.stringify(join(APP, 'metroResolve.js'))}).resolveTypeboxAsCommonJs(config);`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  console.log('Building the page for the web (production) ...');
  execFileSync(
    join(REPO, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', join(dir, 'dist')],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

/** The bundle on localhost, and the tenant site "alice.localhost" (Chromium resolves it to loopback). */
function serve(dist: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (url.pathname === '/api/v1/entries-with-events') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end(historyAnswer(7, 60, Date.now()));
      return;
    }
    const file = normalize(join(dist, decodeURIComponent(url.pathname)));
    const path = file.startsWith(dist) && existsSync(file) && extname(file) !== '' ? file : join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

interface Update {
  /** Dispatch of the move to the end of the painted frame showing the moved tooltip. */
  total: number;
  /** Dispatch until the event handlers returned. */
  handler: number;
  /** Whether the tooltip had moved when the handlers returned. */
  synchronous: boolean;
}

/** Drags back and forth across the chart inside the page, one update per frame. */
function drag(page: Page, count: number): Promise<{ updates: Update[]; floor: number[] }> {
  return page.evaluate(async (n) => {
    const chart = document.querySelector('[data-testid="glucose-chart"]') as HTMLElement;
    const box = chart.getBoundingClientRect();
    const y = box.top + box.height * 0.55;
    const fire = (target: EventTarget, type: string, x: number) =>
      target.dispatchEvent(
        new MouseEvent(type, {
          bubbles: true,
          cancelable: true,
          clientX: x,
          clientY: y,
          button: 0,
          buttons: type === 'mouseup' ? 0 : 1,
          view: window,
        }),
      );
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    // The end of the next frame: rAF callbacks run before that frame's style, layout and paint; a
    // message posted from one is handled after them.
    const painted = () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => r(performance.now());
          channel.port2.postMessage(null);
        }),
      );
    const tooltipText = () => {
      const t = document.querySelector('[data-testid="graph-tooltip"]') as HTMLElement | null;
      return t ? t.style.cssText + '|' + t.getAttribute('class') + '|' + t.textContent : '';
    };
    const changed = (before: string) =>
      new Promise<void>((r) => {
        if (tooltipText() !== before) return r();
        const observer = new MutationObserver(() => {
          if (tooltipText() !== before) {
            observer.disconnect();
            r();
          }
        });
        observer.observe(chart, { subtree: true, childList: true, attributes: true, characterData: true });
      });

    // The floor: the same measurement for a frame whose only change is a 2 × 2 box moving.
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;top:0;left:0;width:2px;height:2px;background:#fff';
    document.body.appendChild(probe);
    const floor: number[] = [];
    for (let i = 0; i < 60; i++) {
      await frame();
      const t0 = performance.now();
      probe.style.left = `${i % 2}px`;
      floor.push((await painted()) - t0);
    }
    probe.remove();

    let x = box.left + 60;
    let dir = 1;
    fire(chart, 'mousedown', x);
    await frame();
    await frame();
    const updates: Update[] = [];
    for (let i = 0; i < n; i++) {
      await frame();
      x += dir * 3;
      if (x > box.right - 20 || x < box.left + 20) dir = -dir;
      const before = tooltipText();
      const t0 = performance.now();
      fire(chart, 'mousemove', x);
      const handler = performance.now() - t0;
      const synchronous = tooltipText() !== before;
      await changed(before);
      updates.push({ total: (await painted()) - t0, handler, synchronous });
    }
    fire(chart, 'mouseup', x);
    return { updates, floor };
  }, count);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))];
/** A figure of no updates (a drag the page never answered) shows as dashes. */
const ms = (v: number | undefined) => (v === undefined ? '   -- ms' : v.toFixed(1).padStart(5) + ' ms');

async function selectRange(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  // Let the range pill and any fade settle before measuring.
  await page.waitForTimeout(700);
}

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`No Chromium at ${CHROMIUM} (set CHROMIUM_PATH): drag benchmark skipped.`);
    return;
  }
  const dir = buildHarness();
  const server = await serve(join(dir, 'dist'));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr });
    page.on('pageerror', (e) => console.error('page error: ' + e.message));
    // tsx compiles the functions passed to page.evaluate with esbuild's name helper; give the page one.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`http://localhost:${port}/`);
    await page.waitForSelector('[data-testid="glucose-chart"]', { timeout: 30_000 });
    await page.waitForTimeout(800);

    console.log(`\nHistory chart drag in Chromium ${browser.version()}, 390 × 844 at ${dpr}x, frame-rate limit off`);
    console.log('Per update: mouse move dispatched → painted frame with the tooltip moved.\n');
    for (const [label, days] of [
      ['24H', 1],
      ['3D', 3],
      ['7D', 7],
    ] as const) {
      await selectRange(page, label);
      const { updates, floor } = await drag(page, steps);
      const totals = updates.map((u) => u.total);
      const within = totals.filter((t) => t <= 1000 / 60).length;
      console.log(
        `${String(days).padStart(1)} day${days > 1 ? 's' : ' '} (${label.padEnd(3)}): median ${ms(median(totals))}  ` +
          `p95 ${ms(pct(totals, 0.95))}  max ${ms(Math.max(...totals))}  within 16.7 ms ${within}/${totals.length}  ` +
          `handler median ${ms(median(updates.map((u) => u.handler)))}  ` +
          `tooltip moved in the handler ${updates.filter((u) => u.synchronous).length}/${updates.length}  ` +
          `(floor ${ms(median(floor))})`,
      );
    }

    if (screenshots) {
      await page.mouse.move(0, 0);
      for (const label of ['24H', '7D']) {
        await selectRange(page, label);
        const box = (await page.getByTestId('glucose-chart').boundingBox())!;
        await page.mouse.move(box.x + box.width * 0.62, box.y + box.height * 0.5);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.66, box.y + box.height * 0.5, { steps: 4 });
        await page.mouse.up();
        await page.waitForTimeout(200);
        const file = join(resolve(screenshots), `history_${label}.png`);
        await page.screenshot({ path: file });
        console.log(`saved ${file}`);
      }
    }
  } finally {
    await browser.close();
    server.close();
    if (keep) console.log(`build kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
