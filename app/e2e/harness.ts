// Browser tests run the real backend as its own process on a fresh data folder, serving the web export
// that `npm test` builds just before, and drive it in Debian's Chromium at a phone's size.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoDir = resolve(__dirname, '..', '..');
const webDist = join(repoDir, 'app', 'dist');
export const screenshotDir = join(repoDir, 'test-results', 'screenshots');

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

export interface Backend {
  port: number;
  origin: string;
  dataDir: string;
  tenantOrigin(slug: string): string;
  stop(): Promise<void>;
}

export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  if (!existsSync(join(webDist, 'index.html'))) {
    throw new Error('app/dist is missing: build the web export first (npm test does)');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillaven-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoDir, 'backend', 'src', 'server.ts')], {
    cwd: join(repoDir, 'backend'),
    env: {
      ...process.env,
      QUILLAVEN_PORT: String(port),
      QUILLAVEN_DATA_DIR: dataDir,
      QUILLAVEN_DEMO: 'off',
      QUILLAVEN_BUILD_WEB: 'off',
      QUILLAVEN_WEB_DIST: webDist,
      QUILLAVEN_LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const origin = `http://localhost:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/`);
      if (r.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`backend did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    origin,
    dataDir,
    tenantOrigin: (slug) => `http://${slug}.localhost:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const closed = new Promise((r) => child.once('close', r));
        child.kill('SIGTERM');
        await Promise.race([closed, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (apt-get install -y chromium, or set CHROMIUM_PATH)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page whose console errors are collected, so a test can show what the app logged. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** Direct API calls for arranging a test's world (the browser is for what the user does). */
export function api(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: any }> {
  const u = new URL(url);
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers: Record<string, string> = { ...(init.headers ?? {}), host: u.host };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // Node cannot resolve *.localhost and fetch ignores a Host header: go to loopback with node:http.
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: init.method ?? (payload ? 'POST' : 'GET'), headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let json: any = text;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          ok({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}
