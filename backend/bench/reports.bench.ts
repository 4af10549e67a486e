import fs from 'node:fs';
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

// npm run bench -w backend: the 90-day dashboard beside a bare scan of the same rows, and the time to
// generate a 1-month PDF. Printed, never asserted. The server runs in this process and is called
// without a socket (inject), so the figures are the server's own time.

const DAY = 86_400_000;
const RUNS = 60;

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { p50: at(0.5), p95: at(0.95) };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

function time(fn: () => unknown, runs = RUNS): number[] {
  for (let i = 0; i < 5; i++) fn();
  return Array.from({ length: runs }, () => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  });
}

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
    const date = end - (n - 1 - i) * 300_000;
    const hour = ((date / 3_600_000 + 1) % 24) + 0;
    const sgv = Math.round(
      125 + 45 * Math.sin((hour / 24) * 2 * Math.PI * 3) + 20 * Math.sin(i / 7) + ((i * 7919) % 23) - 11,
    );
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
    const { accounts, glucose, db } = app.ctx.store;
    const hash = await hashPassword('bench-password');
    const { userId } = accounts.createUser('reports@example.com', hash, () => 'reports', Date.now());
    const tenant = accounts.tenantByUser(userId)!;
    const token = issueSession(app.ctx, userId).access_token;
    const now = Date.now();
    glucose.upsertEntries(tenant.id, normalizeEntries(readings(90, now - 60_000)), now);
    const meals = Array.from({ length: 30 * 3 }, (_, i) => ({
      eventType: 'Meal Bolus',
      carbs: 30 + (i % 5) * 10,
      insulin: 3 + (i % 4),
      date: now - i * 8 * 3_600_000,
    }));
    glucose.upsertTreatments(tenant.id, normalizeTreatments(meals, now), now);
    db.pragma('optimize');

    const auth = { authorization: `Bearer ${token}` };
    const dashboard = () => app.inject({ method: 'GET', url: '/api/v1/reports/dashboard?range=90d', headers: auth });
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
        for (const r of bare.iterate(tenant.id, start, now)) sum += r.sgv;
        return sum;
      }),
    );
    const query = stats(time(() => repo.readings(tenant.id, start, now)));
    const rows = toReadings(repo.readings(tenant.id, start, now));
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
}

await main();
