/**
 * Counts failures (wrong passwords, wrong uploader secrets) per key in a fixed window. Kept in memory:
 * it slows down guessing from one address, it is no audit log. A success does not reset the count,
 * or one known account would let an address keep guessing at others.
 */
export class FailureLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  blockedFor(key: string): number {
    const w = this.windows.get(key);
    if (!w) return 0;
    const t = this.now();
    if (t >= w.resetAt) {
      this.windows.delete(key);
      return 0;
    }
    return w.count >= this.max ? w.resetAt - t : 0;
  }

  /**
   * Counts an attempt before it is judged, so that attempts made at once cannot all slip under the
   * limit: answers the wait when the key is blocked (and counts nothing), else 0. `forgive` takes
   * the count back for an attempt that succeeded.
   */
  attempt(key: string): number {
    const wait = this.blockedFor(key);
    if (wait === 0) this.fail(key);
    return wait;
  }

  forgive(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  fail(key: string): void {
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

/**
 * Failed sign-ins per account, from any address: after `free` failures each further try waits, twice
 * as long each time (1 s, 2 s, 4 s, ...) up to `maxDelayMs`, so guessing one password from many
 * addresses stays slow. Addresses the owner signed in from before are not held up, and the delay never
 * exceeds the cap, so a stranger cannot lock the owner out for long.
 */
export class AccountBackoff {
  private readonly failures = new Map<string, AccountFailures>();
  private readonly known = new Map<string, Set<string>>();

  constructor(
    private readonly free: number,
    private readonly maxDelayMs: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private delay(count: number): number {
    return count < this.free ? 0 : Math.min(this.maxDelayMs, 1000 * 2 ** Math.min(30, count - this.free));
  }

  /** Like `FailureLimiter.attempt`: answers the wait, or counts the attempt and answers 0. */
  attempt(account: string, address: string): number {
    if (this.known.get(account)?.has(address)) return 0;
    const t = this.now();
    let f = this.failures.get(account);
    if (f && t >= f.expiresAt) {
      this.failures.delete(account);
      f = undefined;
    }
    if (f) {
      const wait = f.lastAt + this.delay(f.count) - t;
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

  succeeded(account: string, address: string): void {
    this.failures.delete(account);
    let set = this.known.get(account);
    if (!set) {
      if (this.known.size > 100_000) this.known.clear();
      this.known.set(account, (set = new Set()));
    }
    if (set.size >= 20) set.delete(set.values().next().value!);
    set.add(address);
  }

  /** Whether the account was signed in from this address before (its owner's device, most likely). */
  isKnown(account: string, address: string): boolean {
    return this.known.get(account)?.has(address) ?? false;
  }

  private prune(t: number): void {
    for (const [key, f] of this.failures) if (t >= f.expiresAt) this.failures.delete(key);
  }
}
