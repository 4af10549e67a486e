import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { clientConfig, type PgLog } from './connection.js';

/**
 * What one instance tells the others so that the live stream reaches sockets held elsewhere: who it
 * concerns and which record, never the record itself (a receiver reads it from the database).
 */
export interface LiveEvents {
  /** A new newest reading of the user's site (`new_entry`). */
  entry: { userId: number; oid: string };
  /** An alarm raised or sent again (`alarm`), or cleared (`alarm_cleared`). */
  alarm: { userId: number; alarmId: number };
  alarm_cleared: { userId: number; alarmId: number };
  /** Sockets to close: all of a user's, or those of one session (hex) or one share. */
  disconnect: { userId: number; session?: string; share?: string };
  /** What a user's alarms depend on changed (settings, a snooze): the alarm watch judges them again. */
  look: { userId: number };
  /** A CGM cloud link was signed in or disconnected: its poller reschedules or drops it. */
  connection: { userId: number; service: string };
}

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7999;

export interface NotifierOptions {
  /** Channel names are the prefix and the kind: `quillaven_entry`, … */
  prefix?: string;
  /** First wait before reconnecting the listening connection, doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /**
   * Called once the listening connection is back and listening again. What was published while it was
   * away is lost, so receivers catch up from the database here.
   */
  onReconnect?: () => void;
}

type Listener<T> = (payload: T) => void;

interface Envelope {
  from: string;
  data: unknown;
}

/**
 * Fan-out between instances over LISTEN/NOTIFY: one dedicated listening connection per instance,
 * publishing through the pool. An instance hears only the others: what it publishes it has already
 * delivered to its own sockets.
 */
export class Notifier<Events extends object = LiveEvents> {
  /** Tells this instance's notifications apart; also names its listening connection. */
  readonly instanceId = randomUUID();
  private readonly prefix: string;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private readonly listeners = new Map<string, Set<Listener<never>>>();
  private client: pg.Client | null = null;
  /** Channels the current connection listens on. */
  private listening = new Set<string>();
  /** LISTEN/UNLISTEN and reconnects one at a time, in order. */
  private queue: Promise<void> = Promise.resolve();
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private connectedOnce = false;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly log: PgLog,
    private readonly options: NotifierOptions = {},
  ) {
    this.prefix = options.prefix ?? 'quillaven_';
    if (!/^[a-z_][a-z0-9_]{0,39}$/.test(this.prefix)) {
      throw new Error('a notification channel prefix is lower-case letters, digits and _, up to 40');
    }
    this.retryMs = options.retryMs ?? 250;
    this.maxRetryMs = options.maxRetryMs ?? 10_000;
  }

  /** Connects the listening connection; resolves once it listens on every channel subscribed so far. */
  start(): Promise<void> {
    return this.enqueue(() => this.connect());
  }

  /** Resolves when what was subscribed or unsubscribed before has reached the listening connection. */
  settled(): Promise<void> {
    return this.enqueue(async () => {});
  }

  subscribe<K extends keyof Events & string>(kind: K, listener: Listener<Events[K]>): () => void {
    const channel = this.channel(kind);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener as Listener<never>);
    // A failure here is a lost connection, which reconnects and listens again.
    this.enqueue(() => this.sync()).catch(() => {});
    return () => {
      set.delete(listener as Listener<never>);
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
      this.enqueue(() => this.sync()).catch(() => {});
    };
  }

  /**
   * Sends an event to the other instances. Given a client inside a transaction, it goes out when that
   * commits, and not at all if it rolls back.
   */
  async publish<K extends keyof Events & string>(
    kind: K,
    payload: Events[K],
    via: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<void> {
    const text = JSON.stringify({ from: this.instanceId, data: payload } satisfies Envelope);
    const bytes = Buffer.byteLength(text);
    if (bytes > MAX_PAYLOAD_BYTES) {
      throw new RangeError(
        `a ${kind} notification of ${bytes} bytes is over ${MAX_PAYLOAD_BYTES}: send ids, not records`,
      );
    }
    await via.query('SELECT pg_notify($1, $2)', [this.channel(kind), text]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.queue;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private channel(kind: string): string {
    if (!/^[a-z_][a-z0-9_]*$/.test(kind) || this.prefix.length + kind.length > 63) {
      throw new Error(`"${kind}" cannot name a notification channel`);
    }
    return this.prefix + kind;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return next;
  }

  private async connect(): Promise<void> {
    if (this.closed || this.client) return;
    const client = new pg.Client(clientConfig(this.url, `quillaven-listen-${this.instanceId}`));
    client.on('notification', (n) => this.deliver(n));
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = new Set();
      client.end().catch(() => {});
      if (!this.closed) {
        this.log.warn({ err: err?.message ?? 'ended' }, 'PostgreSQL listening connection lost');
        this.retry();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      this.client = client;
      await this.sync();
    } catch (err) {
      this.client = null;
      this.listening = new Set();
      client.end().catch(() => {});
      if (this.closed) return;
      this.retry();
      throw err;
    }
    this.failures = 0;
    if (this.connectedOnce) this.options.onReconnect?.();
    this.connectedOnce = true;
  }

  private retry(): void {
    if (this.timer || this.closed) return;
    const wait = Math.min(this.maxRetryMs, this.retryMs * 2 ** this.failures++);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.enqueue(() => this.connect()).catch((err: Error) =>
        this.log.warn({ err: err.message }, 'PostgreSQL listening connection could not reconnect'),
      );
    }, wait);
    this.timer.unref();
  }

  /** Brings the connection's LISTENs in line with the subscriptions. */
  private async sync(): Promise<void> {
    const client = this.client;
    if (!client) return;
    // Channels are checked names (prefix and kind), so quoting them as identifiers is safe.
    for (const channel of this.listeners.keys()) {
      if (this.listening.has(channel)) continue;
      await client.query(`LISTEN "${channel}"`);
      this.listening.add(channel);
    }
    for (const channel of [...this.listening]) {
      if (this.listeners.has(channel)) continue;
      await client.query(`UNLISTEN "${channel}"`);
      this.listening.delete(channel);
    }
  }

  private deliver(n: pg.Notification): void {
    const set = this.listeners.get(n.channel);
    if (!set || n.payload === undefined) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(n.payload) as Envelope;
    } catch {
      this.log.warn({ channel: n.channel }, 'PostgreSQL notification that is not JSON ignored');
      return;
    }
    if (envelope.from === this.instanceId) return;
    for (const listener of [...set]) {
      try {
        (listener as Listener<unknown>)(envelope.data);
      } catch (err) {
        this.log.warn({ channel: n.channel, err: (err as Error).message }, 'PostgreSQL notification listener failed');
      }
    }
  }
}
