import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

// npm run bench -w backend: ingest throughput and live-stream latency, printed, never asserted.

const here = path.dirname(fileURLToPath(import.meta.url));
const TENANT_DOMAIN = 'bench.test';
const OTHER_SOCKETS = 1000;
const UPLOADS = 1000;

interface BenchUser {
  slug: string;
  token: string;
  secret: string | null;
}

function startChild<T>(...args: string[]): Promise<{ info: T; child: ChildProcess }> {
  const child = fork(path.join(here, 'servers.ts'), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ info: info as T, child }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess) {
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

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
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const entry = (date: number, sgv = 100 + ((date / 60_000) % 100)) => ({
  type: 'sgv',
  sgv: Math.round(sgv),
  direction: 'Flat',
  date,
  dateString: new Date(date).toISOString(),
  device: 'bench',
});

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
      const start = base + run * 10_000 * 300_000;
      const body = Buffer.from(JSON.stringify(Array.from({ length: 10_000 }, (_, i) => entry(start + i * 300_000))));
      const t0 = performance.now();
      const status = await post(info.port, '/api/v1/entries', headers, body);
      runs.push(performance.now() - t0);
      if (status !== 200) throw new Error(`backfill answered ${status}`);
    }
    runs.sort((a, b) => a - b);
    const backfill = runs[1]!;
    console.log(
      `Ingest, one request of 10,000 entries (median of 3): ${ms(backfill)}, ${Math.round(10_000 / (backfill / 1000)).toLocaleString('en-US')} entries/s`,
    );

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
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends uploads one at a time and measures each until its `new_entry` reaches `watcher`. */
let nextDate = Date.now() + 86_400_000;

async function latencies(watcher: WebSocket, upload: (date: number) => Promise<number>): Promise<number[]> {
  const waiting = new Map<number, () => void>();
  const onMessage = (data: WebSocket.RawData) => {
    const message = JSON.parse(data.toString()) as { type: string; data?: { date: number } };
    if (message.type === 'new_entry') waiting.get(message.data!.date)?.();
  };
  watcher.on('message', onMessage);
  const out: number[] = [];
  for (let i = 0; i < UPLOADS + 50; i++) {
    const date = (nextDate += 60_000);
    const received = new Promise<void>((resolve) => waiting.set(date, resolve));
    const t0 = performance.now();
    const answered = upload(date);
    await received;
    const t = performance.now() - t0;
    waiting.delete(date);
    if ((await answered) !== 200) throw new Error('upload failed');
    if (i >= 50) out.push(t); // the first 50 warm up
  }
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
    const others = await Promise.all(Array.from({ length: OTHER_SOCKETS }, (_, i) => connect(url(`other${i}`))));
    const watcher = await connect(url('watch'));
    const upload = (channel: string) => (date: number) =>
      post(floorServer.info.port, `/upload?channel=${channel}`, {}, Buffer.from(JSON.stringify(entry(date))));
    floor = await latencies(watcher, upload('watch'));
    broadcast = await latencies(watcher, upload('all'));
    for (const ws of [...others, watcher]) ws.terminate();
  } finally {
    await stopChild(floorServer.child);
  }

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

console.log(`Database sync mode: ${process.env.QUILLAVEN_DB_SYNC ?? 'full'} (QUILLAVEN_DB_SYNC)\n`);
await ingest();
console.log('');
await latency();
agent.destroy();
