import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import {
  backoffDelay,
  KNOWN_ADDRESSES,
  type AccountBackoff,
  type Counters,
  type FailureLimiter,
} from '../../security/attempts.js';

/** An address an account signed in from stays known this long after its last sign-in. */
const KNOWN_FOR_MS = 365 * 86_400_000;

// Every count is one statement that reads and writes its row under the row's lock, so attempts made at
// once on several instances are counted one after another, as a single process's map counts them.

/** Counts an attempt in a fixed window; with `$5` (the limit) a blocked key is left as it is. */
const COUNT = `
  INSERT INTO limit_counters AS c (scope, key, count, last_at, reset_at) VALUES ($1, $2, 1, $3::bigint, $3::bigint + $4::bigint)
  ON CONFLICT (scope, key) DO UPDATE SET
    count = CASE WHEN c.reset_at <= $3 THEN 1 ELSE c.count + 1 END,
    last_at = $3,
    reset_at = CASE WHEN c.reset_at <= $3 THEN $3 + $4 ELSE c.reset_at END`;
const COUNT_BELOW = `${COUNT} WHERE c.reset_at <= $3 OR c.count < $5 RETURNING c.count`;
const COUNT_ALWAYS = `${COUNT} RETURNING c.count, c.reset_at`;
const READ = 'SELECT count, last_at, reset_at FROM limit_counters WHERE scope = $1 AND key = $2';

interface CounterRow {
  count: number;
  last_at: number;
  reset_at: number;
}

class PostgresFailureLimiter implements FailureLimiter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async blockedFor(key: string): Promise<number> {
    const t = this.now();
    const row = (await this.pool.query<CounterRow>(READ, [this.scope, key])).rows[0];
    return row && row.reset_at > t && row.count >= this.max ? row.reset_at - t : 0;
  }

  async attempt(key: string): Promise<number> {
    const t = this.now();
    const counted = await this.pool.query(COUNT_BELOW, [this.scope, key, t, this.windowMs, this.max]);
    if (counted.rowCount) return 0;
    const row = (await this.pool.query<CounterRow>(READ, [this.scope, key])).rows[0];
    // Let go between the two statements (a window that just ended): the next attempt counts.
    return row && row.reset_at > t ? row.reset_at - t : 0;
  }

  async forgive(key: string): Promise<void> {
    await this.pool.query(
      'UPDATE limit_counters SET count = count - 1 WHERE scope = $1 AND key = $2 AND count > 0 AND reset_at > $3',
      [this.scope, key, this.now()],
    );
  }

  async fail(key: string): Promise<void> {
    await this.pool.query(COUNT_ALWAYS, [this.scope, key, this.now(), this.windowMs]);
  }
}

class PostgresAccountBackoff implements AccountBackoff {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    private readonly free: number,
    private readonly maxDelayMs: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Known addresses are a scope per account, so that the newest few of one account are easy to keep. */
  private knownScope(account: string): string {
    return `${this.scope} known ${account}`;
  }

  async attempt(account: string, address: string): Promise<number> {
    const t = this.now();
    if (await this.isKnown(account, address)) return 0;
    // A failure is counted unless the back-off of the failures before it has not run out yet.
    const counted = await this.pool.query(
      `INSERT INTO limit_counters AS c (scope, key, count, last_at, reset_at) VALUES ($1, $2, 1, $3::bigint, $3::bigint + $4::bigint)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN c.reset_at <= $3 THEN 1 ELSE c.count + 1 END,
         last_at = $3,
         reset_at = $3 + $4
       WHERE c.reset_at <= $3 OR c.count < $5
          OR c.last_at + LEAST($6, 1000 * power(2, LEAST(30, c.count - $5)))::bigint <= $3
       RETURNING c.count`,
      [this.scope, account, t, this.windowMs, this.free, this.maxDelayMs],
    );
    if (counted.rowCount) return 0;
    const row = (await this.pool.query<CounterRow>(READ, [this.scope, account])).rows[0];
    if (!row || row.reset_at <= t) return 0;
    return Math.max(0, row.last_at + backoffDelay(row.count, this.free, this.maxDelayMs) - t);
  }

  async succeeded(account: string, address: string): Promise<void> {
    const t = this.now();
    const known = this.knownScope(account);
    // The statement's parts see the table as it was before it, so the address just signed in from is
    // kept beside the newest others.
    await this.pool.query(
      `WITH forgiven AS (DELETE FROM limit_counters WHERE scope = $1 AND key = $2),
            kept AS (
              INSERT INTO limit_counters AS c (scope, key, count, last_at, reset_at) VALUES ($3, $4, 1, $5::bigint, $5::bigint + $6::bigint)
              ON CONFLICT (scope, key) DO UPDATE SET last_at = $5, reset_at = $5 + $6
            )
       DELETE FROM limit_counters
        WHERE scope = $3 AND key <> $4
          AND key NOT IN (SELECT key FROM limit_counters WHERE scope = $3 AND key <> $4 ORDER BY last_at DESC LIMIT $7)`,
      [this.scope, account, known, address, t, KNOWN_FOR_MS, KNOWN_ADDRESSES - 1],
    );
  }

  async isKnown(account: string, address: string): Promise<boolean> {
    const found = await this.pool.query(
      'SELECT 1 FROM limit_counters WHERE scope = $1 AND key = $2 AND reset_at > $3',
      [this.knownScope(account), address, this.now()],
    );
    return (found.rowCount ?? 0) > 0;
  }
}

/** @fastify/rate-limit's counts (sign-ups, reset mails) in the shared table, a scope per route. */
function rateLimitStore(pool: pg.Pool, now: () => number): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    /** The plugin makes the first with its options, then one per route by `child`. */
    constructor(
      _options?: unknown,
      private readonly scope = 'rate',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const t = now();
      pool.query<CounterRow>(COUNT_ALWAYS, [this.scope, key, t, timeWindow]).then(
        (r) => callback(null, { current: r.rows[0]!.count, ttl: r.rows[0]!.reset_at - t }),
        (err: Error) => callback(err),
      );
    }

    /**
     * Each route counts apart. The plugin's typings name the route's options, but what it hands is
     * its merged settings with the route's options as `routeInfo`.
     */
    child(params: object): FastifyRateLimitStore {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new SharedRateLimitStore(undefined, `rate ${[route.method ?? ''].flat().join(',')} ${route.url ?? ''}`);
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}

/** Counts kept in the database that every instance of the deployment shares. */
export function postgresCounters(pool: pg.Pool, now: () => number): Counters {
  return {
    failures: (scope, max, windowMs) => new PostgresFailureLimiter(pool, scope, max, windowMs, now),
    accountBackoff: (scope, free, maxDelayMs, windowMs) =>
      new PostgresAccountBackoff(pool, scope, free, maxDelayMs, windowMs, now),
    rateLimitStore: rateLimitStore(pool, now),
    sweep: async () => {
      await pool.query('DELETE FROM limit_counters WHERE reset_at <= $1', [now()]);
    },
  };
}
