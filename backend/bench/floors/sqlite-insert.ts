import { floorDatabase, syncMode } from './database.js';
import { entries, floorRow, INSERT_ENTRY } from './entries.js';

// Child process: the floor of a backfill. For each request {start, count, stepMs, batches} it builds
// the rows first (untimed), then times inserting them with one prepared positional statement, one
// transaction per batch, and answers {ms}. Nothing else: no HTTP, no parsing, no validation, no answer.
// 'checkpoint' writes the log back into the database (untimed) and answers 'checkpointed'.

interface Job {
  start: number;
  count: number;
  stepMs: number;
  batches: number;
}

const { db, tenantId, remove } = floorDatabase(syncMode());
const insert = db.prepare(INSERT_ENTRY);
const insertAll = db.transaction((rows: unknown[][]) => {
  for (const row of rows) insert.run(row);
});

process.on('message', (job: Job | 'checkpoint') => {
  if (job === 'checkpoint') {
    db.pragma('wal_checkpoint(RESTART)');
    return process.send!('checkpointed');
  }
  const now = Date.now();
  const perBatch = job.count / job.batches;
  const batches = Array.from({ length: job.batches }, (_, b) =>
    entries(job.start + b * perBatch * job.stepMs, perBatch, job.stepMs).map((e) => floorRow(tenantId, e, now)),
  );
  const t0 = performance.now();
  for (const rows of batches) insertAll(rows);
  process.send!({ ms: performance.now() - t0 });
});
process.on('SIGTERM', () => {
  remove();
  process.exit(0);
});
process.send!({ ready: true });
