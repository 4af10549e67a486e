/**
 * The clock and zone a test relies on, so that it passes at any hour, on any date and in any machine
 * zone. The zone switch needs the test environment's hook (`zoneEnvironment.js`, the default, or one
 * built on it).
 */

/**
 * Zones that between them hold the cases that matter: UTC, one behind it with a spring-forward change,
 * a half-hour offset, and the furthest ahead (UTC+14).
 */
export const TEST_ZONES = ['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati'] as const;

interface ZoneSwitch {
  __setTimeZone?: (zone: string | undefined) => void;
  __startZone?: string;
}

export function setTimeZone(zone: string | undefined): void {
  const g = globalThis as unknown as ZoneSwitch;
  if (!g.__setTimeZone) throw new Error('this test environment cannot set the time zone (see zoneEnvironment.js)');
  g.__setTimeZone(zone);
}

/** Runs the enclosing block's tests in `zone`, and puts the run's own zone back after them. */
export function useTimeZone(zone: string): void {
  beforeAll(() => setTimeZone(zone));
  afterAll(() => setTimeZone((globalThis as unknown as ZoneSwitch).__startZone));
}

/** Everything jest can fake except `Date`: real I/O (loopback servers, `until()`) keeps running. */
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** Fixes `Date.now()` and `new Date()` at `now` for the enclosing block's tests; timers stay real. */
export function useFixedDate(now: () => Date): void {
  beforeEach(() => {
    jest.useFakeTimers({ now: now(), doNotFake: [...REAL_TIMERS] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
