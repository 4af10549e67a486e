// The real backend as its own process on a fresh data folder (no web app, no demo), for state tests
// whose world only the real thing makes honestly: stored documents and their signed links, claimed
// clocks, reports over uploaded readings, the assistant. The app's services reach it over loopback with
// Node's fetch. Suites using this run in ./src/testing/nodeWebEnvironment.js.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import { type InMemoryPlatform, inMemoryPlatformForTests } from '@/platform/testing';
import { saveSession } from '@/services/api/client';
import { installNodeHttp } from '@/testing/netSupport';

const backendDir = resolve(__dirname, '..', '..', '..', 'backend');

/** A port nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request to loopback with the given Host: Node's fetch can neither resolve *.localhost nor set Host. */
export function rawRequest(
  url: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const u = new URL(url);
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers: Record<string, string> = { ...(init.headers ?? {}), host: u.host };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: init.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

export interface Account {
  token: string;
  slug: string;
}

/** An account that also uploads readings to its site, with the uploader's hashed secret. */
export interface UploaderAccount extends Account {
  uploaderSecret: string;
}

export class RealBackend {
  private child: ChildProcess | null = null;
  private restoreHttp: () => void = () => {};
  readonly dataDir = mkdtempSync(join(tmpdir(), 'quillaven-app-'));
  port = 0;
  platform!: InMemoryPlatform;
  /** Every address the services asked for, in order. */
  requestedUrls: string[] = [];
  private accounts = 0;

  /** `extraEnv` adds to or overrides the backend's settings (a missing voice program, say). */
  constructor(private readonly extraEnv: Record<string, string> = {}) {}

  /** The central address the app uses: the backend builds its links from it. */
  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  get host(): string {
    return `localhost:${this.port}`;
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      QUILLAVEN_PORT: String(this.port),
      QUILLAVEN_DATA_DIR: this.dataDir,
      QUILLAVEN_DEMO: 'off',
      QUILLAVEN_WEB_DIST: '',
      QUILLAVEN_BUILD_WEB: 'off',
      QUILLAVEN_LOG_LEVEL: 'warn',
      QUILLAVEN_DB_SYNC: 'normal',
      // A test's data folder is thrown away: no disk reserve to write, no free-space margin to keep.
      QUILLAVEN_DISK_RESERVE_MB: '0',
      QUILLAVEN_VAULT_MIN_FREE_MB: '0',
      QUILLAVEN_MAX_SIGNUPS: '1000',
      ...this.extraEnv,
    };
  }

  async start(): Promise<void> {
    this.port = await freePort();
    let output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'server.ts')], {
      cwd: backendDir,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
      try {
        const r = await rawRequest(`${this.origin}/api/v1/auth/profile`);
        if (r.status < 500) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`backend did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Fresh in-memory stores and the app's settings pointed at this backend; call before each test. */
  connectApp(): InMemoryPlatform {
    this.platform = inMemoryPlatformForTests();
    const http = installNodeHttp();
    this.requestedUrls = http.requestedUrls;
    this.restoreHttp = http.restore;
    const host = this.host;
    setDeploymentSettings({ centralHost: host, tenantDomain: host, backendHost: host });
    return this.platform;
  }

  disconnectApp(): void {
    this.restoreHttp();
    resetDeploymentSettings();
    resetPlatform();
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const closed = new Promise((r) => child.once('close', r));
      child.kill('SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([closed, new Promise((r) => (timer = setTimeout(r, 5000)))]);
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A direct call to the backend, for arranging a test's world. */
  async call(
    method: string,
    path: string,
    token?: string,
    body?: unknown,
    headers: Record<string, string> = {},
    origin = this.origin,
  ): Promise<{ status: number; json: unknown }> {
    const sent = { ...headers };
    if (token) sent.authorization = `Bearer ${token}`;
    const res = await rawRequest(`${origin}/api/v1${path}`, { method, body, headers: sent });
    const text = res.body.toString('utf8');
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, json };
  }

  async signUp(): Promise<Account> {
    this.accounts += 1;
    const email = `user${this.accounts}.${Date.now()}@example.org`;
    const r = await this.call('POST', '/auth/signup', undefined, { email, password: 'vault-and-clock-7' });
    if (r.status !== 201) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.json)}`);
    const json = r.json as { access_token: string; user: { tenant_slug: string } };
    return { token: json.access_token, slug: json.user.tenant_slug };
  }

  /**
   * A new account with an uploader secret, signed in for the app's API client (connectApp() first), as
   * the sign-in screen leaves it.
   */
  async signIn(): Promise<UploaderAccount> {
    const email = `reports-${++this.accounts}-${process.pid}@example.com`;
    const signup = await this.call('POST', '/auth/signup', undefined, { email, password: 'glucose-graphs-77' });
    if (signup.status !== 201) throw new Error(`sign-up failed: ${signup.status} ${JSON.stringify(signup.json)}`);
    const made = signup.json as { access_token: string; refresh_token: string; user: { tenant_slug: string } };
    const secret = await this.call('POST', '/auth/api-secret', made.access_token, {});
    if (secret.status !== 200) throw new Error(`api secret failed: ${secret.status}`);
    const account = {
      token: made.access_token,
      slug: made.user.tenant_slug,
      uploaderSecret: createHash('sha1')
        .update((secret.json as { api_secret: string }).api_secret, 'utf8')
        .digest('hex'),
    };
    await saveSession(account.token, made.refresh_token, account.slug, null);
    return account;
  }

  /** Posts sensor readings to the account's site as an uploader does. */
  async upload(account: UploaderAccount, readings: { date: number; sgv: number }[]): Promise<void> {
    const docs = readings.map((r) => ({
      type: 'sgv',
      sgv: r.sgv,
      date: r.date,
      dateString: new Date(r.date).toISOString(),
      direction: 'Flat',
      device: 'test-uploader',
    }));
    const site = `http://${account.slug}.localhost:${this.port}`;
    const r = await this.call('POST', '/entries', undefined, docs, { 'api-secret': account.uploaderSecret }, site);
    if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${JSON.stringify(r.json).slice(0, 300)}`);
  }

  /** Provisions clocks the way an operator does, with the backend's own command. */
  /** Provisions clocks as the operator's command does; answers each one's pairing code as it printed it. */
  provisionClocks(...ids: string[]): Promise<Record<string, string>> {
    return new Promise((ok, fail) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', join('src', 'commands', 'clock.ts'), 'add', ...ids],
        { cwd: backendDir, env: this.env() },
        (err, stdout, stderr) => {
          if (err) return fail(new Error(`clock add failed: ${stderr}`));
          const codes: Record<string, string> = {};
          for (const [, id, code] of stdout.matchAll(/^(\S+) provisioned, pairing code (\S+)$/gm)) codes[id!] = code!;
          ok(codes);
        },
      ),
    );
  }
}

/**
 * One backend per suite (it takes a while to start), fresh app stores per test. Each test signs up
 * its own accounts, so tests do not see each other's documents or clocks.
 */
export function startRealBackend(): RealBackend {
  const backend = new RealBackend();
  beforeAll(() => backend.start(), 60_000);
  afterAll(() => backend.stop());
  beforeEach(() => {
    // Failures write one debug line each; the assertions cover what the user sees.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend.connectApp();
  });
  afterEach(() => {
    backend.disconnectApp();
    jest.restoreAllMocks();
  });
  return backend;
}
