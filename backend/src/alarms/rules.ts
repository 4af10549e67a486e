// What alarms a user's readings call for, as a pure function: the readings, the user's settings, the
// alarms already raised and the time in, decisions out. The watch (`watch.ts`) reads and writes the
// database around it; tests and the benchmark can call it directly.

export const ALARM_KINDS = [
  'urgent_low',
  'low',
  'high',
  'urgent_low_soon',
  'rising_fast',
  'falling_fast',
  'no_data',
] as const;
export type AlarmKind = (typeof ALARM_KINDS)[number];

export interface AlarmSettings {
  low: { enabled: boolean; threshold: number };
  high: { enabled: boolean; threshold: number };
  urgent_low_soon: { enabled: boolean };
  rise_fall: { enabled: boolean; mgdl_per_min: number };
  no_data: { enabled: boolean; minutes: number };
  quiet_hours: { enabled: boolean; start: string; end: string };
}

export const DEFAULT_SETTINGS: AlarmSettings = {
  low: { enabled: true, threshold: 70 },
  high: { enabled: true, threshold: 180 },
  urgent_low_soon: { enabled: true },
  rise_fall: { enabled: false, mgdl_per_min: 3 },
  no_data: { enabled: true, minutes: 20 },
  quiet_hours: { enabled: false, start: '22:00', end: '07:00' },
};

/** Fixed: the urgent low cannot be moved or switched off. */
export const URGENT_LOW = 55;
/** A raised alarm clears only once the value is this far back on the safe side of its threshold. */
export const HYSTERESIS = 5;
/** Readings older than this when judged say nothing about now: they never raise or repeat an alarm. */
export const FRESH_MS = 10 * 60_000;
const MINUTE = 60_000;
const SOON_WINDOW_MS = 20 * MINUTE;
const SOON_AHEAD_MS = 20 * MINUTE;
const RATE_WINDOW_MS = 15 * MINUTE;
/** Least-squares fits need this many readings spread over at least this span. */
const FIT_MIN_READINGS = 3;
const SOON_MIN_SPAN_MS = 15 * MINUTE;
const RATE_MIN_SPAN_MS = 10 * MINUTE;
/** Kinds that sound during quiet hours too. */
const URGENT_KINDS: ReadonlySet<AlarmKind> = new Set(['urgent_low', 'urgent_low_soon']);

export const repeatIntervalMs = (kind: AlarmKind) => (kind === 'urgent_low' ? 5 : 15) * MINUTE;
/** The longest snooze of a kind, in minutes. */
export const maxSnoozeMinutes = (kind: AlarmKind) => (kind === 'urgent_low' ? 30 : 240);

export interface Reading {
  date: number;
  sgv: number;
}

export interface ActiveAlarm {
  id: number;
  kind: AlarmKind;
  lastSentAt: number;
  snoozedUntil: number | null;
}

export interface Situation {
  /** The newest readings, oldest first, covering at least the last 20 minutes before the newest. */
  readings: readonly Reading[];
  settings: AlarmSettings;
  active: readonly ActiveAlarm[];
  now: number;
  /** The user's IANA zone, for quiet hours. */
  zone: string;
  /** A new reading arrived, or the timer looks (the only one that raises `no_data`). */
  trigger: 'reading' | 'timer';
}

export type Decision =
  | { action: 'raise'; kind: AlarmKind; value: number | null; time: number }
  | { action: 'repeat'; id: number; kind: AlarmKind; value: number | null; time: number }
  | { action: 'clear'; id: number; kind: AlarmKind };

/** Whether a condition holds; `unknown` keeps an alarm as it is (no raise, repeat or clear). */
type Verdict = { holds: true; value: number | null; time: number } | { holds: false } | { holds: 'unknown' };

const UNKNOWN: Verdict = { holds: 'unknown' };
const OFF: Verdict = { holds: false };

/** Slope (mg/dL per ms) and intercept at `origin` of the least-squares line through the readings. */
export function leastSquares(readings: readonly Reading[], origin: number): { slope: number; at: number } | null {
  const n = readings.length;
  if (n < 2) return null;
  let sx = 0;
  let sy = 0;
  for (const r of readings) {
    sx += r.date - origin;
    sy += r.sgv;
  }
  const mx = sx / n;
  const my = sy / n;
  let sxy = 0;
  let sxx = 0;
  for (const r of readings) {
    const dx = r.date - origin - mx;
    sxy += dx * (r.sgv - my);
    sxx += dx * dx;
  }
  if (sxx === 0) return null;
  const slope = sxy / sxx;
  return { slope, at: my - slope * mx };
}

function fitOver(readings: readonly Reading[], newest: Reading, windowMs: number, minSpanMs: number) {
  const window = readings.filter((r) => r.date >= newest.date - windowMs && r.date <= newest.date);
  const first = window[0];
  if (window.length < FIT_MIN_READINGS || !first || newest.date - first.date < minSpanMs) return null;
  return leastSquares(window, newest.date);
}

/** Minutes after local midnight of `now` in `zone` (UTC when the zone is unknown). */
export function localMinutes(now: number, zone: string): number {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(new Date(now));
  } catch {
    const d = new Date(now);
    return d.getUTCHours() * 60 + d.getUTCMinutes();
  }
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return get('hour') * 60 + get('minute');
}

const clockMinutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Quiet hours run from `start` up to `end`, across midnight when `end` comes first. */
export function inQuietHours(settings: AlarmSettings, now: number, zone: string): boolean {
  const q = settings.quiet_hours;
  if (!q.enabled) return false;
  const start = clockMinutes(q.start);
  const end = clockMinutes(q.end);
  const t = localMinutes(now, zone);
  if (start === end) return false;
  return start < end ? t >= start && t < end : t >= start || t < end;
}

/**
 * A threshold rule with hysteresis: `below` raises under the threshold and clears at threshold + 5;
 * otherwise it raises over it and clears at threshold − 5.
 */
function threshold(newest: Reading, limit: number, below: boolean, active: boolean): Verdict {
  const v = newest.sgv;
  const holds = below ? (active ? v < limit + HYSTERESIS : v < limit) : active ? v > limit - HYSTERESIS : v > limit;
  return holds ? { holds: true, value: v, time: newest.date } : OFF;
}

function verdicts(s: Situation, isActive: (kind: AlarmKind) => boolean): Map<AlarmKind, Verdict> {
  const { readings, settings, now } = s;
  const out = new Map<AlarmKind, Verdict>();
  const newest = readings[readings.length - 1];
  const fresh = newest !== undefined && now - newest.date <= FRESH_MS;

  if (!newest) {
    for (const kind of ALARM_KINDS) out.set(kind, UNKNOWN);
    return out;
  }
  const glucose = (enabled: boolean, judge: () => Verdict) => (!enabled ? OFF : fresh ? judge() : UNKNOWN);

  const urgent = glucose(true, () => threshold(newest, URGENT_LOW, true, isActive('urgent_low')));
  out.set('urgent_low', urgent);
  // The urgent low speaks for a value that is also low or heading low: one alarm, not three.
  const underUrgent = urgent.holds === true;
  out.set(
    'low',
    glucose(settings.low.enabled, () =>
      underUrgent && !isActive('low') ? OFF : threshold(newest, settings.low.threshold, true, isActive('low')),
    ),
  );
  out.set(
    'high',
    glucose(settings.high.enabled, () => threshold(newest, settings.high.threshold, false, isActive('high'))),
  );
  out.set(
    'urgent_low_soon',
    glucose(settings.urgent_low_soon.enabled, () => {
      if (underUrgent) return OFF;
      const fit = fitOver(readings, newest, SOON_WINDOW_MS, SOON_MIN_SPAN_MS);
      if (!fit) return UNKNOWN;
      const projected = fit.at + fit.slope * SOON_AHEAD_MS;
      const limit = isActive('urgent_low_soon') ? URGENT_LOW + HYSTERESIS : URGENT_LOW;
      return projected < limit ? { holds: true, value: newest.sgv, time: newest.date } : OFF;
    }),
  );
  // Rates clear with the same 5 mg/dL of slack, spread over the rate's 15-minute window.
  const rate = settings.rise_fall.enabled && fresh ? fitOver(readings, newest, RATE_WINDOW_MS, RATE_MIN_SPAN_MS) : null;
  const perMin = rate ? rate.slope * MINUTE : 0;
  const slack = HYSTERESIS / (RATE_WINDOW_MS / MINUTE);
  const rateRule = (kind: AlarmKind, sign: 1 | -1) =>
    glucose(settings.rise_fall.enabled, () => {
      if (!rate) return UNKNOWN;
      const limit = settings.rise_fall.mgdl_per_min - (isActive(kind) ? slack : 0);
      return sign * perMin >= limit ? { holds: true, value: newest.sgv, time: newest.date } : OFF;
    });
  out.set('rising_fast', rateRule('rising_fast', 1));
  out.set('falling_fast', rateRule('falling_fast', -1));

  const silentMs = now - newest.date;
  out.set(
    'no_data',
    !settings.no_data.enabled
      ? OFF
      : silentMs >= settings.no_data.minutes * MINUTE
        ? { holds: true, value: null, time: newest.date }
        : OFF,
  );
  return out;
}

/** What to raise, repeat and clear now. Clears come first, then raises, then repeats. */
export function decide(s: Situation): Decision[] {
  const byKind = new Map(s.active.map((a) => [a.kind, a]));
  const all = verdicts(s, (kind) => byKind.has(kind));
  const quiet = inQuietHours(s.settings, s.now, s.zone);
  const clears: Decision[] = [];
  const raises: Decision[] = [];
  const repeats: Decision[] = [];
  for (const kind of ALARM_KINDS) {
    const v = all.get(kind) ?? UNKNOWN;
    const active = byKind.get(kind);
    if (v.holds === 'unknown') continue;
    if (v.holds === false) {
      if (active) clears.push({ action: 'clear', id: active.id, kind });
      continue;
    }
    if (quiet && !URGENT_KINDS.has(kind)) continue;
    if (!active) {
      // A new silence is only noticed by the timer; a reading (even an old one) ends one instead.
      if (kind === 'no_data' && s.trigger !== 'timer') continue;
      raises.push({ action: 'raise', kind, value: v.value, time: v.time });
      continue;
    }
    const snoozed = active.snoozedUntil !== null && active.snoozedUntil > s.now;
    const snoozeEnded =
      active.snoozedUntil !== null && active.snoozedUntil <= s.now && active.lastSentAt < active.snoozedUntil;
    if (!snoozed && (snoozeEnded || s.now - active.lastSentAt >= repeatIntervalMs(kind))) {
      repeats.push({ action: 'repeat', id: active.id, kind, value: v.value, time: v.time });
    }
  }
  return [...clears, ...raises, ...repeats];
}

/** However quiet things are, the timer looks again within this. */
const LONGEST_LOOK_MS = 15 * MINUTE;
/** Something due that did not happen (a repeat waiting for fresh readings) is looked at again after this. */
const RETRY_LOOK_MS = 5 * MINUTE;

/**
 * When the timer must look at a user again after a decision: when the silence would become `no_data`,
 * when an alarm is due again or its snooze ends, within 5 minutes during quiet hours (so what they held
 * back is raised soon after they end), and within 15 minutes at the latest.
 */
export function nextLook(s: Omit<Situation, 'trigger'>): number {
  const at = (t: number) => (t > s.now ? t : s.now + RETRY_LOOK_MS);
  let next = s.now + LONGEST_LOOK_MS;
  const newest = s.readings[s.readings.length - 1];
  const silent = s.active.some((a) => a.kind === 'no_data');
  if (s.settings.no_data.enabled && newest && !silent) {
    next = Math.min(next, at(newest.date + s.settings.no_data.minutes * MINUTE));
  }
  for (const a of s.active) {
    const snoozed = a.snoozedUntil !== null && a.snoozedUntil > s.now;
    next = Math.min(next, at(snoozed ? a.snoozedUntil! : a.lastSentAt + repeatIntervalMs(a.kind)));
  }
  if (inQuietHours(s.settings, s.now, s.zone)) next = Math.min(next, s.now + RETRY_LOOK_MS);
  return next;
}
