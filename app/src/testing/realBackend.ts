// The real backend as its own process on a fresh data folder (no web app, no demo), for state tests
// whose world only the real thing makes honestly: stored documents and their signed links, claimed
// clocks. The app's services reach it over loopback with Node's fetch. Suites using this run in
// ./src/testing/nodeWebEnvironment.js.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import { type InMemoryPlatform, inMemoryPlatformForTests } from '@/platform/testing';
import { installNodeHttp } from '@/testing/netSupport';

const backendDir = resolve(__dirname, '..', '..', '..', 'backend');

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

export interface Account {
  token: string;
  slug: string;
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

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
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
    const web = (globalThis as unknown as { __nodeWeb: { fetch: typeof fetch } }).__nodeWeb;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
      try {
        await web.fetch(`${this.origin}/api/v1/auth/profile`);
        break;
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
    const host = `localhost:${this.port}`;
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
  async call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const web = (globalThis as unknown as { __nodeWeb: { fetch: typeof fetch } }).__nodeWeb;
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await web.fetch(`${this.origin}/api/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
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

  /** Provisions clocks the way an operator does, with the backend's own command. */
  provisionClocks(...ids: string[]): Promise<void> {
    return new Promise((ok, fail) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', join('src', 'commands', 'clock.ts'), 'add', ...ids],
        { cwd: backendDir, env: this.env() },
        (err, _stdout, stderr) => (err ? fail(new Error(`clock add failed: ${stderr}`)) : ok()),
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
