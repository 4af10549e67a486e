import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import pg from 'pg';
import WebSocket from 'ws';
import { buildApp, type App, type AppOptions } from '../src/app.js';
import { sqliteOf } from '../src/db/index.js';
import type { PgStore } from '../src/db/postgres/store.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { startPgCluster } from './pg-cluster.js';

export const TENANT_DOMAIN = 'sites.test';

export interface TestServer {
  app: App;
  settings: Settings;
  port: number;
  dataDir: string;
  /** Every log line written so far. */
  logs: () => string;
  /** Moves the server's clock forward. */
  advance: (ms: number) => void;
  close: () => Promise<void>;
  /** Stops the server and starts a new one on the same data folder. */
  restart: () => Promise<TestServer>;
}

/** The suite runs on PostgreSQL when QUILLAVEN_TEST_DATABASE=postgres says so, else on SQLite. */
export const onPostgres = process.env.QUILLAVEN_TEST_DATABASE === 'postgres';

/** For a test about the SQLite file itself: the reason it is skipped on PostgreSQL, else false. */
export const sqliteOnly = (why: string): string | false => (onPostgres ? `about SQLite itself: ${why}` : false);

/**
 * The database settings of a new test server: on PostgreSQL a fresh database of the test process's
 * throwaway cluster (the run fails when that cluster cannot start, rather than passing on SQLite).
 */
export async function testDatabase(): Promise<Record<string, string>> {
  if (!onPostgres) return {};
  const pg = await startPgCluster();
  if (pg.skip !== false) throw new Error(`QUILLAVEN_TEST_DATABASE=postgres, but ${pg.skip}`);
  return { QUILLAVEN_DATABASE_URL: await pg.cluster.createDatabase() };
}

export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    QUILLAVEN_DATA_DIR: dataDir,
    QUILLAVEN_DEMO: 'off',
    QUILLAVEN_PORT: '0',
    QUILLAVEN_TENANT_DOMAIN: TENANT_DOMAIN,
    QUILLAVEN_CENTRAL_HOST: 'central.test',
    QUILLAVEN_WEB_DIST: '',
    QUILLAVEN_LOG_LEVEL: 'info',
    // Tests sign up many users from one address.
    QUILLAVEN_MAX_SIGNUPS: '100000',
    // No reserve file per test server; the full-disk tests ask for one.
    QUILLAVEN_DISK_RESERVE_MB: '0',
    QUILLAVEN_VAULT_MIN_FREE_MB: '0',
    ...env,
  });
}

export async function startServer(
  env: Record<string, string> = {},
  options: AppOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-test-'));
  // A restart keeps the database it was given: the env then names it already.
  const settings = testSettings(dataDir, { ...(env.QUILLAVEN_DATABASE_URL ? {} : await testDatabase()), ...env });
  let offset = 0;
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  const app = await buildApp(settings, { now: () => Date.now() + offset, logStream, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const server: TestServer = {
    app,
    settings,
    port,
    dataDir,
    logs: () => chunks.join(''),
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      await app.close();
      const database: Record<string, string> = settings.databaseUrl
        ? { QUILLAVEN_DATABASE_URL: settings.databaseUrl }
        : {};
      return startServer({ ...env, ...database }, { ...options, dataDir });
    },
  };
  return server;
}

/**
 * Rows read straight from the server's database, for what a test checks beneath the API. The SQL is
 * written once with `?` placeholders and runs on either database.
 */
export async function queryDatabase<T = Json>(server: TestServer, sql: string, ...params: unknown[]): Promise<T[]> {
  const store = server.app.ctx.store as Partial<PgStore>;
  if (store.pool) {
    let n = 0;
    return (
      await store.pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as T[];
  }
  return sqliteOf(server.app.ctx.store)
    .prepare(sql)
    .all(...params) as T[];
}

/**
 * Everything a server's database holds as bytes, to show what is never stored in the clear: the
 * SQLite files in the data folder, or every row of every table of the PostgreSQL database as text.
 */
export async function storedBytes(where: { dataDir: string; databaseUrl?: string | null }): Promise<Buffer> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      const tables = await client.query<{ name: string }>(
        "SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public'",
      );
      const texts: string[] = [];
      for (const { name } of tables.rows) {
        const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
        texts.push(...rows.rows.map((r) => r.row));
      }
      return Buffer.from(texts.join('\n'));
    } finally {
      await client.end();
    }
  }
  const files = fs.readdirSync(where.dataDir).filter((f) => f.startsWith('quillaven.db'));
  return Buffer.concat(files.map((f) => fs.readFileSync(path.join(where.dataDir, f))));
}

/**
 * Parsed JSON from the server, which each test reads in the shape it asserts; a declared type per
 * answer would only repeat the assertions.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Json;
}

export interface RequestOptions {
  host?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  gzip?: boolean;
  token?: string;
  /** Local address to send from (any of 127.0.0.0/8), so that a test can play several clients. */
  from?: string;
  /** Keep-alive connections to reuse, as an uploader holds them; a new connection per request when absent. */
  agent?: http.Agent;
}

/** One HTTP request to the test server over a real socket. */
export function request(
  server: TestServer,
  method: string,
  urlPath: string,
  opts: RequestOptions = {},
): Promise<Answer> {
  let payload: Buffer | undefined;
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.body !== undefined) {
    payload = Buffer.isBuffer(opts.body)
      ? opts.body
      : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body));
    headers['content-type'] ??= 'application/json';
    if (opts.gzip) {
      payload = zlib.gzipSync(payload);
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(payload.length);
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.host) headers.host = opts.host;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: urlPath,
        headers,
        agent: opts.agent ?? false,
        localAddress: opts.from,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('error', reject);
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode!, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

export const siteHost = (slug: string) => `${slug}.${TENANT_DOMAIN}`;
export const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
export const sha512 = (text: string) => createHash('sha512').update(text).digest('hex');

export interface TestUser {
  email: string;
  password: string;
  token: string;
  refreshToken: string;
  slug: string;
  host: string;
  secret: string;
}

let counter = 0;

/** Signs up a new user and fetches their uploader secret. */
export async function newUser(server: TestServer, prefix = 'user'): Promise<TestUser> {
  const email = `${prefix}${++counter}-${process.pid}@example.com`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const signup = await request(server, 'POST', '/api/v1/auth/signup', { body: { email, password } });
  if (signup.status !== 201) throw new Error(`signup failed: ${signup.status} ${signup.text}`);
  const token = signup.json.access_token as string;
  const secret = await request(server, 'POST', '/api/v1/auth/api-secret', { token, body: {} });
  const slug = signup.json.user.tenant_slug as string;
  return {
    email,
    password,
    token,
    refreshToken: signup.json.refresh_token,
    slug,
    host: siteHost(slug),
    secret: secret.json.api_secret,
  };
}

/** A socket on the live stream, collecting every message it receives. */
export async function openStream(server: TestServer, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/v1/ws?token=${encodeURIComponent(token)}`);
  const messages: unknown[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  /** Waits until a message matching `predicate` arrived (or fails after `ms`). */
  const next = (predicate: (m: Json) => boolean, ms = 3000) =>
    new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message')), ms);
      const check = () => {
        const found = messages.find(predicate);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(check);
      };
      check();
    });
  return { ws, messages, next, close: () => ws.close() };
}

/** Sensor entries every 5 minutes ending at `end`, as an uploader sends them. */
export interface UploadedEntry {
  type: string;
  sgv: number;
  direction: string;
  date: number;
  dateString: string;
  device: string;
  delta: number;
  noise: number;
}

export function sgvEntries(n: number, end = Date.now(), start = 120): UploadedEntry[] {
  return Array.from({ length: n }, (_, i) => {
    const date = end - (n - 1 - i) * 300_000;
    return {
      type: 'sgv',
      sgv: start + (i % 40),
      direction: 'Flat',
      date,
      dateString: new Date(date).toISOString(),
      device: 'xDrip-DexcomG6',
      delta: 1.5,
      noise: 1,
    };
  });
}

/**
 * The real server as its own process on a fresh data folder (or `dataDir`), for what needs its own
 * environment (an extra trusted certificate) or a process to kill; `asServer` serves `request` like a
 * TestServer. An `env` naming a database keeps it; otherwise the test database is used.
 */
export async function startServerProcess(env: Record<string, string> = {}, options: { dataDir?: string } = {}) {
  const { spawn } = await import('node:child_process');
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-proc-'));
  const database = env.QUILLAVEN_DATABASE_URL ? {} : await testDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'server.ts')], {
    env: {
      ...process.env,
      QUILLAVEN_DATA_DIR: dataDir,
      QUILLAVEN_PORT: '0',
      QUILLAVEN_DEMO: 'off',
      QUILLAVEN_WEB_DIST: '',
      QUILLAVEN_TENANT_DOMAIN: TENANT_DOMAIN,
      QUILLAVEN_CENTRAL_HOST: 'central.test',
      QUILLAVEN_LOG_LEVEL: 'info',
      ...database,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const listening = /listening at http:\/\/[^:]+:(\d+)/;
  for (let i = 0; i < 600 && !listening.test(output) && child.exitCode === null; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = Number(listening.exec(output)?.[1]);
  if (!(port > 0)) {
    child.kill('SIGKILL');
    throw new Error(`server did not start: ${output}`);
  }
  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    child,
    port,
    dataDir,
    databaseUrl: env.QUILLAVEN_DATABASE_URL ?? database.QUILLAVEN_DATABASE_URL ?? null,
    asServer: { port } as TestServer,
    output: () => output,
    kill,
    close: async () => {
      await kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A local stand-in for Expo's push API, keeping every message it is sent. */
export async function startFakeExpo() {
  const received: Json[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const messages = JSON.parse(body) as Json[];
      received.push(...messages.map((m) => ({ path: req.url, ...m })));
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          data: messages.map((m: Json) =>
            m.to === 'ExponentPushToken[gone]'
              ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok', id: 'x' },
          ),
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, received, server };
}

export type FakeExpo = Awaited<ReturnType<typeof startFakeExpo>>;

/**
 * A server for the alarm suites: its clock is `clock`, moved by the tests only, so no case depends on
 * the hour it runs at; its alarm timer never fires by itself (each case looks when it says so); its
 * Expo pushes go to a local stand-in.
 */
export async function startAlarmServer(clock: { t: number }) {
  const expo = await startFakeExpo();
  const server = await startServer(
    { QUILLAVEN_EXPO_PUSH_URL: expo.url },
    { now: () => clock.t, alarmScheduler: () => () => {} },
  );
  return {
    server,
    expo,
    /** Uploads as the user's uploader does. */
    upload: (user: TestUser, body: unknown) =>
      request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers: { 'api-secret': sha1(user.secret) },
        body,
      }),
    /** Moves the clock to the next `hour`:00 UTC, at least a day past everything before. */
    startAt(hour: number): number {
      const next = new Date(clock.t + 86_400_000);
      next.setUTCHours(hour, 0, 0, 0);
      clock.t = next.getTime();
      return clock.t;
    },
    async close(): Promise<void> {
      await server.close();
      expo.server.close();
    },
  };
}

export type AlarmServer = Awaited<ReturnType<typeof startAlarmServer>>;
