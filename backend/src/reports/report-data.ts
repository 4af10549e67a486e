/*
 * Turns one period's readings and treatment records into the plain data a PDF report is drawn
 * from. Times become local milliseconds, and dividing those by the length of a day gives the day
 * number that groups readings and intake. Two clocks are at work: one display clock for the period
 * and generation time, and a per-record placement that takes the record's own offset into account.
 * Readings pass through `toReadings` first, so that offset is already settled when
 * `buildReportData` groups them.
 */
import type { ReadingRow } from '../db/repositories/reports.js';
import {
  ZoneClock,
  computeGlucoseMetrics,
  localMillis,
  readingOffset,
  type DashboardNumbers,
  type Reading,
} from '../domain/glucose-metrics.js';
import type { DailyIntake, DailyProfile, ReportData } from './pdf.js';

const DAY_MS = 86_400_000;

export function toReadings(rows: readonly ReadingRow[]): Reading[] {
  return rows.map(([date, sgv, dateString, utcOffset]) => ({
    date,
    sgv,
    offsetMin: readingOffset(dateString, utcOffset),
  }));
}

/**
 * The day number already counts local days, so it is formatted as UTC to keep the server's own
 * zone out: 19723 gives 2024-01-01.
 */
const dayText = (localDay: number) => new Date(localDay * DAY_MS).toISOString().slice(0, 10);
const wallText = (local: number) => new Date(local).toISOString().slice(0, 16).replace('T', ' ');

/**
 * The sign is split off first because flooring a negative would round the hour away from zero:
 * -210 gives UTC-03:30.
 */
function offsetLabel(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const a = Math.abs(minutes);
  return `UTC${minutes < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

/**
 * How the report shows its own times (period, day panels, generation time): in the user's zone when
 * known, else at the offset of the newest reading that has one, else in UTC. Each reading is still
 * placed in its own local day.
 */
function displayClock(readings: readonly Reading[], zone: string | null, end: number) {
  if (zone) {
    const clock = new ZoneClock(zone);
    // The name, and its offset when the report ends, so a reader in another zone sees both.
    return {
      label: `${zone} (${offsetLabel(clock.offsetAt(end))})`,
      local: (t: number) => t + clock.offsetAt(t) * 60_000,
    };
  }
  // Walking back from the end finds the newest offset only if the readings come oldest first. An
  // offset of 0 counts as known; only null is passed over.
  let offset = 0;
  for (let i = readings.length - 1; i >= 0; i--) {
    if (readings[i]!.offsetMin !== null) {
      offset = readings[i]!.offsetMin!;
      break;
    }
  }
  return { label: offsetLabel(offset), local: (t: number) => t + offset * 60_000 };
}

const asNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export interface ReportInput {
  title: string;
  name: string | null;
  dob: string | null;
  start: number;
  end: number;
  zone: string | null;
  readings: Reading[];
  /** Stored treatment records (JSON texts). */
  treatments: string[];
}

export function buildReportData(input: ReportInput): ReportData {
  const { readings, zone, start, end } = input;
  const numbers: DashboardNumbers = computeGlucoseMetrics(readings, { start, end, zone });
  const shown = displayClock(readings, zone, end);
  const firstDay = Math.floor(shown.local(start) / DAY_MS);
  const lastDay = Math.floor(shown.local(end) / DAY_MS);
  const clock = new ZoneClock(zone);

  const byDay = new Map<number, DailyProfile['points']>();
  for (const r of readings) {
    if (r.date < start || r.date > end) continue;
    const local = localMillis(r, clock);
    const day = Math.floor(local / DAY_MS);
    let list = byDay.get(day);
    if (!list) byDay.set(day, (list = []));
    // Minutes since local midnight: 07:30 becomes 450.
    list.push({ minute: (local - day * DAY_MS) / 60_000, sgv: r.sgv });
  }
  const intakeByDay = new Map<number, DailyIntake>();
  for (const text of input.treatments) {
    const t = JSON.parse(text) as Record<string, unknown>;
    const carbs = asNumber(t.carbs);
    const insulin = asNumber(t.insulin);
    if (carbs === 0 && insulin === 0) continue;
    const date = typeof t.mills === 'number' ? t.mills : NaN;
    // Written as a negation so that NaN, from a record without a numeric `mills`, is skipped too:
    // every comparison with NaN is false.
    if (!(date >= start && date <= end)) continue;
    const offsetMin = readingOffset(t.created_at, t.utcOffset) ?? readingOffset(t.dateString, null);
    const day = Math.floor(localMillis({ date, offsetMin }, clock) / DAY_MS);
    const entry = intakeByDay.get(day) ?? { day: dayText(day), carbs: 0, insulin: 0, entries: 0 };
    entry.carbs += carbs;
    entry.insulin += insulin;
    entry.entries++;
    intakeByDay.set(day, entry);
  }

  // Readings in their own offset may fall on a day just outside the displayed span; widen it.
  const days = [...byDay.keys(), ...intakeByDay.keys()];
  // Without any records the spread is empty and the displayed days alone set the range.
  const from = Math.min(firstDay, ...days);
  const to = Math.max(lastDay, ...days);
  const profiles: DailyProfile[] = [];
  const intake: DailyIntake[] = [];
  for (let d = from; d <= to; d++) {
    // Readings in time order can be out of order locally when offsets differ: 10:00 UTC at +120 is
    // minute 720, 10:30 UTC at +60 is minute 690. A day without readings keeps an empty list, so
    // `profiles` and `intake` match index by index.
    const points = (byDay.get(d) ?? []).sort((a, b) => a.minute - b.minute);
    profiles.push({ day: dayText(d), points });
    intake.push(intakeByDay.get(d) ?? { day: dayText(d), carbs: 0, insulin: 0, entries: 0 });
  }
  return {
    title: input.title,
    name: input.name,
    dob: input.dob,
    firstDay: dayText(firstDay),
    lastDay: dayText(lastDay),
    periodHours: Math.round((end - start) / 3600_000),
    zoneLabel: shown.label,
    numbers,
    profiles,
    intake,
    generatedLocal: wallText(shown.local(end)),
  };
}
