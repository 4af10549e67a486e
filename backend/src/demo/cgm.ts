import http from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { secretDigests } from '../security/secretbox.js';
import { readingAt } from './model.js';

// A stand-in for a phone's uploader app: it sends readings to the demo site over HTTP with the API
// secret, as xDrip+ would, so the demo exercises the same path as real data (and the live stream).

const FIVE_MINUTES = 300_000;
const MAX_BACKFILL_MS = 7 * 86_400_000;

export interface CgmOptions {
  /** Address the server listens on, e.g. http://127.0.0.1:8000. */
  origin: string;
  /** Host header of the demo site. */
  siteHost: string;
  apiSecret: string;
  intervalMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

function call(
  opts: CgmOptions,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  const url = new URL(path, opts.origin);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        headers: {
          host: opts.siteHost,
          'api-secret': secretDigests(opts.apiSecret).sha1,
          'user-agent': 'Quillaven demo CGM',
          ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export class SimulatedCgm {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly opts: CgmOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Uploads what was missed while the server was down (as one backfill), then a reading per interval. */
  async start(): Promise<void> {
    await this.catchUp();
    if (!this.stopped) this.timer = setInterval(() => void this.upload(), this.opts.intervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async catchUp(): Promise<void> {
    try {
      const current = await call(this.opts, 'GET', '/api/v1/entries/current.json');
      const newest = (JSON.parse(current.body) as { date?: number }[])[0]?.date ?? 0;
      const now = this.now();
      const from = Math.max(newest + FIVE_MINUTES, now - MAX_BACKFILL_MS);
      const batch: Record<string, unknown>[] = [];
      for (let t = from; t < now - FIVE_MINUTES / 2; t += FIVE_MINUTES) batch.push(readingAt(t));
      batch.push(readingAt(now));
      await this.send(batch);
    } catch (err) {
      this.opts.log.warn({ reason: (err as Error).message }, 'Demo CGM could not catch up');
    }
  }

  private async upload(): Promise<void> {
    try {
      await this.send([readingAt(this.now())]);
    } catch (err) {
      this.opts.log.warn({ reason: (err as Error).message }, 'Demo CGM upload failed');
    }
  }

  private async send(batch: Record<string, unknown>[]): Promise<void> {
    if (this.stopped) return;
    const answer = await call(this.opts, 'POST', '/api/v1/entries', batch);
    if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
  }
}
