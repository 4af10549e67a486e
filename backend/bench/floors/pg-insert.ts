import { entries, floorRow } from './entries.js';
import { pgFloorDatabase, pgInsertEntries } from './pg-database.js';

// Child process: the floor of a backfill on PostgreSQL. For each request {start, count, stepMs,
// batches} it builds the rows first (untimed), then times inserting them with bare multi-row INSERTs
// of CHUNK rows (a statement takes at most 65,535 parameters), one transaction per batch on one
// connection, and answers {ms}. Nothing else: no HTTP, no parsing, no validation, no answer.
// 'checkpoint' answers 'checkpointed' at once, as the product's server does on PostgreSQL.

interface Job {
  start: number;
  count: number;
  stepMs: number;
  batches: number;
}

const CHUNK = 1000;
const { pool, tenantId } = await pgFloorDatabase(1);
const statements = new Map<number, string>();
const statement = (rows: number) => {
  let sql = statements.get(rows);
  if (!sql) statements.set(rows, (sql = pgInsertEntries(rows)));
  return sql;
};

process.on('message', (job: Job | 'checkpoint') => {
  if (job === 'checkpoint') return process.send!('checkpointed');
  void (async () => {
    const now = Date.now();
    const perBatch = job.count / job.batches;
    const batches = Array.from({ length: job.batches }, (_, b) =>
      entries(job.start + b * perBatch * job.stepMs, perBatch, job.stepMs).map((e) => floorRow(tenantId, e, now)),
    );
    const client = await pool.connect();
    const t0 = performance.now();
    try {
      for (const rows of batches) {
        await client.query('BEGIN');
        for (let i = 0; i < rows.length; i += CHUNK) {
          const chunk = rows.slice(i, i + CHUNK);
          await client.query(statement(chunk.length), chunk.flat());
        }
        await client.query('COMMIT');
      }
    } finally {
      client.release();
    }
    process.send!({ ms: performance.now() - t0 });
  })();
});
process.on('SIGTERM', async () => {
  await pool.end();
  process.exit(0);
});
process.send!({ ready: true });
