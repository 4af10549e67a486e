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

/**
 * Resolves once every call made so far to a spied-on async function has come back, and so once the code
 * that awaited those calls has run its next step: for checking that a late answer changed nothing.
 */
export async function answered(spy: { mock: { results: { value: unknown }[] } }): Promise<void> {
  await Promise.allSettled(spy.mock.results.map((r) => r.value));
}
