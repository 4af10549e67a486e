import { Worker } from 'node:worker_threads';
import type { DashboardNumbers } from '../domain/glucose-metrics.js';
import { HttpError } from '../lib/errors.js';

// Dashboards and PDFs are made by a few threads (`worker.ts`), never on the event loop: a month of
// readings costs tens of milliseconds to hundreds, and no other user's request may wait for that.
// What may be made or wait at once is bounded per user and in all; beyond, the request is refused
// with a time to come back, rather than queued without end.

interface JobWindow {
  id: number;
  dbFile: string;
  tenantId: number;
  start: number;
  end: number;
  zone: string | null;
}

export type ReportJob =
  | (JobWindow & { kind: 'dashboard' })
  | (JobWindow & { kind: 'pdf'; title: string; name: string | null; dob: string | null });

/** Distributes `Omit` over the job kinds, so each keeps its own fields. */
export type JobRequest = ReportJob extends infer J ? (J extends ReportJob ? Omit<J, 'id'> : never) : never;

export interface WorkerAnswer {
  id: number;
  ok: boolean;
  dashboard?: DashboardNumbers;
  pdf?: Uint8Array;
  message?: string;
  code?: string;
}

interface Pending {
  job: ReportJob;
  resolve: (answer: WorkerAnswer) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Pending | null;
}

export interface GenerationLimits {
  workers: number;
  perUser: number;
  inFlight: number;
}

const workerUrl = new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url);

/**
 * A thread running `worker.ts`. Under tsx (`npm start`, the tests and the benchmarks all run the
 * sources) a new thread does not yet have tsx's loader when it reads its entry, so a small module
 * registers it first and then imports the entry.
 */
function startWorker(): Worker {
  if (!workerUrl.pathname.endsWith('.ts')) return new Worker(workerUrl);
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
  return new Worker(boot, { eval: true, execArgv: [] });
}

export class ReportGenerations {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private readonly perUser = new Map<number, number>();
  private inFlight = 0;
  private nextId = 1;
  /** Running mean of a job's time, for the `Retry-After` of a refusal. */
  private meanMs = 500;
  private closed = false;

  constructor(private readonly limits: GenerationLimits) {}

  /** Runs the job on a report thread, counted against the user's share and the total. */
  async run(userId: number, request: JobRequest): Promise<WorkerAnswer> {
    if (this.closed) throw new HttpError(503, 'The server is shutting down', { 'retry-after': '5' });
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser) {
      throw new HttpError(429, 'Another report of yours is still being made; try again shortly', {
        'retry-after': String(this.retryAfter()),
      });
    }
    if (this.inFlight >= this.limits.inFlight) {
      throw new HttpError(503, 'Reports are busy; try again shortly', { 'retry-after': String(this.retryAfter()) });
    }
    this.perUser.set(userId, mine + 1);
    this.inFlight++;
    const started = performance.now();
    try {
      const job = { ...request, id: this.nextId++ } as ReportJob;
      const answer = await new Promise<WorkerAnswer>((resolve, reject) => {
        this.queue.push({ job, resolve, reject });
        this.pump();
      });
      this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - started);
      if (!answer.ok) throw Object.assign(new Error(answer.message ?? 'Report failed'), { code: answer.code });
      return answer;
    } finally {
      this.inFlight--;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
    }
  }

  /** Seconds until a place is likely free: the jobs ahead, shared among the threads. */
  private retryAfter(): number {
    const rounds = Math.ceil(this.inFlight / this.limits.workers);
    return Math.max(1, Math.min(60, Math.ceil((rounds * this.meanMs) / 1000)));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => t.job === null);
      if (!thread && this.threads.length < this.limits.workers) thread = this.spawn();
      if (!thread) return;
      const pending = this.queue.shift()!;
      thread.job = pending;
      thread.worker.ref();
      thread.worker.postMessage(pending.job);
    }
  }

  private spawn(): Thread {
    const thread: Thread = { worker: startWorker(), job: null };
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(err);
      thread.job = null;
      if (!this.closed) this.pump();
    };
    thread.worker.on('message', (answer: WorkerAnswer) => {
      const pending = thread.job;
      thread.job = null;
      thread.worker.unref();
      pending?.resolve(answer);
      this.pump();
    });
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`Report thread stopped (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('The server is shutting down'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
