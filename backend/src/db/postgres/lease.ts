import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { refuseTwice, type Exclusive, type Leases, type Stop } from '../lease.js';
import { clientConfig, LOCK_NAMESPACE, type PgLog } from './connection.js';

/** Advisory lock keys of duties: this first number, then the hash of the duty's name. */
const LEASE_NAMESPACE = LOCK_NAMESPACE + 1;

export interface PostgresLeasesOptions {
  /** How often a duty held elsewhere is asked for again, and a held one checked. */
  retryMs?: number;
  /** A check the server does not answer in this long counts as a lost connection. */
  checkTimeoutMs?: number;
}

interface Duty {
  name: string;
  start: () => Stop;
  stop: Stop | null;
}

/**
 * Duties held as session advisory locks on one dedicated connection per instance. The server lets go
 * of a lock the moment the session ends, so a holder that dies (crash, kill, network gone and the
 * server notices) frees its duties without anyone waiting for an expiry; the holder stops its own as
 * soon as its connection fails a check.
 */
export class PostgresLeases implements Leases {
  readonly instanceId = randomUUID();
  private readonly retryMs: number;
  private readonly checkTimeoutMs: number;
  private readonly duties = new Map<string, Duty>();
  private client: pg.Client | null = null;
  /** Rounds, starts and stops one at a time, so that a duty is never started twice or unlocked early. */
  private queue: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** A timer round waits in the queue: a slow server does not pile rounds up behind it. */
  private roundWaiting = false;

  constructor(
    private readonly url: string,
    private readonly log: PgLog,
    options: PostgresLeasesOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 5_000;
    this.checkTimeoutMs = options.checkTimeoutMs ?? 10_000;
  }

  runExclusive(name: string, start: () => Stop): Exclusive {
    if (this.closed) throw new Error('the leases are closed');
    refuseTwice(this.duties, name);
    const duty: Duty = { name, start, stop: null };
    this.duties.set(name, duty);
    if (!this.timer) {
      this.timer = setInterval(() => {
        if (this.roundWaiting) return;
        this.roundWaiting = true;
        void this.acquire().finally(() => (this.roundWaiting = false));
      }, this.retryMs);
      this.timer.unref();
    }
    void this.acquire();
    return {
      get running() {
        return duty.stop !== null;
      },
      stop: () => this.enqueue(() => this.release(duty)),
    };
  }

  /** One round now: asks for every duty not held here and checks the connection of those that are. */
  acquire(): Promise<void> {
    return this.enqueue(() => this.round());
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.enqueue(async () => {
      for (const duty of [...this.duties.values()]) await this.release(duty);
      const client = this.client;
      this.client = null;
      await client?.end().catch(() => {});
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch((err: Error) => this.log.warn({ err: err.message }, 'PostgreSQL lease round failed'));
    return this.queue;
  }

  private async round(): Promise<void> {
    if (this.closed || this.duties.size === 0) return;
    let client = this.client;
    try {
      if (!client) client = await this.connect();
      let asked = false;
      for (const duty of this.duties.values()) {
        if (duty.stop) continue;
        asked = true;
        const r = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok', [
          LEASE_NAMESPACE,
          duty.name,
        ]);
        if (r.rows[0]?.ok) await this.begin(client, duty);
      }
      if (!asked) await client.query('SELECT 1');
    } catch (err) {
      if (client) await this.lost(client, err as Error);
      else this.log.warn({ err: (err as Error).message }, 'PostgreSQL lease connection could not open');
    }
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      ...clientConfig(this.url, `quillaven-lease-${this.instanceId}`),
      query_timeout: this.checkTimeoutMs,
    });
    // A connection that breaks while idle stops its duties at once rather than at the next round.
    client.on('error', (err) => void this.enqueue(() => this.lost(client, err)));
    client.on('end', () => void this.enqueue(() => this.lost(client, new Error('ended'))));
    try {
      await client.connect();
    } catch (err) {
      client.end().catch(() => {});
      throw err;
    }
    this.client = client;
    return client;
  }

  private async begin(client: pg.Client, duty: Duty): Promise<void> {
    try {
      duty.stop = duty.start();
    } catch (err) {
      // Given back, so that the next round asks again rather than taking the lock a second time.
      this.log.warn({ duty: duty.name, err: (err as Error).message }, 'duty failed to start');
      await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LEASE_NAMESPACE, duty.name]);
    }
  }

  /** The server has let go of every lock of that session: every duty of it stops here. */
  private async lost(client: pg.Client, err: Error): Promise<void> {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    const held = [...this.duties.values()].filter((d) => d.stop);
    if (!this.closed) {
      this.log.warn({ err: err.message, duties: held.map((d) => d.name) }, 'PostgreSQL lease connection lost');
    }
    for (const duty of held) await this.end(duty);
  }

  private async release(duty: Duty): Promise<void> {
    if (this.duties.get(duty.name) === duty) this.duties.delete(duty.name);
    if (!duty.stop) return;
    // Stopped before the lock goes, so the next holder never overlaps with this one.
    await this.end(duty);
    await this.client
      ?.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LEASE_NAMESPACE, duty.name])
      .catch(() => {});
  }

  private async end(duty: Duty): Promise<void> {
    const stop = duty.stop;
    duty.stop = null;
    try {
      await stop?.();
    } catch (err) {
      this.log.warn({ duty: duty.name, err: (err as Error).message }, 'duty failed to stop');
    }
  }
}
