import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

/**
 * Counts failures (wrong passwords, wrong uploader secrets, wrong clock lookups) per key in a fixed
 * window: it slows down guessing from one address, it is no audit log. A success does not reset the
 * count, or one known account would let an address keep guessing at others. Several instances of one
 * deployment must count together, so the counts live where all of them see them (`Counters`).
 */
export interface FailureLimiter {
  /** Milliseconds until the key may try again, or 0 when it may try now. */
  blockedFor(key: string): Promise<number>;
  /**
   * Counts an attempt before it is judged, so that attempts made at once cannot all slip under the
   * limit: answers the wait when the key is blocked (and counts nothing), else 0. `forgive` takes
   * the count back for an attempt that succeeded.
   */
  attempt(key: string): Promise<number>;
  forgive(key: string): Promise<void>;
  fail(key: string): Promise<void>;
}

/**
 * Failed sign-ins per account, from any address: after `free` failures each further try waits, twice
 * as long each time (1 s, 2 s, 4 s, ...) up to `maxDelayMs`, so guessing one password from many
 * addresses stays slow. Addresses the owner signed in from before are not held up, and the delay never
 * exceeds the cap, so a stranger cannot lock the owner out for long.
 */
export interface AccountBackoff {
  /** Like `FailureLimiter.attempt`: answers the wait, or counts the attempt and answers 0. */
  attempt(account: string, address: string): Promise<number>;
  succeeded(account: string, address: string): Promise<void>;
  /** Whether the account was signed in from this address before (its owner's device, most likely). */
  isKnown(account: string, address: string): Promise<boolean>;
}

/**
 * Where failure counts and request rates are kept. One process on its own database keeps them in
 * memory; instances sharing a database keep them in it. `scope` names what is counted, so that two
 * limiters never share a key.
 */
export interface Counters {
  failures(scope: string, max: number, windowMs: number): FailureLimiter;
  accountBackoff(scope: string, free: number, maxDelayMs: number, windowMs: number): AccountBackoff;
  /** The store of @fastify/rate-limit's counts; undefined keeps the plugin's own (in memory). */
  readonly rateLimitStore: FastifyRateLimitStoreCtor | undefined;
  /** Removes counts whose window has passed (memory prunes itself as it grows). */
  sweep(): Promise<void>;
}

/** The wait after `count` failures of an account, `free` of them without any. */
export function backoffDelay(count: number, free: number, maxDelayMs: number): number {
  return count < free ? 0 : Math.min(maxDelayMs, 1000 * 2 ** Math.min(30, count - free));
}

/** Known addresses kept per account; the oldest gives way. */
export const KNOWN_ADDRESSES = 20;

/** One process: counts in memory, as fast as a map. */
export function memoryCounters(now: () => number): Counters {
  return {
    failures: (_scope, max, windowMs) => new MemoryFailureLimiter(max, windowMs, now),
    accountBackoff: (_scope, free, maxDelayMs, windowMs) => new MemoryAccountBackoff(free, maxDelayMs, windowMs, now),
    rateLimitStore: undefined,
    sweep: async () => {},
  };
}

export class MemoryFailureLimiter implements FailureLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async blockedFor(key: string): Promise<number> {
    return this.waitFor(key);
  }

  async attempt(key: string): Promise<number> {
    const wait = this.waitFor(key);
    if (wait === 0) this.count(key);
    return wait;
  }

  async forgive(key: string): Promise<void> {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  async fail(key: string): Promise<void> {
    this.count(key);
  }

  private waitFor(key: string): number {
    const w = this.windows.get(key);
    if (!w) return 0;
    const t = this.now();
    if (t >= w.resetAt) {
      this.windows.delete(key);
      return 0;
    }
    return w.count >= this.max ? w.resetAt - t : 0;
  }

  private count(key: string): void {
    const t = this.now();
    const w = this.windows.get(key);
    if (!w || t >= w.resetAt) {
      if (this.windows.size > 100_000) this.prune(t);
      this.windows.set(key, { count: 1, resetAt: t + this.windowMs });
    } else {
      w.count += 1;
    }
  }

  private prune(t: number): void {
    for (const [key, w] of this.windows) if (t >= w.resetAt) this.windows.delete(key);
  }
}

interface AccountFailures {
  count: number;
  /** When the last attempt was let through: the next waits for the back-off from here. */
  lastAt: number;
  expiresAt: number;
}

export class MemoryAccountBackoff implements AccountBackoff {
  private readonly failures = new Map<string, AccountFailures>();
  private readonly known = new Map<string, Set<string>>();

  constructor(
    private readonly free: number,
    private readonly maxDelayMs: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async attempt(account: string, address: string): Promise<number> {
    if (this.known.get(account)?.has(address)) return 0;
    const t = this.now();
    let f = this.failures.get(account);
    if (f && t >= f.expiresAt) {
      this.failures.delete(account);
      f = undefined;
    }
    if (f) {
      const wait = f.lastAt + backoffDelay(f.count, this.free, this.maxDelayMs) - t;
      if (wait > 0) return wait;
    }
    if (!f) {
      if (this.failures.size > 100_000) this.prune(t);
      this.failures.set(account, (f = { count: 0, lastAt: t, expiresAt: 0 }));
    }
    f.count += 1;
    f.lastAt = t;
    f.expiresAt = t + this.windowMs;
    return 0;
  }

  async succeeded(account: string, address: string): Promise<void> {
    this.failures.delete(account);
    let set = this.known.get(account);
    if (!set) {
      if (this.known.size > 100_000) this.known.clear();
      this.known.set(account, (set = new Set()));
    }
    if (set.size >= KNOWN_ADDRESSES) set.delete(set.values().next().value!);
    set.add(address);
  }

  async isKnown(account: string, address: string): Promise<boolean> {
    return this.known.get(account)?.has(address) ?? false;
  }

  private prune(t: number): void {
    for (const [key, f] of this.failures) if (t >= f.expiresAt) this.failures.delete(key);
  }
}
