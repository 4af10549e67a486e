/*
 * Seeds a temporary database with two accounts of very different size and times the same lookup by
 * id on both. The inner `site` fills an account and returns what the two timers share: tenant id,
 * host name, hashed secret and a sample of ids. `served` sends each lookup through the whole app,
 * while `bare` runs SQL on the same SQLite handle, so the gap between them is what the app adds.
 * Both sites must be fully loaded before `optimize` and the timing begin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHash } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { sqliteOf } from '../src/db/index.js';
import { normalizeEntries } from '../src/domain/records.js';
import { ensureApiSecret } from '../src/security/api-secret.js';
import { hashPassword } from '../src/security/passwords.js';
import { loadSettings } from '../src/settings.js';

// npm run bench -w backend: `GET /api/v1/entries/<id>` on a site with one day of readings and on one
// with two years, beside the bare query of the same row, and the same query made to scan (as it did
// before the index). The goal is a lookup that stays flat as a site grows. Printed, never asserted;
// in one process through `inject`, so the figures are the server's own time.

const RUNS = 400;
const TENANT_DOMAIN = 'bench.test';

/**
 * Takes the upper median: 400 samples give sorted index 200, the higher of the two middle ones.
 * The copy leaves the caller's array in its order.
 */
const p50 = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1]!;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bench-lookups-'));
  const settings = loadSettings({
    QUILLAVEN_DATA_DIR: dataDir,
    QUILLAVEN_DEMO: 'off',
    QUILLAVEN_PORT: '0',
    QUILLAVEN_WEB_DIST: '',
    QUILLAVEN_LOG_LEVEL: 'warn',
    QUILLAVEN_TENANT_DOMAIN: TENANT_DOMAIN,
    QUILLAVEN_DB_SYNC: 'normal',
  });
  const app = await buildApp(settings);
  try {
    const { accounts, glucose } = app.ctx.store;
    const db = sqliteOf(app.ctx.store);
    const hash = await hashPassword('bench-password');
    const now = Date.now();
    const site = async (name: string, days: number) => {
      const { userId, slug } = await accounts.createUser(`${name}@example.com`, hash, () => name, now);
      const tenant = (await accounts.tenantByUser(userId))!;
      const n = days * 288;
      for (let start = 0; start < n; start += 10_000) {
        const batch = Array.from({ length: Math.min(10_000, n - start) }, (_, j) => {
          // Dates count back from now in five-minute steps. For one day n is 288, so the first row
          // lies 288 × 300,000 ms = 24 hours back and the last five minutes back; none is in the
          // future, and no two rows of a site share a date.
          const date = now - (n - start - j) * 300_000;
          return {
            type: 'sgv',
            sgv: 100 + (j % 80),
            direction: 'Flat',
            date,
            dateString: new Date(date).toISOString(),
          };
        });
        await glucose.upsertEntries(tenant.id, normalizeEntries(batch), now);
      }
      // A random sample spreads the lookups over the site instead of hitting neighbouring rows.
      // With 50 ids and 400 runs, each id is asked for eight times.
      const ids = db
        .prepare<[number], string>('SELECT oid FROM entries WHERE tenant_id = ? ORDER BY random() LIMIT 50')
        .pluck()
        .all(tenant.id);
      const secret = createHash('sha1')
        .update(await ensureApiSecret(app.ctx, userId))
        .digest('hex');
      return { tenantId: tenant.id, host: `${slug}.${TENANT_DOMAIN}`, secret, ids, rows: n };
    };
    const small = await site('day', 1);
    const large = await site('years', 730);
    db.pragma('optimize');

    const served = async (s: typeof small) => {
      const out: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const url = `/api/v1/entries/${s.ids[i % s.ids.length]}`;
        const t = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: { host: s.host, 'api-secret': s.secret } });
        out.push(performance.now() - t);
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      }
      return p50(out);
    };
    const bare = (sql: string, s: typeof small) => {
      // Prepared once outside the loop, so parsing and planning stay out of the samples.
      const stmt = db.prepare<[number, string], { doc: string }>(sql);
      const out: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        stmt.get(s.tenantId, s.ids[i % s.ids.length]!);
        out.push(performance.now() - t);
      }
      return p50(out);
    };
    // Warm-up of the routes and the statements.
    await served(small);
    await served(large);
    const indexed = 'SELECT doc FROM entries WHERE tenant_id = ? AND oid = ?';
    // NOT INDEXED keeps SQLite from using a secondary index, while the condition and the returned
    // column stay the same.
    const scanned = 'SELECT doc FROM entries NOT INDEXED WHERE tenant_id = ? AND oid = ?';
    const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(10);
    const rows = (n: number) => `${n.toLocaleString('en-US')} readings`;
    const [day, years] = [await served(small), await served(large)];
    console.log('GET /api/v1/entries/<id> (p50)');
    console.log(
      `  site with ${rows(small.rows).padEnd(18)} served ${ms(day)}   bare query ${ms(bare(indexed, small))}`,
    );
    console.log(
      `  site with ${rows(large.rows).padEnd(18)} served ${ms(years)}   bare query ${ms(bare(indexed, large))}`,
    );
    console.log(`  the bare query scanning the site instead, as before the index: ${ms(bare(scanned, large)).trim()}`);
    console.log(`  two years / one day ${(years / day).toFixed(2)}x  (goal: flat)`);
  } finally {
    // The app is closed first, so that it is done with the folder before the folder is deleted.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
