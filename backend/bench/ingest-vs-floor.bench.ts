import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import WebSocket from 'ws';
import { entries, entry } from './floors/entries.js';
import {
  alternate,
  option,
  percentile,
  post,
  printRate,
  singleUploadRate,
  startChild as start,
  stopChild,
  uploaderHeaders,
  type BenchUser,
} from './measure.js';

// npm run bench: each ingest figure of the product beside its floor, measured here in the same run on
// the same machine, with the ratio. Product and floor runs alternate (product first in even pairs,
// floor first in odd ones) so that drift of the machine falls on both; the figures are the medians of
// the pairs and the ratio is the median of the pairs' ratios. Printed, never asserted.
//
//   a. backfill, one POST of 10,000 entries  vs  bare better-sqlite3: same rows, table and index, one transaction
//   b. backfill, 100,000 entries in 10 POSTs  vs  the same, 10 transactions of 10,000
//   c. single-entry POSTs over 50 connections  vs  a bare Fastify route inserting one row per request
//   d. live latency, upload sent to its new_entry received  vs  bare HTTP + WebSocket push
//
// Every server runs in its own child process; the database sync (QUILLAVEN_DB_SYNC, default full) is
// the same for product and floors. Options: --only a,b,c,d  --pairs N (default 9: one POST of
// 10,000 swings with the disk, and the median of fewer pairs with it).

const SYNC = (process.env.QUILLAVEN_DB_SYNC ?? 'full').toLowerCase();
// Every socket of figure d comes from 127.0.0.1, past the per-address cap a real server keeps.
const env = {
  ...process.env,
  QUILLAVEN_DB_SYNC: SYNC,
  QUILLAVEN_MAX_CONNECTIONS: '30000',
  QUILLAVEN_MAX_CONNECTIONS_PER_ADDRESS: '30000',
};

const startChild = <T>(script: string, ...args: string[]) => start<T>(script, args, env);
const only = new Set((option('--only') ?? 'a,b,c,d').split(','));
const PAIRS = Number(option('--pairs') ?? 9);
const CONNECTIONS = 50;
const SINGLE_RUN_MS = 1500; // per run of figure c: a fixed time, as the disk's fsync sets the pace
const LIVE_UPLOADS = 500; // per server in figure d, after 50 each to warm up
const OTHER_SOCKETS = 1000;

/** a and b share one product server and one floor database, which grow in step. */
async function backfills() {
  const product = await startChild<{ port: number; users: BenchUser[] }>('servers.ts', 'quillaven', '1');
  const floor = await startChild<{ ready: true }>('floors/sqlite-insert.ts');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const headers = uploaderHeaders(product.info.users[0]!);
  const STEP = 60_000;
  let nextStart = Date.UTC(2020, 0, 1);
  // A commit of 10,000 entries writes some 620 pages to the log, and SQLite writes the log back into
  // the database once it passes 1,000: every other one-POST run would pay for that, and pairs whose
  // product and floor fell on different turns would swing the ratio. So each run starts with the log
  // written back, on both sides, untimed: what a run pays then depends on the run alone.
  const checkpoint = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      child.once('message', () => resolve());
      child.send('checkpoint');
    });
  const floorRun = async (start: number, count: number, batches: number) => {
    await checkpoint(floor.child);
    return new Promise<number>((resolve) => {
      floor.child.once('message', (m) => resolve((m as { ms: number }).ms));
      floor.child.send({ start, count, stepMs: STEP, batches });
    });
  };
  /** Both sides of a pair store the same readings, at dates neither has seen. */
  const pairStart: number[] = [];
  const startOf = (i: number, count: number) => (pairStart[i] ??= (nextStart += count * STEP) - count * STEP);
  const productRun = async (start: number, count: number, posts: number) => {
    const perPost = count / posts;
    const bodies = Array.from({ length: posts }, (_, p) =>
      Buffer.from(JSON.stringify(entries(start + p * perPost * STEP, perPost, STEP))),
    );
    await checkpoint(product.child);
    const t0 = performance.now();
    for (const body of bodies) await post(agent, product.info.port, '/api/v1/entries', headers, body);
    return performance.now() - t0;
  };
  try {
    const figure = async (count: number, posts: number) => {
      pairStart.length = 0;
      // One unmeasured pair warms up both (JIT, page cache, the WAL file's first growth).
      const warm = nextStart;
      nextStart += 2 * count * STEP;
      await productRun(warm, count, posts);
      await floorRun(warm + count * STEP, count, posts);
      return alternate(
        PAIRS,
        async (i) => count / ((await productRun(startOf(i, count), count, posts)) / 1000),
        async (i) => count / ((await floorRun(startOf(i, count), count, posts)) / 1000),
      );
    };
    if (only.has('a')) {
      printRate(
        'a. Backfill, one POST of 10,000 entries',
        'better-sqlite3, one transaction',
        await figure(10_000, 1),
        PAIRS,
      );
    }
    if (only.has('b')) {
      printRate(
        'b. Backfill, 100,000 entries in 10 POSTs one after another',
        'better-sqlite3, 10 transactions',
        await figure(100_000, 10),
        PAIRS,
        '≥ 0.67',
      );
    }
  } finally {
    agent.destroy();
    await Promise.all([stopChild(product.child), stopChild(floor.child)]);
  }
}

/** c: single-entry POSTs, CONNECTIONS at a time, each on its own keep-alive connection. */
async function singles() {
  const product = await startChild<{ port: number; users: BenchUser[] }>('servers.ts', 'quillaven', '1');
  const floor = await startChild<{ port: number }>('floors/fastify-insert.ts');
  const headers = uploaderHeaders(product.info.users[0]!);
  // Past dates, one second apart: the server refuses readings dated ahead of its clock.
  let nextDate = Date.now() - 365 * 86_400_000;
  const load = (port: number, urlPath: string, hdrs: Record<string, string>) =>
    singleUploadRate(port, urlPath, hdrs, {
      connections: CONNECTIONS,
      runMs: SINGLE_RUN_MS,
      nextDate: () => (nextDate += 1000),
    });
  const productRun = () => load(product.info.port, '/api/v1/entries', headers);
  const floorRun = () => load(floor.info.port, '/entries', {});
  try {
    await productRun();
    await floorRun();
    printRate(
      `c. Single-entry POSTs, ${CONNECTIONS} connections at once, ${SINGLE_RUN_MS / 1000} s per run`,
      'bare Fastify route, one row per commit',
      await alternate(PAIRS, productRun, floorRun),
      PAIRS,
    );
  } finally {
    await Promise.all([stopChild(product.child), stopChild(floor.child)]);
  }
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** d: uploads one at a time, alternating between the servers, each timed until its push arrives. */
async function live() {
  const product = await startChild<{ port: number; users: BenchUser[] }>(
    'servers.ts',
    'quillaven',
    String(OTHER_SOCKETS + 1),
  );
  const floor = await startChild<{ port: number }>('floors/http-ws-push.ts');
  const sockets: WebSocket[] = [];
  try {
    const [uploader, ...rest] = product.info.users;
    const productUrl = (token: string) => `ws://127.0.0.1:${product.info.port}/api/v1/ws?token=${token}`;
    const floorUrl = (channel: string) => `ws://127.0.0.1:${floor.info.port}/?channel=${channel}`;
    sockets.push(...(await Promise.all(rest.map((u) => connect(productUrl(u.token))))));
    sockets.push(...(await Promise.all(rest.map((_, i) => connect(floorUrl(`other${i}`))))));
    const productWatcher = await connect(productUrl(uploader!.token));
    const floorWatcher = await connect(floorUrl('watch'));
    sockets.push(productWatcher, floorWatcher);

    const waiting = new Map<number, () => void>();
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { type: string; data?: { date: number } };
      if (message.type === 'new_entry') waiting.get(message.data!.date)?.();
    };
    productWatcher.on('message', onMessage);
    floorWatcher.on('message', onMessage);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const headers = uploaderHeaders(uploader!);
    // Each upload is the newest reading (so it is pushed), yet not ahead of the server's clock.
    let nextDate = Date.now() - 86_400_000;
    const timed = async (send: (body: Buffer) => Promise<number>) => {
      const date = (nextDate += 1000);
      const received = new Promise<void>((resolve) => waiting.set(date, resolve));
      const t0 = performance.now();
      const answered = send(Buffer.from(JSON.stringify([entry(date)])));
      await received;
      const t = performance.now() - t0;
      waiting.delete(date);
      await answered;
      return t;
    };
    const toProduct = (body: Buffer) => post(agent, product.info.port, '/api/v1/entries', headers, body);
    const toFloor = (body: Buffer) => post(agent, floor.info.port, '/upload?channel=watch', {}, body);
    const ours: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < LIVE_UPLOADS + 50; i++) {
      let p: number, f: number;
      if (i % 2 === 0) {
        p = await timed(toProduct);
        f = await timed(toFloor);
      } else {
        f = await timed(toFloor);
        p = await timed(toProduct);
      }
      if (i >= 50) {
        ours.push(p);
        floors.push(f);
      }
    }
    agent.destroy();
    const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(9);
    console.log(
      `d. Live latency, upload sent to its new_entry received (${LIVE_UPLOADS} each, ${OTHER_SOCKETS} other sockets on each server)`,
    );
    console.log(`  Quillaven  p50 ${ms(percentile(ours, 50))}   p99 ${ms(percentile(ours, 99))}`);
    console.log(
      `  floor      p50 ${ms(percentile(floors, 50))}   p99 ${ms(percentile(floors, 99))}  (bare HTTP + WebSocket push)`,
    );
    console.log(
      `  ratio      p50 ${(percentile(ours, 50) / percentile(floors, 50)).toFixed(2).padStart(9)}   p99 ${(percentile(ours, 99) / percentile(floors, 99)).toFixed(2).padStart(9)}  (lower is better here)`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await Promise.all([stopChild(product.child), stopChild(floor.child)]);
  }
}

console.log(`Ingest beside its floors, database sync ${SYNC} (QUILLAVEN_DB_SYNC) for product and floors\n`);
const t0 = performance.now();
if (only.has('a') || only.has('b')) await backfills();
if (only.has('c')) await singles();
if (only.has('d')) await live();
console.log(`\n(${((performance.now() - t0) / 1000).toFixed(0)} s)`);
