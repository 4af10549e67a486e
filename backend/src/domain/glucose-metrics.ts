// CGM metrics as the international consensus defines them, counted by readings. Pure: the dashboard,
// the PDF reports and the assistant's summaries all call this with readings they fetched themselves.

/** Sensor values below this are error codes, not glucose. */
export const MIN_SENSOR_GLUCOSE = 39;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Assumed when a period holds too few readings to tell the sensor's interval. */
const DEFAULT_INTERVAL_MS = 5 * 60_000;
const MAX_OFFSET_MIN = 18 * 60;

export interface Reading {
  /** Milliseconds since the epoch. */
  date: number;
  /** mg/dL. */
  sgv: number;
  /** The reading's own offset from UTC in minutes, as its uploader wrote it; null when it wrote none. */
  offsetMin: number | null;
}

export interface MetricsWindow {
  /** First and last millisecond of the period, both inclusive. */
  start: number;
  end: number;
  /** IANA zone of the user, used for readings that carry no offset; null or absent: UTC. */
  zone?: string | null;
}

export interface TimeInRanges {
  vlow: number;
  low: number;
  inRange: number;
  high: number;
  vhigh: number;
  tight: number;
}

export interface AgpSeries {
  p5: number[];
  p10: number[];
  p25: number[];
  median: number[];
  p75: number[];
  p90: number[];
  p95: number[];
}

export interface GlucoseMetrics {
  tir: TimeInRanges;
  avg_glucose: number;
  sd: number;
  cv: number;
  gmi: number;
  estimated_hba1c: number;
  total_readings: number;
  days_covered: number;
  /** Typical minutes between readings, from the readings themselves. */
  reading_interval_min: number;
  active_percent: number;
  sufficient: boolean;
}

export interface DashboardNumbers {
  period: { start: string; end: string };
  metrics: GlucoseMetrics;
  agp: AgpSeries;
}

/** Goals of the consensus, used by the PDF and by anything that judges the figures. */
export const CONSENSUS_GOALS = {
  inRangeAbove: 70,
  belowSeventyUnder: 4,
  belowFiftyFourUnder: 1,
  aboveOneEightyUnder: 25,
  aboveTwoFiftyUnder: 5,
  cvAtMost: 36,
  minDays: 14,
  minActivePercent: 70,
} as const;

// ---------------------------------------------------------------------------------------------------
// Local time

const ZONE_IN_TEXT = /(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)\s*([+-])(\d{2}):?(\d{2})?$/;

/**
 * The offset in minutes that an uploader wrote into an ISO-8601 time ("+01:00", "-0430"). "Z" and a
 * time without a zone give null: the backend itself fills missing times in UTC, so a "Z" says nothing
 * about where the phone was.
 */
export function offsetFromDateString(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = ZONE_IN_TEXT.exec(text.trim());
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? '0');
  if (minutes > MAX_OFFSET_MIN) return null;
  return m[1] === '-' ? -minutes : minutes;
}

/**
 * A reading's own offset: its dateString's, else its utcOffset field (minutes east of UTC). A utcOffset
 * of 0 says nothing: the site answers 0 for every reading whose uploader gave no offset, so only the
 * user's zone can place such a reading.
 */
export function readingOffset(dateString: unknown, utcOffset: unknown): number | null {
  const fromText = offsetFromDateString(dateString);
  if (fromText !== null) return fromText;
  const n = typeof utcOffset === 'string' && utcOffset.trim() !== '' ? Number(utcOffset) : utcOffset;
  if (typeof n === 'number' && Number.isFinite(n) && n !== 0 && Math.abs(n) <= MAX_OFFSET_MIN) return Math.round(n);
  return null;
}

export function isValidZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// Region/City names, "UTC" and "Etc/GMT+1": Intl alone would also take offsets such as "+01:00",
// which name no zone and follow no clock change.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/** What a zone the app sends must be; said after the field's name when it is not. */
export const ZONE_NAME_RULE = 'must be an IANA time zone name such as Europe/Berlin';

/** A zone the app may send or store: a name of the zone database, never a bare offset. */
export function isZoneName(zone: unknown): zone is string {
  return typeof zone === 'string' && ZONE_NAME.test(zone) && isValidZone(zone);
}

/**
 * Offsets of an IANA zone. Asking Intl for every reading is slow, so each UTC day is asked at its two
 * ends; only a day whose ends differ (a clock change) is searched for the minute of the change.
 */
export class ZoneClock {
  private readonly format: Intl.DateTimeFormat | null;
  private readonly days = new Map<number, { a: number; b: number; change: number }>();

  constructor(zone: string | null | undefined) {
    this.format = isValidZone(zone)
      ? new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
        })
      : null;
  }

  /** Minutes east of UTC at `t`. */
  offsetAt(t: number): number {
    if (!this.format) return 0;
    const day = Math.floor(t / DAY_MS);
    let d = this.days.get(day);
    if (!d) {
      const a = this.ask(day * DAY_MS);
      const b = this.ask((day + 1) * DAY_MS);
      let change = Infinity;
      if (a !== b) {
        // Offsets change on whole minutes; find the first minute at which b applies.
        let lo = day * DAY_MS,
          hi = (day + 1) * DAY_MS;
        while (hi - lo > 60_000) {
          const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
          if (this.ask(mid) === a) lo = mid;
          else hi = mid;
        }
        change = hi;
      }
      d = { a, b, change };
      this.days.set(day, d);
    }
    return t < d.change ? d.a : d.b;
  }

  private ask(t: number): number {
    const parts: Record<string, number> = {};
    for (const p of this.format!.formatToParts(new Date(t))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
    const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
    return Math.round((wall - Math.floor(t / 1000) * 1000) / 60_000);
  }
}

/**
 * Local wall-clock time of a reading as milliseconds on a UTC scale (read it with getUTC… or divide):
 * the reading's own offset, else the user's zone, else UTC.
 */
export function localMillis(reading: { date: number; offsetMin: number | null }, clock: ZoneClock): number {
  const offset = reading.offsetMin ?? clock.offsetAt(reading.date);
  return reading.date + offset * 60_000;
}

// ---------------------------------------------------------------------------------------------------
// Statistics

/** Percentile of sorted values by linear interpolation between order statistics (p from 0 to 1). */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  const n = sorted.length;
  if (n === 0) return 0;
  const h = (n - 1) * p;
  const lo = Math.floor(h);
  const hi = Math.min(lo + 1, n - 1);
  return sorted[lo]! + (h - lo) * (sorted[hi]! - sorted[lo]!);
}

function medianGap(dates: number[]): number {
  const gaps: number[] = [];
  for (let i = 1; i < dates.length; i++) {
    const gap = dates[i]! - dates[i - 1]!;
    if (gap > 0) gaps.push(gap);
  }
  if (gaps.length === 0) return DEFAULT_INTERVAL_MS;
  gaps.sort((a, b) => a - b);
  return percentile(gaps, 0.5);
}

const AGP_KEYS: [keyof AgpSeries, number][] = [
  ['p5', 0.05],
  ['p10', 0.1],
  ['p25', 0.25],
  ['median', 0.5],
  ['p75', 0.75],
  ['p90', 0.9],
  ['p95', 0.95],
];

/**
 * The dashboard numbers of the readings inside the window. Error codes and readings outside the
 * window are left out here too, so callers may pass what they have.
 */
export function computeGlucoseMetrics(readings: readonly Reading[], window: MetricsWindow): DashboardNumbers {
  const clock = new ZoneClock(window.zone);
  const bands = { vlow: 0, low: 0, inRange: 0, high: 0, vhigh: 0, tight: 0 };
  const hours: number[][] = Array.from({ length: 24 }, () => []);
  const days = new Set<number>();
  const dates: number[] = [];
  let n = 0;
  let sum = 0;
  let sumSquares = 0;
  // Shifted sums keep the variance exact for values far from zero.
  let shift = NaN;

  for (const r of readings) {
    const v = r.sgv;
    if (!(v >= MIN_SENSOR_GLUCOSE) || r.date < window.start || r.date > window.end) continue;
    if (Number.isNaN(shift)) shift = v;
    n++;
    sum += v - shift;
    sumSquares += (v - shift) * (v - shift);
    if (v < 54) bands.vlow++;
    else if (v < 70) bands.low++;
    else if (v <= 180) bands.inRange++;
    else if (v <= 250) bands.high++;
    else bands.vhigh++;
    if (v >= 70 && v <= 140) bands.tight++;
    const local = localMillis(r, clock);
    hours[Math.floor(local / HOUR_MS) - Math.floor(local / DAY_MS) * 24]!.push(v);
    days.add(Math.floor(local / DAY_MS));
    dates.push(r.date);
  }

  const agp = Object.fromEntries(AGP_KEYS.map(([k]) => [k, new Array<number>(24).fill(0)])) as unknown as AgpSeries;
  for (let h = 0; h < 24; h++) {
    const values = hours[h]!;
    if (values.length === 0) continue;
    const sorted = Float64Array.from(values).sort();
    for (const [k, p] of AGP_KEYS) agp[k][h] = percentile(sorted, p);
  }

  const period = { start: new Date(window.start).toISOString(), end: new Date(window.end).toISOString() };
  if (n === 0) {
    return {
      period,
      metrics: {
        tir: bands,
        avg_glucose: 0,
        sd: 0,
        cv: 0,
        gmi: 0,
        estimated_hba1c: 0,
        total_readings: 0,
        days_covered: 0,
        reading_interval_min: 0,
        active_percent: 0,
        sufficient: false,
      },
      agp,
    };
  }

  const mean = shift + sum / n;
  const variance = n > 1 ? Math.max(0, (sumSquares - (sum * sum) / n) / (n - 1)) : 0;
  const sd = Math.sqrt(variance);
  dates.sort((a, b) => a - b);
  const interval = medianGap(dates);
  const span = window.end - window.start + 1;
  const active = Math.min(100, ((n * interval) / span) * 100);
  const pct = (count: number) => (count / n) * 100;
  return {
    period,
    metrics: {
      tir: {
        vlow: pct(bands.vlow),
        low: pct(bands.low),
        inRange: pct(bands.inRange),
        high: pct(bands.high),
        vhigh: pct(bands.vhigh),
        tight: pct(bands.tight),
      },
      avg_glucose: mean,
      sd,
      cv: (sd / mean) * 100,
      gmi: 3.31 + 0.02392 * mean,
      estimated_hba1c: (mean + 46.7) / 28.7,
      total_readings: n,
      days_covered: days.size,
      reading_interval_min: interval / 60_000,
      active_percent: active,
      sufficient: days.size >= CONSENSUS_GOALS.minDays && active >= CONSENSUS_GOALS.minActivePercent,
    },
    agp,
  };
}
