// Browser tests run the real backend as its own process on a fresh data folder, serving the web export
// that `npm test` builds just before, and drive it in Debian's Chromium at a phone's size.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  /** Stops the server as an outage would, keeping its data folder and port for `resume`. */
  halt(): Promise<void>;
  /** Starts the server again on the same port and data folder; resolves once it answers. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The real backend as its own process on a fresh data folder; `extraEnv` may name another export to serve. */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<Backend> {
  const served = extraEnv.QUILLAVEN_WEB_DIST ?? webDist;
  if (!existsSync(join(served, 'index.html'))) {
    throw new Error(`${served} holds no web export: build it first (npm test does)`);
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillaven-e2e-'));
  let child = await launch(port, dataDir, extraEnv);
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const closed = new Promise((r) => child.once('close', r));
    child.kill('SIGTERM');
    await Promise.race([closed, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await closed;
    }
  };
  return {
    port,
    origin: `http://localhost:${port}`,
    dataDir,
    tenantOrigin: (slug) => `http://${slug}.localhost:${port}`,
    halt,
    async resume() {
      await halt();
      child = await launch(port, dataDir, extraEnv);
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the server as its own process and waits until it answers on `port`. */
async function launch(port: number, dataDir: string, extraEnv: Record<string, string>): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoDir, 'backend', 'src', 'server.ts')],
    {
      cwd: join(repoDir, 'backend'),
      env: {
        ...process.env,
        QUILLAVEN_PORT: String(port),
        QUILLAVEN_DATA_DIR: dataDir,
        QUILLAVEN_DEMO: 'off',
        QUILLAVEN_BUILD_WEB: 'off',
        QUILLAVEN_WEB_DIST: webDist,
        QUILLAVEN_LOG_LEVEL: 'warn',
        // A test's data folder is thrown away: no disk reserve to write, no free-space margin to keep.
        QUILLAVEN_DISK_RESERVE_MB: '0',
        QUILLAVEN_VAULT_MIN_FREE_MB: '0',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/`);
      if (r.status < 500) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`backend did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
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

/** `extraArgs` go after the usual switches (a fake microphone, for instance). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized page whose console errors are collected, so a test can show what the app logged. The
 * page's clock runs in `timezoneId` when one is given, else in the machine's zone.
 */
export async function phonePage(
  browser: Browser,
  options: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    ...options,
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}

/**
 * With `still`, first waits (up to a few seconds) for two frames in a row to be the same, so that a
 * picture to be checked by eye shows where cross-fades and slides come to rest rather than a moment
 * inside them. A page that never rests (a spinner) is taken as it is: pictures are looked at, not asserted.
 */
export async function screenshot(page: Page, name: string, options: { still?: boolean } = {}): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  if (options.still) await untilStill(page);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * Answers true once two frames taken a moment apart are identical (the app's animations run in script,
 * so the browser's own animation switches do not stop them), false if that does not happen in time.
 */
export async function untilStill(page: Page, timeoutMs = 3000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  let last = await page.screenshot();
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 60));
    const next = await page.screenshot();
    if (next.equals(last)) return true;
    last = next;
  }
  return false;
}

/**
 * Elements outside any aria-hidden subtree: what is on screen for the user. Views that are fading out,
 * and tabs that are kept mounted but not shown, are aria-hidden and still hold their texts.
 */
export function shown(page: Page) {
  return page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]');
}

/** The one shown element whose text is exactly `text`. */
export function shownText(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: true }).and(shown(page));
}

/** Direct API calls for arranging a test's world (the browser is for what the user does). */
export function api(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes as they expect them
): Promise<{ status: number; json: any }> {
  const u = new URL(url);
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers: Record<string, string> = { ...(init.headers ?? {}), host: u.host };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // Node cannot resolve *.localhost and fetch ignores a Host header: go to loopback with node:http.
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname + u.search,
        method: init.method ?? (payload ? 'POST' : 'GET'),
        headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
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

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * The mails the backend has written to its outbox (it has no SMTP server in tests), oldest first.
 * File names start with the time of writing, so their order is the order of sending.
 */
export function outbox(backend: Backend): OutboxMail[] {
  const dir = join(backend.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const raw = readFileSync(join(dir, name), 'utf8');
      const split = raw.indexOf('\n\n');
      const head = raw.slice(0, split);
      const header = (key: string) => new RegExp(`^${key}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
      return { to: header('To'), subject: header('Subject'), text: raw.slice(split + 2) };
    });
}

/** Polls `probe` until it returns something other than undefined; mail is sent after the answer, not before. */
export async function eventually<T>(what: string, probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** An account made through the central API, with the session its sign-up answer carried. */
export interface ApiAccount {
  email: string;
  password: string;
  token: string;
  slug: string;
}

export async function signUpViaApi(backend: Backend, email: string, password: string): Promise<ApiAccount> {
  const r = await api(`${backend.origin}/api/v1/auth/signup`, { body: { email, password } });
  if (r.status !== 201) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.json)}`);
  return { email, password, token: r.json.access_token, slug: r.json.user.tenant_slug };
}

/** Sends what the setup wizard sends on finishing (verified), so that a sign-in leads to the main shell. */
export async function completeProfileViaApi(backend: Backend, account: ApiAccount, name: string): Promise<void> {
  const r = await api(`${backend.origin}/api/v1/auth/details`, {
    token: account.token,
    body: {
      name,
      dob: '1988-04-12',
      diabetes_type: 'type1',
      insulin_types: ['Novorapid', 'Lantus'],
      additional_data: { units: 'mg/dl', goals: ['stable_bg'], verified: true },
    },
  });
  if (r.status !== 200) throw new Error(`profile details failed: ${r.status} ${JSON.stringify(r.json)}`);
}

/**
 * Creates the account's API secret and returns the header an uploader sends with it: the secret's SHA-1,
 * as xDrip+ and its kind send it.
 */
export async function uploaderHeaders(backend: Backend, account: ApiAccount): Promise<Record<string, string>> {
  const r = await api(`${backend.origin}/api/v1/auth/api-secret`, { method: 'POST', body: {}, token: account.token });
  if (r.status !== 200) throw new Error(`api secret failed: ${r.status} ${JSON.stringify(r.json)}`);
  return { 'api-secret': createHash('sha1').update(r.json.api_secret, 'utf8').digest('hex') };
}

/** Posts records to the account's site as its uploader does; throws unless the site stores them. */
export async function uploadToSite(
  backend: Backend,
  account: ApiAccount,
  headers: Record<string, string>,
  path: 'entries' | 'treatments',
  body: unknown,
): Promise<void> {
  const r = await api(`${backend.tenantOrigin(account.slug)}/api/v1/${path}`, { body, headers });
  if (r.status !== 200) throw new Error(`upload of ${path}: ${r.status} ${JSON.stringify(r.json).slice(0, 300)}`);
}

/** Opens the app and signs in on its sign-in screen; resolves once that screen has gone. */
export async function signInInBrowser(
  page: Page,
  backend: Backend,
  account: { email: string; password: string },
): Promise<void> {
  await page.goto(backend.origin);
  await page.getByRole('textbox', { name: 'Email address' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  const submit = page.getByRole('button', { name: 'Sign In', exact: true });
  await submit.click();
  await submit.waitFor({ state: 'detached' });
}
