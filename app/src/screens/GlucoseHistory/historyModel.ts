/**
 * The history page's records and everything that turns the tenant site's answer into them:
 * de-duplication, the range filter, the stats and the texts of the tooltip and the event cards.
 * Pure TypeScript with no React Native import, so the chart benchmark runs it under plain Node.
 */
import { colors } from '@/theme/colors';
import type { HistoryAnswer, HistoryEvent, HistoryReading } from '@/services/api/history';
import { eventIcon, isBasalType } from '@/lib/eventTypes';
import { historyStatus, type GlucoseStatus } from '@/lib/glucoseStatus';
import { clockText, dayAndClockText, parseIsoDateTime } from '@/lib/time';

/** One sensor reading. `sgv` is always greater than 0. */
export interface SgvEntry {
  readonly time: Date;
  readonly sgv: number;
}

/** One logged treatment. */
export interface GEvent {
  /** The record's `_id`; without one, its time in milliseconds as text. Events are kept apart by it. */
  readonly id: string;
  readonly time: Date;
  /** "carb", "insulin", "exercise", "note" or whatever else the server sends. */
  readonly eventType: string;
  readonly notes: string | null;
  readonly carbs: number | null;
  readonly insulin: number | null;
  readonly duration: number | null;
}

export interface HistoryData {
  entries: SgvEntry[];
  events: GEvent[];
}

// ---------------------------------------------------------------------------------------------------
// The answer's records as the chart reads them
// ---------------------------------------------------------------------------------------------------

/** Readings keyed by their `date` (or `mills`, or their parsed time); the last item of a key wins. */
function readEntries(items: readonly HistoryReading[]): SgvEntry[] {
  const byKey = new Map<number, SgvEntry>();
  for (const item of items) {
    let n = item.date ?? item.mills;
    if (n !== null) n = Math.trunc(n);
    const sgv = item.sgv;

    let time: Date | null = null;
    if (n !== null) {
      const fromNumber = new Date(n);
      time = Number.isNaN(fromNumber.getTime()) ? null : fromNumber;
    } else {
      const s = item.sysTime ?? item.dateString ?? '';
      if (s !== '') time = parseIsoDateTime(s);
    }
    if (time === null || sgv === null) continue;
    // Keep only readings that can be drawn: 0 and below mean "no value"; an infinite one (1e400) would
    // wreck the scale.
    if (!(sgv > 0) || !Number.isFinite(sgv)) continue;
    const key = n !== null ? n : time.getTime();
    byKey.set(key, { time, sgv });
  }
  return sortedByTime([...byKey.values()]);
}

/**
 * Events keyed by their `_id`, so two records at one time (a meal and its insulin, written together by
 * the assistant) both stay; the later item of one id wins. A record without `_id` is keyed by its time
 * to the millisecond, the only identity it has.
 */
function readEvents(items: readonly HistoryEvent[]): GEvent[] {
  const byKey = new Map<string, GEvent>();
  for (const item of items) {
    const time = item.dateString === null ? null : parseIsoDateTime(item.dateString);
    if (time === null) continue;
    // The site gives the chart's category in eventType and the stored type beside it.
    if (isBasalType(item.treatmentType ?? item.eventType ?? '')) continue;
    const id = item.id ?? String(time.getTime());
    byKey.set(id, {
      id,
      time,
      eventType: item.eventType ?? 'note',
      notes: item.notes,
      carbs: item.carbs,
      insulin: item.insulin,
      duration: item.duration,
    });
  }
  return sortedByTime([...byKey.values()]);
}

function sortedByTime<T extends { time: Date }>(list: T[]): T[] {
  // Array.prototype.sort is stable, so equal times keep their first-seen order.
  return list.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** The history answer as the chart's records: de-duplicated, sorted, only what can be drawn. */
export function historyData(answer: HistoryAnswer): HistoryData {
  return { entries: readEntries(answer.entries), events: readEvents(answer.events) };
}

// ---------------------------------------------------------------------------------------------------
// Range and stats
// ---------------------------------------------------------------------------------------------------

export const RANGE_OPTIONS: readonly { label: string; hours: number }[] = [
  { label: '6H', hours: 6 },
  { label: '12H', hours: 12 },
  { label: '24H', hours: 24 },
  { label: '3D', hours: 72 },
  { label: '7D', hours: 168 },
];

/** The items strictly after `nowMs` − `hours`; a reading exactly at the cutoff is outside. */
export function withinHours<T extends { time: Date }>(items: readonly T[], hours: number, nowMs: number): T[] {
  const cutoff = nowMs - hours * 3_600_000;
  return items.filter((item) => item.time.getTime() > cutoff);
}

export interface HistoryStats {
  /** Integer part of the newest value. */
  current: number;
  status: GlucoseStatus;
  /** "LOW", "NORMAL" or "HIGH". */
  statusLabel: string;
  /** 0xAARRGGBB of the current value. */
  statusColor: string;
  average: number;
  /** Minimum and maximum, integer parts joined by an en dash: 64–212. */
  range: string;
}

/** Null for an empty list (the strip is not drawn then). */
export function historyStats(entries: readonly SgvEntry[]): HistoryStats | null {
  const newest = entries[entries.length - 1];
  if (newest === undefined) return null;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const e of entries) {
    sum += e.sgv;
    if (e.sgv < min) min = e.sgv;
    if (e.sgv > max) max = e.sgv;
  }
  const last = newest.sgv;
  const status = historyStatus(last);
  const look = {
    Low: { label: 'LOW', color: colors.glucose.low },
    Normal: { label: 'NORMAL', color: colors.glucose.normal },
    High: { label: 'HIGH', color: colors.glucose.high },
  }[status];
  return {
    current: Math.trunc(last),
    status,
    statusLabel: look.label,
    statusColor: look.color,
    average: Math.floor(sum / entries.length + 0.5),
    range: `${Math.trunc(min)}\u2013${Math.trunc(max)}`,
  };
}

// ---------------------------------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------------------------------

/** The 12-hour time alone: "9:05 AM". */
export const fmtClock = clockText;

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** At least one fractional digit, otherwise as few as tell the value: 4 gives "4.0", 2.5 "2.5". */
export function fmtInsulin(units: number): string {
  const text = String(units);
  return Number.isInteger(units) && !/e/i.test(text) ? text + '.0' : text;
}

const intText = (v: number): string => String(Math.trunc(v) || 0);

/**
 * The events logged at the touched event's time, in list order: the hit test picks one of them, and
 * the tooltip lists them all, so a meal and its insulin at one time both read.
 */
export function eventsAtTimeOf(event: GEvent | null, events: readonly GEvent[]): GEvent[] {
  if (event === null) return [];
  const t = event.time.getTime();
  const same = events.filter((e) => e.time.getTime() === t);
  return same.length > 0 ? same : [event];
}

/** The tooltip's lines for the touched reading and/or the events at one time. */
export function tooltipLines(entry: SgvEntry | null, events: readonly GEvent[]): string[] {
  const lines: string[] = [];
  if (entry) {
    lines.push(`\u{1FA78} ${intText(entry.sgv)} mg/dL`);
    lines.push(dayAndClockText(entry.time));
  }
  for (const event of events) {
    let head = `${eventIcon(event.eventType)} ${capitalize(event.eventType)}`;
    if (event.carbs !== null) head += ` \u2022 ${intText(event.carbs)}g`;
    if (event.insulin !== null) head += ` \u2022 ${fmtInsulin(event.insulin)}u`;
    if (event.duration !== null) head += ` \u2022 ${intText(event.duration)} min`;
    lines.push(head);
    if (event.notes !== null && event.notes !== '') lines.push(event.notes);
  }
  const first = events[0];
  if (!entry && first) lines.push(dayAndClockText(first.time));
  return lines;
}

export const TOOLTIP_MAX_WIDTH = 180;

/** Right of the finger, or left of it once the box would pass x = 170; never closer than 6 to an edge. */
export function tooltipOrigin(p: { x: number; y: number }): { left: number; top: number } {
  const left = p.x + 10 > 160 ? p.x - 170 : p.x + 10;
  return { left: Math.max(6, left), top: Math.max(6, p.y - 80) };
}

/** The one amount an event card shows: carbs, else insulin, else duration, else nothing. */
export function eventDetail(event: GEvent): string {
  if (event.carbs !== null) return `${intText(event.carbs)}g carbs`;
  if (event.insulin !== null) return `${fmtInsulin(event.insulin)}u insulin`;
  if (event.duration !== null) return `${intText(event.duration)} min`;
  return '';
}

/** The events strip: the last six, newest first. */
export function recentEvents(events: readonly GEvent[]): GEvent[] {
  return events.slice(-6).reverse();
}
