import http from 'node:http';
import { startPgCluster } from '../test/pg-cluster.js';
import { entries } from './floors/entries.js';
import {
  alternate,
  option,
  post,
  printRate,
  singleUploadRate,
  startChild,
  stopChild,
  uploaderHeaders,
  type BenchUser,
} from './measure.js';

// npm run bench: the ingest figures on PostgreSQL, each beside its floor measured in the same run on
// the same throwaway cluster (test/pg-cluster.ts), in alternating pairs as in ingest-vs-floor:
//
//   a. backfill, one POST of 10,000 entries  vs  bare pg multi-row INSERTs of the same documents into the
//      same table and index, one transaction
//   c. single-entry POSTs over 50 connections  vs  a bare Fastify route inserting one row per request
//
// Product and floors each get a fresh database of their own on the cluster the tests start, with every
// commit synced to the disk (QUILLAVEN_DB_SYNC=normal: not synced, as the tests run it). Options:
// --only a,c  --pairs N (default 9).

const SYNC = (process.env.QUILLAVEN_DB_SYNC ?? 'full').toLowerCase();
const only = new Set((option('--only') ?? 'a,c').split(','));
const PAIRS = Number(option('--pairs') ?? 9);
const CONNECTIONS = 50;
const SINGLE_RUN_MS = 1500;

// Every commit reaches the disk, as on a real server and as the SQLite figures run at full sync
// (QUILLAVEN_DB_SYNC=normal: unsynced, as the tests run the cluster).
const durable = SYNC !== 'normal';
const pg = await startPgCluster({ durable });
if (pg.skip !== false) {
  console.log(`Ingest on PostgreSQL: SKIPPED (${pg.skip})`);
  process.exit(0);
}
const { cluster } = pg;
const envWith = async () => ({ ...process.env, QUILLAVEN_DATABASE_URL: await cluster.createDatabase() });

async function backfill() {
  const product = await startChild<{ port: number; users: BenchUser[] }>(
    'servers.ts',
    ['quillaven', '1'],
    await envWith(),
  );
  const floor = await startChild<{ ready: true }>('floors/pg-insert.ts', [], await envWith());
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const headers = uploaderHeaders(product.info.users[0]!);
  const COUNT = 10_000;
  const STEP = 60_000;
  let nextStart = Date.UTC(2020, 0, 1);
  // Both sides of a pair store the same readings, at dates neither has seen.
  const pairStart: number[] = [];
  const startOf = (i: number) => (pairStart[i] ??= (nextStart += COUNT * STEP) - COUNT * STEP);
  const productRun = async (start: number) => {
    const body = Buffer.from(JSON.stringify(entries(start, COUNT, STEP)));
    const t0 = performance.now();
    await post(agent, product.info.port, '/api/v1/entries', headers, body);
    return performance.now() - t0;
  };
  const floorRun = (start: number) =>
    new Promise<number>((resolve) => {
      floor.child.once('message', (m) => resolve((m as { ms: number }).ms));
      floor.child.send({ start, count: COUNT, stepMs: STEP, batches: 1 });
    });
  try {
    // One unmeasured run each warms up both (JIT, caches, the table's first pages).
    await productRun(startOf(PAIRS));
    await floorRun(startOf(PAIRS + 1));
    printRate(
      'a. Backfill on PostgreSQL, one POST of 10,000 entries',
      'bare pg multi-row INSERTs, one transaction',
      await alternate(
        PAIRS,
        async (i) => COUNT / ((await productRun(startOf(i))) / 1000),
        async (i) => COUNT / ((await floorRun(startOf(i))) / 1000),
      ),
      PAIRS,
      '≥ 0.5',
    );
  } finally {
    agent.destroy();
    await Promise.all([stopChild(product.child), stopChild(floor.child)]);
  }
}

async function singles() {
  const product = await startChild<{ port: number; users: BenchUser[] }>(
    'servers.ts',
    ['quillaven', '1'],
    await envWith(),
  );
  const floor = await startChild<{ port: number }>('floors/pg-fastify-insert.ts', [], await envWith());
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
      `c. Single-entry POSTs on PostgreSQL, ${CONNECTIONS} connections at once, ${SINGLE_RUN_MS / 1000} s per run`,
      'bare Fastify route, one INSERT per request on a pool of 10',
      await alternate(PAIRS, productRun, floorRun),
      PAIRS,
      '≥ 1',
    );
  } finally {
    await Promise.all([stopChild(product.child), stopChild(floor.child)]);
  }
}

console.log(
  `Ingest on PostgreSQL ${cluster.version} beside its floors, on a throwaway cluster with commits ${durable ? 'synced to the disk' : 'not synced (fsync off)'}\n`,
);
const t0 = performance.now();
if (only.has('a')) await backfill();
if (only.has('c')) await singles();
console.log(`\n(${((performance.now() - t0) / 1000).toFixed(0)} s)`);
cluster.stop();
