/**
 * The history page's records and everything that turns the tenant site's answer into them: parsing,
 * de-duplication, the range filter, the stats and the texts of the tooltip and the event cards.
 * Pure TypeScript with no React Native import, so the chart benchmark runs it under plain Node.
 */
import { colors } from '@/theme/colors';
import { AppException } from '@/services/errors';
import { eventIcon, isBasalType } from '@/lib/eventTypes';
import { isPlainObject } from '@/lib/isPlainObject';
import { historyStatus, type GlucoseStatus } from '@/lib/glucoseStatus';
import { clockText, dayAndClockText, parseIsoDateTime, toIso } from '@/lib/time';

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
// The request
// ---------------------------------------------------------------------------------------------------

export const HISTORY_WINDOW_MS = 604_800_000;

/** Form encoding: only A-Z a-z 0-9 - . _ ~ travel as they are. */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * How far past now the window reaches: the site takes readings stamped up to 5 minutes ahead (an
 * uploader whose clock runs a little fast), and those must show, not vanish until the clock catches up.
 */
export const CLOCK_AHEAD_ALLOWANCE_MS = 5 * 60_000;

/**
 * The path of the one request: always the seven days up to `now`, whatever range is shown. The end is
 * `now` rounded up to the whole second (the text has no fraction, and cut down it would drop a reading
 * of the same second) plus the allowance for clocks ahead.
 */
export function historyRequestPath(now: Date): string {
  const start = new Date(now.getTime() - HISTORY_WINDOW_MS);
  const end = new Date(Math.ceil(now.getTime() / 1000) * 1000 + CLOCK_AHEAD_ALLOWANCE_MS);
  return '/entries-with-events?start=' + formEncode(toIso(start)) + '&end=' + formEncode(toIso(end));
}

// ---------------------------------------------------------------------------------------------------
// Parsing the answer
// ---------------------------------------------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function describeJson(value: Json): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  return String(value);
}

/** A member read as a number: a JSON number, or null when missing or null; anything else fails the load. */
function numberMember(item: JsonObject, key: string, what: string): number | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  throw new AppException(`${what}: "${key}" must be a number, got ${describeJson(value)}`);
}

/** A member read as text takes the text form of whatever it holds; null when missing or null. */
function textMember(item: JsonObject, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function listMember(body: JsonObject, key: string): Json[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new AppException(`"${key}" must be a list, got ${describeJson(value)}`);
}

function asObject(item: Json, what: string): JsonObject {
  if (isPlainObject(item)) return item as JsonObject;
  throw new AppException(`${what} must be an object, got ${describeJson(item)}`);
}

/** Readings keyed by their `date` (or `mills`, or their parsed time); the last item of a key wins. */
function readEntries(items: Json[]): SgvEntry[] {
  const byKey = new Map<number, SgvEntry>();
  items.forEach((raw, index) => {
    const what = `Reading ${index + 1}`;
    const item = asObject(raw, what);
    let n = numberMember(item, 'date', what);
    if (n === null) n = numberMember(item, 'mills', what);
    if (n !== null) n = Math.trunc(n);
    const sgv = numberMember(item, 'sgv', what);

    let time: Date | null = null;
    if (n !== null) {
      const fromNumber = new Date(n);
      time = Number.isNaN(fromNumber.getTime()) ? null : fromNumber;
    } else {
      const s = textMember(item, 'sysTime') ?? textMember(item, 'dateString') ?? '';
      if (s !== '') time = parseIsoDateTime(s);
    }
    if (time === null || sgv === null) return;
    // Keep only readings that can be drawn: 0 and below mean "no value"; an infinite one (1e400) would
    // wreck the scale.
    if (!(sgv > 0) || !Number.isFinite(sgv)) return;
    const key = n !== null ? n : time.getTime();
    byKey.set(key, { time, sgv });
  });
  return sortedByTime([...byKey.values()]);
}

/**
 * Events keyed by their `_id`, so two records at one time (a meal and its insulin, written together by
 * the assistant) both stay; the later item of one id wins. A record without `_id` is keyed by its time
 * to the millisecond, the only identity it has.
 */
function readEvents(items: Json[]): GEvent[] {
  const byKey = new Map<string, GEvent>();
  items.forEach((raw, index) => {
    const what = `Event ${index + 1}`;
    const item = asObject(raw, what);
    const dateString = textMember(item, 'dateString');
    const time = dateString === null ? null : parseIsoDateTime(dateString);
    if (time === null) return;
    // The site gives the chart's category in eventType and the stored type beside it.
    if (isBasalType(textMember(item, 'treatment_type') ?? textMember(item, 'eventType') ?? '')) return;
    const id = textMember(item, '_id') ?? String(time.getTime());
    byKey.set(id, {
      id,
      time,
      eventType: textMember(item, 'eventType') ?? 'note',
      notes: textMember(item, 'notes'),
      carbs: numberMember(item, 'carbs', what),
      insulin: numberMember(item, 'insulin', what),
      duration: numberMember(item, 'duration', what),
    });
  });
  return sortedByTime([...byKey.values()]);
}

function sortedByTime<T extends { time: Date }>(list: T[]): T[] {
  // Array.prototype.sort is stable, so equal times keep their first-seen order.
  return list.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/**
 * The "/entries-with-events" answer: an object with `entries` and `events`, or a bare list of readings.
 * Any other JSON value holds no data. Throws `AppException` for a body that is not JSON or a value of
 * the wrong type, so that a malformed answer never shows as a partial chart.
 */
export function parseHistoryBody(body: string): HistoryData {
  let json: Json;
  try {
    json = JSON.parse(body) as Json;
  } catch {
    throw new AppException('The server sent an answer that is not JSON');
  }
  if (Array.isArray(json)) return { entries: readEntries(json), events: [] };
  if (typeof json === 'object' && json !== null) {
    return { entries: readEntries(listMember(json, 'entries')), events: readEvents(listMember(json, 'events')) };
  }
  return { entries: [], events: [] };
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
  if (entries.length === 0) return null;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const e of entries) {
    sum += e.sgv;
    if (e.sgv < min) min = e.sgv;
    if (e.sgv > max) max = e.sgv;
  }
  const last = entries[entries.length - 1].sgv;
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
  return text === '' ? '' : text[0].toUpperCase() + text.slice(1);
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
