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
