/**
 * Resolves once `condition` holds, letting real I/O happen in between: for state that settles after a
 * real request or socket message. Polls with setImmediate against the process clock, which the tests'
 * fake timers leave alone.
 */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
