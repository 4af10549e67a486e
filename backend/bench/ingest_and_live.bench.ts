import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CHILD_EXEC_ARGV } from './exec-argv.js';

// npm run bench -w backend: ingest throughput and live-stream latency, printed, never asserted.

const here = path.dirname(fileURLToPath(import.meta.url));
// Every client here comes from 127.0.0.1: lift the per-address connection cap of the servers started.
Object.assign(process.env, { QUILLAVEN_MAX_CONNECTIONS: '30000', QUILLAVEN_MAX_CONNECTIONS_PER_ADDRESS: '30000' });
/**
 * Must equal the domain the child configures: the Host header built from it selects the tenant
 * site, and with another domain the request would be routed to the central API.
 */
const TENANT_DOMAIN = 'bench.test';
const OTHER_SOCKETS = 1000;
const UPLOADS = 1000;

/**
 * `secret` is null for accounts beyond the number of secrets asked of the child, so only the
 * leading users can upload.
 */
interface BenchUser {
  slug: string;
  token: string;
  secret: string | null;
}

/**
 * Resolves with the child's first IPC message, which is sent once it listens; an exit before that
 * rejects instead. After the promise has settled, a later exit changes nothing here. `T` is an
 * unchecked cast, so it has to match what the chosen server kind sends.
 */
function startChild<T>(...args: string[]): Promise<{ info: T; child: ChildProcess }> {
  const child = fork(path.join(here, 'servers.ts'), args, {
    execArgv: CHILD_EXEC_ARGV,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ info: info as T, child }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess) {
  child.removeAllListeners('exit');
  // Listens before the signal goes out, so the exit cannot be missed. Waiting for it lets the
  // child delete its temporary data first.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * One kept-alive connection per server, so sequential uploads reuse it and the TCP handshake stays
 * out of nearly every sample.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, urlPath: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
      },
      (res) => {
        // The body must be drained: without it `end` would not fire, and the connection would not
        // return to the agent for the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The default value follows the minute count modulo 100, so whole-minute dates give 100 to 199.
 * The first backfill date is minute 28,928,160, which gives 160; five minutes later it is 165.
 */
const entry = (date: number, sgv = 100 + ((date / 60_000) % 100)) => ({
  type: 'sgv',
  sgv: Math.round(sgv),
  direction: 'Flat',
  date,
  dateString: new Date(date).toISOString(),
  device: 'bench',
});

/**
 * Nearest rank on an ascending array: with 1,000 values, p50 reads index 499 and p99 index 989.
 * The input must be sorted and not empty.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function ingest() {
  const { info, child } = await startChild<{ port: number; users: BenchUser[] }>('quillaven', '1');
  const [user] = info.users;
  const headers = {
    host: `${user!.slug}.${TENANT_DOMAIN}`,
    'api-secret': createHash('sha1').update(user!.secret!).digest('hex'),
  };
  try {
    const base = Date.UTC(2025, 0, 1);
    const runs: number[] = [];
    for (let run = 0; run < 3; run++) {
      // Each run begins where the previous one ended, 10,000 × 5 minutes or about 34.7 days later,
      // so it stores new rows and does not overwrite old ones.
      const start = base + run * 10_000 * 300_000;
      const body = Buffer.from(JSON.stringify(Array.from({ length: 10_000 }, (_, i) => entry(start + i * 300_000))));
      // The clock starts after the body is built, which keeps generating and serializing 10,000
      // entries out of the figure.
      const t0 = performance.now();
      const status = await post(info.port, '/api/v1/entries', headers, body);
      runs.push(performance.now() - t0);
      if (status !== 200) throw new Error(`backfill answered ${status}`);
    }
    runs.sort((a, b) => a - b);
    // Index 1 is the median only because there are exactly three sorted runs.
    const backfill = runs[1]!;
    console.log(
      `Ingest, one request of 10,000 entries (median of 3): ${ms(backfill)}, ${Math.round(10_000 / (backfill / 1000)).toLocaleString('en-US')} entries/s`,
    );

    // Starts long after the backfill, which ends in April 2025, so these dates are new as well.
    const singleBase = Date.UTC(2026, 0, 1);
    const t0 = performance.now();
    for (let i = 0; i < UPLOADS; i++) {
      const status = await post(
        info.port,
        '/api/v1/entries',
        headers,
        Buffer.from(JSON.stringify([entry(singleBase + i * 60_000)])),
      );
      if (status !== 200) throw new Error(`upload answered ${status}`);
    }
    const total = performance.now() - t0;
    console.log(
      `Ingest, 1,000 single-entry uploads one after another: ${ms(total)} in all, ${ms(total / UPLOADS)} each, ${Math.round(UPLOADS / (total / 1000)).toLocaleString('en-US')} entries/s`,
    );
  } finally {
    await stopChild(child);
  }
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is off, so deflating messages adds nothing to the measured delay.
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends uploads one at a time and measures each until its `new_entry` reaches `watcher`. */
// Readings in the past (the server refuses those far ahead of its clock), each newer than the last.
let nextDate = Date.now() - 30 * 86_400_000;

async function latencies(watcher: WebSocket, upload: (date: number) => Promise<number>): Promise<number[]> {
  // Maps a reading's date to the resolver waiting for it. The date serves as the upload's
  // identity, so it must be unique; `nextDate` is shared by all calls for that reason. Three calls
  // of 1,050 uploads advance it by 3,150 minutes, a little over two days of the 30 available.
  const waiting = new Map<number, () => void>();
  const onMessage = (data: WebSocket.RawData) => {
    const message = JSON.parse(data.toString()) as { type: string; data?: { date: number } };
    if (message.type === 'new_entry') waiting.get(message.data!.date)?.();
  };
  watcher.on('message', onMessage);
  const out: number[] = [];
  for (let i = 0; i < UPLOADS + 50; i++) {
    const date = (nextDate += 60_000);
    // Registered before the upload is sent, because the push may arrive ahead of the HTTP answer.
    const received = new Promise<void>((resolve) => waiting.set(date, resolve));
    const t0 = performance.now();
    // Not awaited yet: the clock stops at the push, whichever of push and answer comes first. The
    // answer is awaited afterwards, so uploads never overlap.
    const answered = upload(date);
    await received;
    const t = performance.now() - t0;
    waiting.delete(date);
    if ((await answered) !== 200) throw new Error('upload failed');
    if (i >= 50) out.push(t); // the first 50 warm up
  }
  // The same watcher may be measured again, so this call's listener must not stay attached.
  watcher.off('message', onMessage);
  return out.sort((a, b) => a - b);
}

async function latency() {
  // The floor: the least any server must do for this path (read an HTTP body, push it to the one
  // socket that waits for it), with the same number of idle sockets. Broadcasting to all of them is
  // shown as well, for scale.
  const floorServer = await startChild<{ port: number }>('floor');
  let floor: number[];
  let broadcast: number[];
  try {
    const url = (channel: string) => `ws://127.0.0.1:${floorServer.info.port}/?channel=${channel}`;
    // Each idle socket gets a channel of its own, so an upload to `watch` reaches one socket,
    // while `all` reaches all 1,001.
    const others = await Promise.all(Array.from({ length: OTHER_SOCKETS }, (_, i) => connect(url(`other${i}`))));
    const watcher = await connect(url('watch'));
    // Sends a bare object, since the floor server puts the parsed body into `data` unchanged and
    // the listener reads `data.date`.
    const upload = (channel: string) => (date: number) =>
      post(floorServer.info.port, `/upload?channel=${channel}`, {}, Buffer.from(JSON.stringify(entry(date))));
    floor = await latencies(watcher, upload('watch'));
    broadcast = await latencies(watcher, upload('all'));
    for (const ws of [...others, watcher]) ws.terminate();
  } finally {
    await stopChild(floorServer.child);
  }

  // One account per socket: the first is the uploader and watcher, the other 1,000 only listen.
  // With no third argument, only the first has a secret.
  const server = await startChild<{ port: number; users: BenchUser[] }>('quillaven', String(OTHER_SOCKETS + 1));
  let ours: number[];
  try {
    const [uploader, ...rest] = server.info.users;
    const url = (token: string) => `ws://127.0.0.1:${server.info.port}/api/v1/ws?token=${token}`;
    const others = await Promise.all(rest.map((u) => connect(url(u.token))));
    const watcher = await connect(url(uploader!.token));
    const headers = {
      host: `${uploader!.slug}.${TENANT_DOMAIN}`,
      'api-secret': createHash('sha1').update(uploader!.secret!).digest('hex'),
    };
    ours = await latencies(watcher, (date) =>
      post(server.info.port, '/api/v1/entries', headers, Buffer.from(JSON.stringify([entry(date)]))),
    );
    for (const ws of [...others, watcher]) ws.terminate();
  } finally {
    await stopChild(server.child);
  }

  const row = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(44)} p50 ${ms(percentile(values, 50)).padStart(9)}   p99 ${ms(percentile(values, 99)).padStart(9)}`,
    );
  console.log(
    `Live latency, upload sent to its new_entry received (${UPLOADS} uploads, ${OTHER_SOCKETS} other sockets connected):`,
  );
  row('Quillaven (auth, validation, SQLite commit)', ours);
  row('floor: bare HTTP + WebSocket push', floor);
  row('bare broadcast to all sockets (for scale)', broadcast);
  const ratio = percentile(ours, 99) / percentile(floor, 99);
  const p50 = percentile(ours, 50) / percentile(floor, 50);
  console.log(`  p99 ratio ${ratio.toFixed(2)}× the floor (target: within 3×); p50 ratio ${p50.toFixed(2)}×`);
}

const ACTIVE = 1000;
const IDLE = 9000;
const RATE = 200;
/** Each run spans several heartbeats: a run shorter than one could miss the sweeps it is meant to meet. */
const LOAD_SECONDS = 6;
/** Heartbeats far more often than by default (25 s), so that four sweeps over all sockets fall into each run. */
const LOAD_HEARTBEAT_MS = 1500;
const pairsAt = process.argv.indexOf('--load-pairs');
const LOAD_PAIRS = pairsAt >= 0 ? Number(process.argv[pairsAt + 1]) : 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Pushes under load: uploads at RATE per second, round-robin over ACTIVE users each with a socket
 * open, timed from sending the upload to its `new_entry` on the owner's socket; in pairs of runs, one
 * with the active sockets only and one with IDLE more sockets of other users (in a process of their
 * own, opened before the run and closed after it) that the heartbeat visits too. The pairs alternate
 * which run goes first, so that the machine's drift falls on both; the ratio is the median of the
 * pairs' ratios.
 */
async function pushesUnderLoad() {
  process.env.QUILLAVEN_HEARTBEAT_MS = String(LOAD_HEARTBEAT_MS);
  // This measures the stream, not the disk (the runs above do): a sync per commit on a shared disk
  // would drown the difference in its own noise.
  const sync = process.env.QUILLAVEN_DB_SYNC;
  process.env.QUILLAVEN_DB_SYNC = 'normal';
  const server = await startChild<{ port: number; users: BenchUser[]; dataDir: string }>(
    'quillaven',
    String(ACTIVE + IDLE),
    String(ACTIVE),
  );
  if (sync === undefined) delete process.env.QUILLAVEN_DB_SYNC;
  else process.env.QUILLAVEN_DB_SYNC = sync;
  const loadAgent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  try {
    const { port, users } = server.info;
    const active = users.slice(0, ACTIVE);
    const url = (token: string) => `ws://127.0.0.1:${port}/api/v1/ws?token=${token}`;
    const sockets: WebSocket[] = [];
    for (let i = 0; i < active.length; i += 250) {
      sockets.push(...(await Promise.all(active.slice(i, i + 250).map((u) => connect(url(u.token))))));
    }
    const waiting = new Map<string, (t: number) => void>();
    sockets.forEach((ws, i) =>
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type: string; data?: { date: number } };
        if (message.type === 'new_entry') waiting.get(`${i} ${message.data!.date}`)?.(performance.now());
      }),
    );
    let date = Date.now() - 20 * 86_400_000;
    const run = async (seconds: number): Promise<number[]> => {
      const out: number[] = [];
      const pending: Promise<void>[] = [];
      const start = performance.now();
      for (let n = 0; n < seconds * RATE; n++) {
        const due = start + (n * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const i = n % ACTIVE;
        const user = active[i]!;
        const d = (date += 1000);
        const body = Buffer.from(JSON.stringify([entry(d)]));
        const headers = {
          host: `${user.slug}.${TENANT_DOMAIN}`,
          'api-secret': createHash('sha1').update(user.secret!).digest('hex'),
          'content-type': 'application/json',
          'content-length': String(body.length),
        };
        const t0 = performance.now();
        pending.push(
          new Promise<void>((resolve, reject) => {
            waiting.set(`${i} ${d}`, (t) => {
              waiting.delete(`${i} ${d}`);
              out.push(t - t0);
              resolve();
            });
            const req = http.request(
              { host: '127.0.0.1', port, method: 'POST', path: '/api/v1/entries', agent: loadAgent, headers },
              (res) => {
                res.resume();
                if (res.statusCode !== 200) reject(new Error(`upload answered ${res.statusCode}`));
              },
            );
            req.on('error', reject);
            req.end(body);
          }),
        );
      }
      await Promise.all(pending);
      return out.sort((a, b) => a - b);
    };
    const tokensFile = path.join(server.info.dataDir, 'idle-tokens.json');
    fs.writeFileSync(tokensFile, JSON.stringify(users.slice(ACTIVE).map((u) => u.token)));
    let idleSockets = 0;
    const crowdedRun = async () => {
      const idle = await startChild<{ sockets: number }>('idle', String(port), tokensFile);
      idleSockets = idle.info.sockets;
      try {
        // A whole heartbeat first, so that the run meets the sweeps of every socket.
        await new Promise((r) => setTimeout(r, LOAD_HEARTBEAT_MS));
        return await run(LOAD_SECONDS);
      } finally {
        await stopChild(idle.child);
        // The server closes the idle sockets after they go: not inside the next run.
        await new Promise((r) => setTimeout(r, 2000));
      }
    };
    await run(3); // warm-up
    const quiet: number[][] = [];
    const crowded: number[][] = [];
    for (let pair = 0; pair < LOAD_PAIRS; pair++) {
      if (pair % 2 === 0) {
        quiet.push(await run(LOAD_SECONDS));
        crowded.push(await crowdedRun());
      } else {
        crowded.push(await crowdedRun());
        quiet.push(await run(LOAD_SECONDS));
      }
    }
    for (const ws of sockets) ws.terminate();
    const row = (label: string, runs: number[][]) => {
      const at = (p: number) => ms(median(runs.map((r) => percentile(r, p)))).padStart(9);
      console.log(`  ${label.padEnd(44)} p50 ${at(50)}   p99 ${at(99)}   max ${at(100)}`);
    };
    console.log(
      `Live pushes under load (${RATE} uploads/s for ${LOAD_SECONDS} s over ${ACTIVE} users, heartbeat every ${LOAD_HEARTBEAT_MS / 1000} s, sync normal; medians of ${LOAD_PAIRS} alternating pairs):`,
    );
    row(`${ACTIVE} active sockets`, quiet);
    row(`${ACTIVE} active + ${idleSockets.toLocaleString('en-US')} idle sockets`, crowded);
    const ratios = quiet.map((q, i) => percentile(crowded[i]!, 99) / percentile(q, 99));
    console.log(
      `  p99 with the idle sockets ${median(ratios).toFixed(2)}× the same run without (goal: within 1.5×; pairs ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  } finally {
    loadAgent.destroy();
    await stopChild(server.child);
  }
}

console.log(`Database sync mode: ${process.env.QUILLAVEN_DB_SYNC ?? 'full'} (QUILLAVEN_DB_SYNC)\n`);
await ingest();
console.log('');
await latency();
console.log('');
await pushesUnderLoad();
agent.destroy();
