// The tenant site's readings and events of the seven days the history page shows.

import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { isPlainObject } from '@/lib/isPlainObject';
import { toIso } from '@/lib/time';
import { call } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { jsonAnswer, Maybe, textOrNull } from '@/services/api/schema';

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

const EntryRecord = Type.Object({
  date: Maybe(Type.Number()),
  mills: Maybe(Type.Number()),
  sgv: Maybe(Type.Number()),
  sysTime: Type.Optional(Type.Unknown()),
  dateString: Type.Optional(Type.Unknown()),
});

const EventRecord = Type.Object({
  carbs: Maybe(Type.Number()),
  insulin: Maybe(Type.Number()),
  duration: Maybe(Type.Number()),
  dateString: Type.Optional(Type.Unknown()),
  eventType: Type.Optional(Type.Unknown()),
  treatment_type: Type.Optional(Type.Unknown()),
  notes: Type.Optional(Type.Unknown()),
  _id: Type.Optional(Type.Unknown()),
});

const HistoryList = Type.Array(EntryRecord);
const HistoryObject = Type.Object({ entries: Maybe(Type.Array(EntryRecord)), events: Maybe(Type.Array(EventRecord)) });
/** An object with entries and events, or a bare list of readings; any other JSON value holds no data. */
const HistorySchema = Type.Union([
  HistoryList,
  HistoryObject,
  Type.Null(),
  Type.Boolean(),
  Type.Number(),
  Type.String(),
]);

export interface HistoryReading {
  date: number | null;
  mills: number | null;
  sgv: number | null;
  /** Members read as text take the text form of whatever they hold; null when missing or null. */
  sysTime: string | null;
  dateString: string | null;
}

export interface HistoryEvent {
  /** The record's `_id`: two events at one time (a meal and its insulin) are two. */
  id: string | null;
  dateString: string | null;
  eventType: string | null;
  treatmentType: string | null;
  notes: string | null;
  carbs: number | null;
  insulin: number | null;
  duration: number | null;
}

export interface HistoryAnswer {
  entries: HistoryReading[];
  events: HistoryEvent[];
}

function describeJson(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  return String(value);
}

/** The first fault of a history answer in the words the history page shows. */
function explainHistory(value: unknown): string {
  const lists: [string, unknown][] = Array.isArray(value)
    ? [['entries', value]]
    : isPlainObject(value)
      ? [
          ['entries', value.entries],
          ['events', value.events],
        ]
      : [];
  for (const [key, list] of lists) {
    if (list == null) continue;
    if (!Array.isArray(list)) return `"${key}" must be a list, got ${describeJson(list)}`;
    const schema: TSchema = key === 'events' ? EventRecord : EntryRecord;
    for (const [index, item] of list.entries()) {
      const what = `${key === 'events' ? 'Event' : 'Reading'} ${index + 1}`;
      if (!isPlainObject(item)) return `${what} must be an object, got ${describeJson(item)}`;
      const error = Value.Errors(schema, item).First();
      if (error) return `${what}: "${error.path.slice(1)}" must be a number, got ${describeJson(error.value)}`;
    }
  }
  return 'The answer is not of the expected shape';
}

function historyOf(answer: Static<typeof HistorySchema>): HistoryAnswer {
  if (Array.isArray(answer)) return { entries: answer.map(readingOf), events: [] };
  if (answer === null || typeof answer !== 'object') return { entries: [], events: [] };
  return { entries: (answer.entries ?? []).map(readingOf), events: (answer.events ?? []).map(eventOf) };
}

function readingOf(e: Static<typeof EntryRecord>): HistoryReading {
  return {
    date: e.date ?? null,
    mills: e.mills ?? null,
    sgv: e.sgv ?? null,
    sysTime: textOrNull(e.sysTime),
    dateString: textOrNull(e.dateString),
  };
}

function eventOf(e: Static<typeof EventRecord>): HistoryEvent {
  return {
    id: textOrNull(e._id),
    dateString: textOrNull(e.dateString),
    eventType: textOrNull(e.eventType),
    treatmentType: textOrNull(e.treatment_type),
    notes: textOrNull(e.notes),
    carbs: e.carbs ?? null,
    insulin: e.insulin ?? null,
    duration: e.duration ?? null,
  };
}

const historyAnswer = jsonAnswer(HistorySchema, historyOf, { explain: explainHistory });

/** Reads a history answer's text; for the model's tests, which feed it answers the site could send. */
export function readHistoryAnswer(text: string): ApiResult<HistoryAnswer> {
  return historyAnswer.decode(text);
}

/** Readings and events of the seven days up to `now`. */
export function history(now: Date): Promise<ApiResult<HistoryAnswer>> {
  return call({ method: 'GET', site: 'tenant', path: historyRequestPath(now) }, historyAnswer);
}
