/*
 * Measures reports in two stages and also serves as its own load generator. Started plainly,
 * `main` seeds a 90-day account, times the layers of the dashboard and the PDF in process, closes
 * that app and hands over to `dense`. `dense` builds a second app in its own folder, listens on a
 * real port and forks this same file with `load`. The parent sends the child one message with the
 * port and two tokens; the child sends back one `LoadResult`, which the parent prints.
 */
import { fork } from 'node:child_process';
import { sqliteOf } from '../src/db/index.js';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { ReportsRepository } from '../src/db/repositories/reports.js';
import { computeGlucoseMetrics } from '../src/domain/glucose-metrics.js';
import { normalizeEntries, normalizeTreatments } from '../src/domain/records.js';
import { issueSession } from '../src/security/sessions.js';
import { hashPassword } from '../src/security/passwords.js';
import { loadSettings } from '../src/settings.js';
import { toReadings } from '../src/reports/report-data.js';
import { CHILD_EXEC_ARGV } from './exec-argv.js';

// npm run bench -w backend: the 90-day dashboard beside a bare scan of the same rows, and the time to
// generate a 1-month PDF. Printed, never asserted. The server runs in this process and is called
// without a socket (inject), so the figures are the server's own time.
// Then a dense account (a reading every 3 s for a month, 864,000) and what its reports cost another
// user: a child process (this file with `load`) times the bystander's `GET /auth/profile` over HTTP,
// alone and while it sends 20 PDFs (then 20 dashboards) of the dense account at once.

const DAY = 86_400_000;
const RUNS = 60;

/**
 * Picks the sample at index floor(p × n), capped at the last. 60 runs give p50 at index 30 and p95
 * at index 57; with the 10 PDF runs p95 is index 9, the slowest run.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { p50: at(0.5), p95: at(0.95) };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Five unmeasured calls come first, so that compiled code and filled caches are in place before
 * the first sample.
 */
function time(fn: () => unknown, runs = RUNS): number[] {
  for (let i = 0; i < 5; i++) fn();
  return Array.from({ length: runs }, () => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  });
}

/**
 * Calls run one after another, so no sample includes waiting for another. One unmeasured call is
 * the warm-up.
 */
async function timeAsync(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** A plausible day: meals, a dawn rise, noise; 5-minute readings in the phone's local time (+01:00). */
function readings(days: number, end: number) {
  const n = days * 288;
  return Array.from({ length: n }, (_, i) => {
    // The last reading falls exactly on `end` and the others step back from it; 90 days make
    // 25,920 readings.
    const date = end - (n - 1 - i) * 300_000;
    // Hour of the day at +01:00, with its fraction: 23:30 UTC becomes 0.5.
    const hour = ((date / 3_600_000 + 1) % 24) + 0;
    // The first sine makes three waves a day, and the remainder term adds -11 to 11 without a
    // random source. Together the terms stay between 49 and 201, above the lower bound of 40
    // applied below.
    const sgv = Math.round(
      125 + 45 * Math.sin((hour / 24) * 2 * Math.PI * 3) + 20 * Math.sin(i / 7) + ((i * 7919) % 23) - 11,
    );
    // `dateString` moves the clock on by an hour and labels it +01:00, so it names the same
    // instant as `date`: 12:00Z is written as 13:00+01:00.
    return {
      type: 'sgv',
      sgv: Math.max(40, sgv),
      direction: 'Flat',
      date,
      dateString: new Date(date + 3_600_000).toISOString().replace('Z', '+01:00'),
      device: 'xDrip-DexcomG7',
      noise: 1,
    };
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bench-reports-'));
  const settings = loadSettings({
    QUILLAVEN_DATA_DIR: dataDir,
    QUILLAVEN_DEMO: 'off',
    QUILLAVEN_PORT: '0',
    QUILLAVEN_WEB_DIST: '',
    QUILLAVEN_LOG_LEVEL: 'warn',
  });
  const app = await buildApp(settings);
  try {
    const { accounts, glucose } = app.ctx.store;
    const db = sqliteOf(app.ctx.store);
    const hash = await hashPassword('bench-password');
    const { userId } = await accounts.createUser('reports@example.com', hash, () => 'reports', Date.now());
    const tenant = (await accounts.tenantByUser(userId))!;
    const token = (await issueSession(app.ctx, userId)).access_token;
    const now = Date.now();
    await glucose.upsertEntries(tenant.id, normalizeEntries(readings(90, now - 60_000)), now);
    // 90 meals, eight hours apart, reach back 89 × 8 = 712 hours, just under 30 days, so they fall
    // in the period of the 1-month PDF. Carbs cycle through 30 to 70 and insulin through 3 to 6.
    const meals = Array.from({ length: 30 * 3 }, (_, i) => ({
      eventType: 'Meal Bolus',
      carbs: 30 + (i % 5) * 10,
      insulin: 3 + (i % 4),
      date: now - i * 8 * 3_600_000,
    }));
    await glucose.upsertTreatments(tenant.id, normalizeTreatments(meals, now), now);
    db.pragma('optimize');

    const auth = { authorization: `Bearer ${token}` };
    const dashboard = () => app.inject({ method: 'GET', url: '/api/v1/reports/dashboard?range=90d', headers: auth });
    // This call is not timed; it supplies the reading count for the heading.
    const first = await dashboard();
    const body = first.json() as { metrics: { total_readings: number } };
    console.log(`90-day dashboard over ${body.metrics.total_readings.toLocaleString('en-US')} readings`);

    // The floor: the same rows, the two columns a metric needs, nothing computed.
    const bare = db.prepare<[number, number, number], { date: number; sgv: number }>(
      "SELECT date, sgv FROM entries WHERE tenant_id = ? AND type = 'sgv' AND sgv >= 39 AND date >= ? AND date <= ?",
    );
    const repo = new ReportsRepository(db);
    const start = now - 90 * DAY;
    const scan = stats(
      time(() => {
        let sum = 0;
        // Iterating fetches the rows one by one without building an array, and the sum makes use
        // of each row.
        for (const r of bare.iterate(tenant.id, start, now)) sum += r.sgv;
        return sum;
      }),
    );
    const query = stats(time(() => repo.readings(tenant.id, start, now)));
    // The rows are fetched and converted outside the timer, so the next figure holds the
    // computation alone.
    const rows = toReadings(await repo.readings(tenant.id, start, now));
    const compute = stats(time(() => computeGlucoseMetrics(rows, { start, end: now })));
    const server = stats(await timeAsync(dashboard, RUNS));
    console.log(`  bare scan of the rows (date, sgv)      p50 ${ms(scan.p50)}  p95 ${ms(scan.p95)}`);
    console.log(`  query with the offsets (repository)    p50 ${ms(query.p50)}  p95 ${ms(query.p95)}`);
    console.log(`  metrics and AGP (pure computation)     p50 ${ms(compute.p50)}  p95 ${ms(compute.p95)}`);
    console.log(`  GET /reports/dashboard?range=90d       p50 ${ms(server.p50)}  p95 ${ms(server.p95)}`);
    console.log(
      `  dashboard / bare scan (p50)            ${(server.p50 / scan.p50).toFixed(1)}x  (goal: < 20 ms, < 5x)`,
    );
    // The floor of the whole answer: the rows read bare, then the arithmetic on them.
    console.log(
      `  dashboard / (bare scan + metrics)      ${(server.p50 / (scan.p50 + compute.p50)).toFixed(2)}x  (goal: ≤ 1.3x)`,
    );

    const generate = () =>
      app.inject({ method: 'POST', url: '/api/v1/reports/generate?range=1m', headers: auth, payload: {} });
    const sample = await generate();
    // `inject` needs no host, so only the path and query of the returned link are used. The query
    // must stay: this request sends no authorization header and has only what the link carries.
    const link = new URL((sample.json() as { report_url: string }).report_url);
    const pdf = await app.inject({ method: 'GET', url: link.pathname + link.search });
    const pdfTimes = stats(await timeAsync(generate, 10));
    console.log(`1-month PDF (${(30 * 288).toLocaleString('en-US')} readings, ${meals.length} treatments)`);
    console.log(`  POST /reports/generate?range=1m        p50 ${ms(pdfTimes.p50)}  p95 ${ms(pdfTimes.p95)}`);
    console.log(`  size ${(pdf.rawPayload.length / 1024).toFixed(0)} KiB`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await dense();
}

/** Readings every `stepMs` over `days`, in batches, written straight into the store. */
async function seedEvery(
  app: Awaited<ReturnType<typeof buildApp>>,
  tenantId: number,
  stepMs: number,
  days: number,
  end: number,
) {
  const n = Math.floor((days * DAY) / stepMs);
  for (let i = 0; i < n; i += 10_000) {
    const batch = Array.from({ length: Math.min(10_000, n - i) }, (_, j) => {
      // `i + j` is the index over the whole run, so batches join without a gap: index 9,999 ends
      // one batch and 10,000 starts the next, one `stepMs` later. The last index, n - 1, lands on
      // `end`.
      const date = end - (n - 1 - (i + j)) * stepMs;
      return {
        type: 'sgv',
        sgv: 90 + ((i + j) % 120),
        direction: 'Flat',
        date,
        dateString: new Date(date).toISOString(),
      };
    });
    // Each batch is awaited before the next is built, so this loop does not hold the whole month
    // in memory at once.
    await app.ctx.store.glucose.upsertEntries(tenantId, normalizeEntries(batch), end);
  }
  return n;
}

async function dense() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bench-dense-'));
  // Every one of the 20 is really made (the default share would refuse 18 of them at once).
  const settings = loadSettings({
    QUILLAVEN_DATA_DIR: dataDir,
    QUILLAVEN_DEMO: 'off',
    QUILLAVEN_PORT: '0',
    QUILLAVEN_WEB_DIST: '',
    QUILLAVEN_LOG_LEVEL: 'warn',
    QUILLAVEN_REPORTS_PER_USER: '20',
    QUILLAVEN_REPORTS_IN_FLIGHT: '40',
    // The last of 20 waits for 19 others; its connection must not be taken for a silent one.
    QUILLAVEN_IDLE_TIMEOUT_S: '600',
    QUILLAVEN_REQUEST_TIMEOUT_S: '600',
  });
  const app = await buildApp(settings);
  try {
    const { accounts } = app.ctx.store;
    const hash = await hashPassword('bench-password');
    const now = Date.now();
    const heavy = (await accounts.createUser('dense@example.com', hash, () => 'dense', now)).userId;
    const bystander = (await accounts.createUser('bystander@example.com', hash, () => 'bystander', now)).userId;
    const n = await seedEvery(app, (await accounts.tenantByUser(heavy))!.id, 3000, 30, now - 60_000);
    // Moves the seeded rows from the write-ahead log into the database file and empties the log,
    // so the timed reads do not have to go through it.
    sqliteOf(app.ctx.store).pragma('wal_checkpoint(TRUNCATE)');
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which is known only once `listen` has finished.
    const port = (app.server.address() as { port: number }).port;
    // A separate process keeps the client's work and its clock off the event loop of the server
    // being measured.
    const child = fork(import.meta.filename, ['load'], { execArgv: CHILD_EXEC_ARGV });
    const tokens = {
      heavy: (await issueSession(app.ctx, heavy)).access_token,
      bystander: (await issueSession(app.ctx, bystander)).access_token,
    };
    // The listeners are attached before the input is sent, so the reply cannot arrive unheard.
    const result = await new Promise<LoadResult>((resolve, reject) => {
      child.once('message', (m) => resolve(m as LoadResult));
      child.once('error', reject);
      child.send({ port, ...tokens });
    });
    child.kill();
    console.log(`Dense account: ${n.toLocaleString('en-US')} readings in 30 days; bystander GET /auth/profile`);
    for (const [what, r] of Object.entries(result)) {
      console.log(
        `  ${what.padEnd(38)} p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${ms(r.max)}` +
          (r.wall ? `  (${r.statuses}; all answered in ${(r.wall / 1000).toFixed(1)} s)` : ''),
      );
    }
    // Both keys must match the labels that `load` writes. Renaming a label there alone makes this
    // lookup undefined, and reading `p99` from it throws.
    console.log(
      `  p99 under 20 PDFs / floor p99            ${(result['20 PDFs of 1 month at once']!.p99 / result.floor!.p99).toFixed(2)}x  (goal: within 2x)`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Times are in milliseconds. `wall` and `statuses` are set only for the batches of 20, and the
 * printout leaves out its last part when `wall` is absent.
 */
interface Figures {
  p50: number;
  p99: number;
  max: number;
  wall?: number;
  statuses?: string;
}
type LoadResult = Record<string, Figures>;

/**
 * Resolves with whatever status the server answers, also a refusal; judging it is left to the
 * caller. Only a failed connection or request rejects.
 */
function get(agent: http.Agent, port: number, method: string, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        // Draining the body lets `end` fire and returns the socket to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    // A kept-alive socket the server closed just as it was reused: sent again on a fresh one.
    req.on('error', (err) =>
      req.reusedSocket ? get(agent, port, method, url, token).then(resolve, reject) : reject(err),
    );
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

/** The child: the bystander's latency alone, then beside each load. */
async function load(input: { port: number; heavy: string; bystander: string }) {
  // A batch of 20 and the one profile request need 21 sockets. With 64 allowed, the profile
  // request never queues in the client, which would be counted as server latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const profile = () => get(agent, input.port, 'GET', '/api/v1/auth/profile', input.bystander);
  const figures = (samples: number[]) => {
    // p99 over 1,000 samples is index 990, the tenth highest. Up to 100 samples the index is the
    // last one, so p99 equals the maximum, as in the series of five.
    const s = [...samples].sort((a, b) => a - b);
    const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
    return { p50: at(0.5), p99: at(0.99), max: s[s.length - 1]! };
  };
  /** Sequential profile requests until `done` settles (at least `min` of them). */
  const probe = async (done: Promise<unknown> | null, min: number) => {
    // With no load to wait for, the count alone decides. Otherwise the flag turns while the loop
    // awaits a profile request, the moment at which other callbacks can run.
    let finished = done === null;
    void done?.then(() => (finished = true));
    const samples: number[] = [];
    // Both conditions must be met: if the batch ends after 12 requests, 38 more follow to reach a
    // minimum of 50.
    while (!finished || samples.length < min) {
      const t = performance.now();
      const status = await profile();
      // A refusal can come back quickly, so it ends the run instead of entering the samples as a
      // good time.
      if (status !== 200) throw new Error(`GET /auth/profile answered ${status}`);
      samples.push(performance.now() - t);
    }
    return samples;
  };
  // 50 unmeasured requests warm up the route and the connection before the floor is taken.
  for (let i = 0; i < 50; i++) await profile();
  const result: LoadResult = { floor: figures(await probe(null, 1000)) };
  for (const [what, method, url] of [
    ['one PDF of 1 month alone', 'POST', '/api/v1/reports/generate?range=1m'],
    ['one dashboard of 30 days alone', 'GET', '/api/v1/reports/dashboard?range=30d'],
  ] as const) {
    const times: number[] = [];
    // These samples are the dense account's own requests, one after another, not the bystander's
    // latency. They show what one report costs with nothing beside it.
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await get(agent, input.port, method, url, input.heavy);
      times.push(performance.now() - t);
    }
    result[what] = figures(times);
  }
  for (const [what, method, url] of [
    ['20 PDFs of 1 month at once', 'POST', '/api/v1/reports/generate?range=1m'],
    ['20 dashboards of 30 days at once', 'GET', '/api/v1/reports/dashboard?range=30d'],
  ] as const) {
    const t = performance.now();
    // The 20 requests are started here without being awaited, so the probe runs while they are
    // being served.
    const batch = Promise.all(Array.from({ length: 20 }, () => get(agent, input.port, method, url, input.heavy)));
    const samples = await probe(batch, 50);
    // Counts the answers by status, so 20 successes become "20× 200" and refused requests would
    // show up as a group of their own.
    const statuses = (await batch).reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
    result[what] = {
      ...figures(samples),
      wall: performance.now() - t,
      statuses: Object.entries(statuses)
        .map(([s, c]) => `${c}× ${s}`)
        .join(', '),
    };
  }
  process.send!(result);
}

// `once` gives the child a single run for a single input. The parent passes `load` as the first
// argument after the script, which is index 2.
if (process.argv[2] === 'load') process.once('message', (m) => void load(m as Parameters<typeof load>[0]));
else await main();
