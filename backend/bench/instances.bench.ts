/*
 * Runs in two roles from one module. Started without an argument, it is the driver: it starts the
 * cluster, forks this same module twice with the argument 'instance', signs up one account and
 * sends it uploads over HTTP while listening on WebSockets. A forked child builds the app, listens
 * on a free port and talks to the driver over the IPC channel, first its port, then its memory use
 * on request. The latency run has to come before the throughput runs, because these rely on their
 * readings being older than those already stored.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { startPgCluster } from '../test/pg-cluster.js';
import { CHILD_EXEC_ARGV } from './exec-argv.js';

// npm run bench -w backend: two instances on one PostgreSQL database (the throwaway cluster of the
// tests). An upload to instance A, and its live message on a socket of A (the floor: what one instance
// does) and on one of B (through the notifier); then what an instance costs, for sizing a deployment.
// Printed, never asserted.

const here = fileURLToPath(import.meta.url);
const UPLOADS = 1000;
const UPLOADERS = 32;
/**
 * One throughput run is therefore 32 × 60 = 1,920 uploads.
 */
const PER_UPLOADER = 60;

interface Instance {
  port: number;
  child: ChildProcess;
}

/** In the child: one instance of the deployment, until SIGTERM; tells its port and, when asked, its RSS. */
async function instance(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bench-instance-'));
  // The keys after the spread win over the inherited environment, while the database URL and
  // secret key that the parent passes come through it unchanged.
  const settings = loadSettings({
    ...process.env,
    QUILLAVEN_DATA_DIR: dataDir,
    QUILLAVEN_DEMO: 'off',
    QUILLAVEN_PORT: '0',
    QUILLAVEN_WEB_DIST: '',
    QUILLAVEN_MAX_SIGNUPS: '1000',
  });
  const app = await buildApp(settings, { logStream: fs.createWriteStream(path.join(dataDir, 'server.log')) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (m) => {
    if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
  });
  // The app closes before its data directory goes, since the log stream writes there. The explicit
  // exit is needed because the 'message' listener keeps the IPC channel, and with it the process,
  // alive.
  process.on('SIGTERM', async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  // Sent last, when the handlers above are in place, so the parent can ask for the RSS or send
  // SIGTERM as soon as it knows the port.
  process.send!({ port: (app.server.address() as { port: number }).port });
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = fork(here, ['instance'], {
    execArgv: CHILD_EXEC_ARGV,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The first message must be the port. A child that dies before sending it rejects the promise;
  // an exit after that finds the promise settled and changes nothing.
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ port: (info as { port: number }).port, child }));
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
}

/**
 * Answers carry no request id: the next message from the child is taken as the reply, so ask one
 * instance for one figure at a time.
 */
function rssOf(instance: Instance): Promise<number> {
  return new Promise((resolve) => {
    instance.child.once('message', (m) => resolve((m as { rss: number }).rss));
    instance.child.send('rss');
  });
}

async function stop(instance: Instance): Promise<void> {
  // Drops the start-up listener that reports an exit as an error, and must come before the new
  // exit listener is added, or it would remove that too.
  instance.child.removeAllListeners('exit');
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

/**
 * Resolves for any HTTP status, so callers check it themselves; only a failed request rejects. The
 * caller's headers are spread last, which lets `host` name a tenant while the connection goes to
 * 127.0.0.1.
 */
function call(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body: unknown,
  agent: http.Agent,
): Promise<{ status: number; json: unknown }> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': String(payload.length), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so a multi-byte character split between two chunks stays
          // whole. An empty body becomes null, as JSON.parse would throw on it.
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Nearest rank on values sorted ascending: of 1,000 values, p99 takes index ceil(990) - 1 = 989
 * and p50 index 499.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Resolves with the arrival time of the next `new_entry` on the socket whose date is `date`. */
function arrivals(ws: WebSocket) {
  const waiting = new Map<number, (t: number) => void>();
  ws.on('message', (data) => {
    // Taken before parsing, so the cost of JSON.parse stays out of the latency.
    const t = performance.now();
    const m = JSON.parse(data.toString()) as { type: string; data?: { date?: number } };
    if (m.type !== 'new_entry' || m.data?.date === undefined) return;
    waiting.get(m.data.date)?.(t);
    waiting.delete(m.data.date);
  });
  return (date: number) => new Promise<number>((resolve) => waiting.set(date, resolve));
}

async function main(): Promise<void> {
  const { cluster, skip } = await startPgCluster();
  if (!cluster) {
    console.log(`Two instances on one database: not measured (${skip})`);
    return;
  }
  const url = await cluster.createDatabase();
  // Both instances get the same secret key and database: the token issued by A's signup also opens
  // the socket on B.
  const env = {
    QUILLAVEN_DATABASE_URL: url,
    QUILLAVEN_SECRET_KEY: randomBytes(32).toString('hex'),
    QUILLAVEN_TENANT_DOMAIN: 'bench.test',
    QUILLAVEN_MAX_CONNECTIONS_PER_ADDRESS: '30000',
  };
  const a = await startInstance(env);
  const b = await startInstance(env);
  const admin = new pg.Client(url);
  await admin.connect();
  // The limit counts per host and port, so each uploader can keep a connection of its own even
  // when all of them target A.
  const agent = new http.Agent({ keepAlive: true, maxSockets: UPLOADERS });
  try {
    const signup = await call(
      a.port,
      'POST',
      '/api/v1/auth/signup',
      {},
      { email: 'bench@example.com', password: 'bench password' },
      agent,
    );
    const { access_token: token, user } = signup.json as { access_token: string; user: { tenant_slug: string } };
    const secret = (
      await call(a.port, 'POST', '/api/v1/auth/api-secret', { authorization: `Bearer ${token}` }, {}, agent)
    ).json as { api_secret: string };
    const site = {
      host: `${user.tenant_slug}.bench.test`,
      'api-secret': createHash('sha1').update(secret.api_secret).digest('hex'),
    };
    // Read before the sockets open and the uploads start, though A has already served the signup
    // and the secret request.
    const rssIdle = [await rssOf(a), await rssOf(b)];
    const open = async (port: number) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${token}`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      return ws;
    };
    const [onA, onB] = [await open(a.port), await open(b.port)];
    const [fromA, fromB] = [arrivals(onA), arrivals(onB)];

    // One upload at a time to A, each reading newer than the last, so each is pushed.
    const same: number[] = [];
    const other: number[] = [];
    const base = Date.UTC(2025, 0, 1);
    for (let i = 0; i < UPLOADS; i++) {
      const date = base + i * 300_000;
      // Both waits are registered before the upload, because a push may arrive before the HTTP
      // answer does.
      const [atA, atB] = [fromA(date), fromB(date)];
      const t0 = performance.now();
      const res = await call(
        a.port,
        'POST',
        '/api/v1/entries',
        site,
        [{ type: 'sgv', sgv: 100 + (i % 80), date }],
        agent,
      );
      if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      same.push((await atA) - t0);
      // The handlers recorded the arrival times, so awaiting A first adds nothing to B's figure.
      other.push((await atB) - t0);
    }
    same.sort((x, y) => x - y);
    other.sort((x, y) => x - y);
    onA.close();
    onB.close();
    console.log(`Live push across instances: ${UPLOADS} uploads to A, one at a time`);
    const row = (label: string, v: number[]) =>
      console.log(`  ${label.padEnd(44)} p50 ${ms(percentile(v, 50))}   p99 ${ms(percentile(v, 99))}`);
    row('floor: the socket on A (one instance)', same);
    row('the socket on B (through the notifier)', other);
    const ratio = percentile(other, 99) / percentile(same, 99);
    console.log(
      `  p99 ratio ${ratio.toFixed(2)}× the floor (goal: within 2×); p50 ratio ${(percentile(other, 50) / percentile(same, 50)).toFixed(2)}×`,
    );

    // Throughput: single-entry uploads from many uploaders, to A alone, then spread over A and B.
    const throughput = async (targets: Instance[], offset: number) => {
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: UPLOADERS }, async (_, u) => {
          // With two targets, even uploaders go to A and odd ones to B, 16 each.
          const port = targets[u % targets.length]!.port;
          for (let i = 0; i < PER_UPLOADER; i++) {
            // Gives every upload of a run its own second: uploader 1 starts at 60 s, right after
            // uploader 0's last at 59 s.
            const date = base + offset + (u * PER_UPLOADER + i) * 1000;
            const res = await call(port, 'POST', '/api/v1/entries', site, [{ type: 'sgv', sgv: 100, date }], agent);
            if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
          }
        }),
      );
      return (UPLOADERS * PER_UPLOADER) / ((performance.now() - t0) / 1000);
    };
    // Older than what the latency run sent, so that nothing here is pushed.
    const alone = await throughput([a], -2 * 365 * 86_400_000);
    // One year later than the run on A alone, so the two runs share no dates.
    const both = await throughput([a, b], -365 * 86_400_000);
    const rssBusy = [await rssOf(a), await rssOf(b)];
    // Leaves out this admin connection. The cast to int matters: pg returns a bigint count as a
    // string, and the sum below would concatenate.
    const connections = await admin.query<{ name: string; n: number }>(
      `SELECT application_name AS name, count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() GROUP BY 1 ORDER BY 1`,
    );
    const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB`;
    console.log(
      `\nSizing (${UPLOADERS} uploaders × ${PER_UPLOADER} single-entry POSTs; the test cluster runs fsync=off)`,
    );
    console.log(
      `  RSS per instance, idle / after the load   ${rssIdle.map(mb).join(', ')} / ${rssBusy.map(mb).join(', ')}`,
    );
    const kinds = new Map<string, number>();
    // Connections whose name has neither prefix count as 'pool'.
    for (const r of connections.rows) {
      const kind = r.name.startsWith('quillaven-listen-')
        ? 'listening'
        : r.name.startsWith('quillaven-lease-')
          ? 'leases'
          : 'pool';
      kinds.set(kind, (kinds.get(kind) ?? 0) + r.n);
    }
    console.log(
      `  PostgreSQL connections of both, after it   ${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
    );
    console.log(`  entries/s, A alone                        ${alone.toFixed(0)}`);
    console.log(
      `  entries/s, A and B together               ${both.toFixed(0)} (${(both / 2).toFixed(0)} per instance)`,
    );
  } finally {
    agent.destroy();
    await admin.end();
    await stop(a);
    await stop(b);
  }
}

if (process.argv[2] === 'instance') await instance();
else await main();
