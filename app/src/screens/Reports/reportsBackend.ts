// The real backend for the reports tab's tests: its own process on a fresh data folder (no web app, no
// demo account), an account made through the central API and readings posted to the account's site
// with its uploader secret, the way an uploader app sends them. The real ApiService runs against it over
// in-memory platform parts. Suites using this run in ./src/testing/nodeWebEnvironment.js.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import { type InMemoryPlatform, inMemoryPlatformForTests } from '@/platform/testing';
import { ApiService } from '@/services/apiService';
import { installNodeHttp } from '@/testing/netSupport';

/**
 * Four levels up from app/src/screens/Reports is the folder that holds both app and backend;
 * moving this file to another depth changes the count.
 */
const repoDir = resolve(__dirname, '..', '..', '..', '..');

/**
 * Binding to port 0 lets the system pick an unused port. The probe server is closed again before
 * the number is handed out, so the backend can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      // Read before close(): a closed server has no address any more.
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
  // Only undefined means no body; null is sent as the JSON text null.
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  // The host entry comes last so that it wins over a host passed by the caller. It carries the
  // port as well, for instance localhost:4000, while the connection itself goes to 127.0.0.1.
  const headers: Record<string, string> = { ...(init.headers ?? {}), host: u.host };
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: init.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        // Any status resolves, 404 and 500 included; only a failed connection rejects. Callers
        // have to check the status themselves.
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

async function json(
  url: string,
  init: Parameters<typeof rawRequest>[1] = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the test reads answers of several shapes
): Promise<{ status: number; json: any }> {
  const r = await rawRequest(url, init);
  // An empty body reads as null, whereas a body that is no JSON makes this throw.
  return { status: r.status, json: JSON.parse(r.body.toString('utf8') || 'null') };
}

/**
 * What signIn() hands to upload(): the slug picks the site, and uploaderSecret is already the
 * SHA-1 digest, not the secret as the server issued it.
 */
export interface Account {
  token: string;
  slug: string;
  uploaderSecret: string;
}

/**
 * One backend process serves a whole suite, while the app side is renewed for each test. The order
 * is start(), then install(), signIn() and upload() as needed, uninstall() after the test and
 * stop() at the end.
 */
export class ReportsBackend {
  port = 0;
  platform!: InMemoryPlatform;
  private child: ChildProcess | null = null;
  private dataDir = '';
  /**
   * Does nothing until install() replaces it, so uninstall() can call it unconditionally.
   */
  private restoreHttp: () => void = () => {};
  private accounts = 0;

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    this.port = await freePort();
    this.dataDir = mkdtempSync(join(tmpdir(), 'quillaven-reports-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoDir, 'backend', 'src', 'server.ts')], {
      cwd: join(repoDir, 'backend'),
      env: {
        ...process.env,
        QUILLAVEN_PORT: String(this.port),
        QUILLAVEN_DATA_DIR: this.dataDir,
        QUILLAVEN_DEMO: 'off',
        QUILLAVEN_BUILD_WEB: 'off',
        QUILLAVEN_WEB_DIST: '',
        QUILLAVEN_LOG_LEVEL: 'warn',
        QUILLAVEN_DB_SYNC: 'normal',
        QUILLAVEN_MAX_SIGNUPS: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stored before the wait below, so stop() can still end the process when start() throws.
    this.child = child;
    // Both pipes have to be read, since a full one would block the child; the text collected goes
    // into the errors below.
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
      try {
        const r = await rawRequest(`${this.origin}/api/v1/auth/profile`);
        // The probe carries no token, so a refusal also proves that the server is answering; only
        // 5xx keeps the loop waiting.
        if (r.status < 500) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`backend did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Fresh platform parts and the app pointed at this backend; call before each test. */
  install(): InMemoryPlatform {
    this.platform = inMemoryPlatformForTests();
    // Kept so that uninstall() can put the previous HTTP set-up back.
    this.restoreHttp = installNodeHttp().restore;
    const host = `localhost:${this.port}`;
    // One process plays all three roles here, so each setting gets the same host and port.
    setDeploymentSettings({ centralHost: host, tenantDomain: host, backendHost: host });
    return this.platform;
  }

  uninstall(): void {
    this.restoreHttp();
    resetDeploymentSettings();
    resetPlatform();
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      // Listening starts before the signal is sent, otherwise a quick exit could be missed.
      const closed = new Promise((r) => child.once('close', r));
      child.kill('SIGTERM');
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Waits at most five seconds for a regular shutdown before the kill below. The timer is
      // cleared afterwards so that it doesn't keep the test process alive.
      await Promise.race([closed, new Promise((r) => (timer = setTimeout(r, 5000)))]);
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A new account, signed in for the app's ApiService (install() first). */
  async signIn(): Promise<Account> {
    // The counter separates accounts within one run and the process id separates parallel runs.
    const email = `reports-${++this.accounts}-${process.pid}@example.com`;
    const signup = await json(`${this.origin}/api/v1/auth/signup`, {
      method: 'POST',
      body: { email, password: 'glucose-graphs-77' },
    });
    if (signup.status !== 201) throw new Error(`sign-up failed: ${signup.status} ${JSON.stringify(signup.json)}`);
    const token: string = signup.json.access_token;
    const secret = await json(`${this.origin}/api/v1/auth/api-secret`, {
      method: 'POST',
      body: {},
      headers: { authorization: `Bearer ${token}` },
    });
    if (secret.status !== 200) throw new Error(`api secret failed: ${secret.status}`);
    // The uploader authenticates with the hex SHA-1 of the issued secret, which upload() sends as
    // the api-secret header.
    const account = {
      token,
      slug: signup.json.user.tenant_slug as string,
      uploaderSecret: createHash('sha1').update(secret.json.api_secret, 'utf8').digest('hex'),
    };
    // Comes last, so a failed sign-up or secret request throws before ApiService holds a session.
    await ApiService.saveTokens(token, signup.json.refresh_token, account.slug, null);
    return account;
  }

  /** Posts sensor readings to the account's site as an uploader does. */
  async upload(account: Account, readings: { date: number; sgv: number }[]): Promise<void> {
    const docs = readings.map((r) => ({
      type: 'sgv',
      sgv: r.sgv,
      date: r.date,
      dateString: new Date(r.date).toISOString(),
      direction: 'Flat',
      device: 'test-uploader',
    }));
    // The slug is part of the host name, and rawRequest passes it on in the Host header without
    // looking the name up.
    const r = await json(`http://${account.slug}.localhost:${this.port}/api/v1/entries`, {
      method: 'POST',
      body: docs,
      headers: { 'api-secret': account.uploaderSecret },
    });
    if (r.status !== 200) throw new Error(`upload failed: ${r.status} ${JSON.stringify(r.json).slice(0, 300)}`);
  }
}
