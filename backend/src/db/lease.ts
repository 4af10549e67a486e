/** Ends a running duty; awaited before the duty may start elsewhere. */
export type Stop = () => void | Promise<void>;

/** One duty asked for with `runExclusive`; `stop` gives it up for good. */
export interface Exclusive {
  /** Whether the duty runs on this instance now. */
  readonly running: boolean;
  stop(): Promise<void>;
}

/**
 * Background duties (alarm watch, CGM polling, clean-ups) that must run on exactly one instance at a
 * time: `start` is called when this instance holds the duty, and the `Stop` it returns when it loses it.
 */
export interface Leases {
  runExclusive(name: string, start: () => Stop): Exclusive;
  /** Resolves once every duty asked for so far has been asked for once (and started where won). */
  acquire(): Promise<void>;
  close(): Promise<void>;
}

/** A duty asked for twice by one instance would run twice in it. */
export function refuseTwice(held: ReadonlyMap<string, unknown>, name: string): void {
  if (held.has(name)) throw new Error(`the duty "${name}" is already asked for on this instance`);
}

/** One process on its own database (SQLite): every duty is this process's, at once. */
export class LocalLeases implements Leases {
  private readonly held = new Map<string, Exclusive>();

  runExclusive(name: string, start: () => Stop): Exclusive {
    refuseTwice(this.held, name);
    let stop: Stop | null = start();
    const held = this.held;
    const duty: Exclusive = {
      get running() {
        return stop !== null;
      },
      async stop() {
        const s = stop;
        stop = null;
        if (held.get(name) === duty) held.delete(name);
        await s?.();
      },
    };
    held.set(name, duty);
    return duty;
  }

  async acquire(): Promise<void> {}

  async close(): Promise<void> {
    for (const duty of [...this.held.values()]) await duty.stop();
  }
}
