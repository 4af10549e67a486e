import { parentPort } from 'node:worker_threads';
import { openReportReader } from '../db/index.js';
import type { ReportsStore } from '../db/repositories/reports.js';
import { computeGlucoseMetrics } from '../domain/glucose-metrics.js';
import { renderReportPdf } from './pdf.js';
import { buildReportData, toReadings } from './report-data.js';
import type { ReportJob, WorkerAnswer } from './generations.js';

// A report thread: reads the window from its own read-only connection (WAL lets it read beside the
// server's writes) and computes or draws it, so none of that runs on the server's event loop.

/** A PDF shows at most this many meals and doses; far more than a month of real ones. */
const MAX_TREATMENTS = 20_000;

const readers = new Map<string, ReportsStore>();

/** A PostgreSQL connection the thread's pool loses is said on stderr, as the server's log lines are JSON. */
const log = {
  info: () => {},
  warn: (obj: object, msg: string) => void process.stderr.write(`${JSON.stringify({ level: 40, ...obj, msg })}\n`),
};

function repository(location: string): ReportsStore {
  let reader = readers.get(location);
  if (!reader) readers.set(location, (reader = openReportReader(location, log)));
  return reader;
}

async function run(job: ReportJob): Promise<WorkerAnswer> {
  const reports = repository(job.dbFile);
  const readings = toReadings(await reports.readings(job.tenantId, job.start, job.end));
  if (job.kind === 'dashboard') {
    const numbers = computeGlucoseMetrics(readings, { start: job.start, end: job.end, zone: job.zone });
    return { id: job.id, ok: true, dashboard: numbers };
  }
  const data = buildReportData({
    title: job.title,
    name: job.name,
    dob: job.dob,
    start: job.start,
    end: job.end,
    zone: job.zone,
    readings,
    treatments: await reports.intakeTreatments(job.tenantId, job.start, job.end, MAX_TREATMENTS),
  });
  const pdf = await renderReportPdf(data);
  // A copy of its own, so that its memory can move to the server without another copy.
  return { id: job.id, ok: true, pdf: new Uint8Array(pdf) };
}

parentPort!.on('message', (job: ReportJob) => {
  run(job).then(
    (answer) => parentPort!.postMessage(answer, answer.pdf ? [answer.pdf.buffer as ArrayBuffer] : []),
    (err: unknown) => {
      const e = err as { message?: string; code?: string };
      parentPort!.postMessage({ id: job.id, ok: false, message: String(e?.message ?? err), code: e?.code });
    },
  );
});
