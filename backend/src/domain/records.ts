import type { EntryRecord, TreatmentRecord } from '../db/repositories/glucose.js';
import { badRequest } from '../lib/errors.js';
import { MAX_MILLIS, MIN_MILLIS, isoUtc, parseIsoMillis } from '../lib/time.js';

// Turns the records uploaders send into what is stored. Every check runs before anything is written,
// so one bad record in a batch rejects the batch and names the record.

type Doc = Record<string, unknown>;

const ENTRY_NUMBERS = ['delta', 'noise', 'filtered', 'unfiltered', 'rssi', 'utcOffset', 'slope', 'intercept', 'scale'];
const TREATMENT_NUMBERS = [
  'carbs',
  'insulin',
  'duration',
  'glucose',
  'protein',
  'fat',
  'absolute',
  'rate',
  'percent',
  'preBolus',
  'enteredinsulin',
  'splitNow',
  'splitExt',
  'amount',
  'targetTop',
  'targetBottom',
  'utcOffset',
];
const TREATMENT_TEXTS = ['notes', 'enteredBy', 'insulinType', 'glucoseType', 'units', 'reason'];

/** Highest plausible values: glucose in mg/dL, carbs in grams, insulin in units, durations in minutes (30 days). */
const MAX_GLUCOSE = 1500;
const AMOUNT_BOUNDS: [string, number][] = [
  ['carbs', 2000],
  ['insulin', 500],
  ['duration', 43_200],
];

const isObject = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);

export function recordList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (isObject(body)) return [body];
  throw badRequest('Body must be a JSON object or an array of objects');
}

/**
 * The uploader secret some tools put into the JSON body (in the object, or in the first record of an
 * array). It is removed from every record so that it is never stored.
 */
export function takeBodySecret(records: unknown[]): string | null {
  let secret: string | null = null;
  records.forEach((r, i) => {
    if (isObject(r) && 'secret' in r) {
      if (i === 0 && typeof r.secret === 'string') secret = r.secret;
      delete r.secret;
    }
  });
  return secret;
}

class RecordError extends Error {}
const fail = (message: string): never => {
  throw new RecordError(message);
};

function withIndex<T>(records: unknown[], label: string, normalize: (r: Doc) => T): T[] {
  return records.map((raw, i) => {
    const where = records.length > 1 ? `${label} ${i}: ` : '';
    try {
      if (!isObject(raw)) fail('must be a JSON object');
      return normalize(raw as Doc);
    } catch (err) {
      if (err instanceof RecordError) throw badRequest(`${where || `${label}: `}${err.message}`);
      throw err;
    }
  });
}

/** A number, or a number sent as text; empty text and null count as absent (undefined). */
function optionalNumber(doc: Doc, key: string): number | undefined {
  const v = doc[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fail(`${key} must be a number`);
}

function inRange(value: number, key: string, max: number): void {
  if (value < 0) fail(`${key} must not be negative`);
  if (value > max) fail(`${key} must be at most ${max}`);
}

function optionalText(doc: Doc, key: string, max: number): string | undefined {
  const v = doc[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') return fail(`${key} must be text`);
  if (v.length > max) return fail(`${key} is longer than ${max} characters`);
  return v;
}

function millisFromNumber(value: number, key: string): number {
  const t = Math.trunc(value);
  if (t < MIN_MILLIS || t > MAX_MILLIS) fail(`${key} must be milliseconds since 1970 (a time from 2000 to 2100)`);
  return t;
}

function millisFromText(value: string, key: string): number {
  const t = parseIsoMillis(value);
  if (t === null) return fail(`${key} must be an ISO-8601 date and time`);
  return millisFromNumber(t, key);
}

/** Replaces numeric keys by their number, dropping empty ones; the result keeps the record's own order. */
function normalizeNumbers(doc: Doc, keys: string[]): void {
  for (const key of keys) {
    if (!(key in doc)) continue;
    const n = optionalNumber(doc, key);
    if (n === undefined) delete doc[key];
    else doc[key] = n;
  }
}

function entry(raw: Doc): EntryRecord {
  const doc: Doc = { ...raw };
  delete doc._id;
  delete doc.mills;
  const sgv = optionalNumber(doc, 'sgv');
  const mbg = optionalNumber(doc, 'mbg');
  if (sgv !== undefined) inRange(sgv, 'sgv', MAX_GLUCOSE);
  if (mbg !== undefined) inRange(mbg, 'mbg', MAX_GLUCOSE);
  const type =
    optionalText(doc, 'type', 32) ?? (sgv !== undefined ? 'sgv' : mbg !== undefined ? 'mbg' : fail('type is required'));
  if (type === '') fail('type must not be empty');
  if (type === 'sgv' && sgv === undefined) fail('sgv is required for an entry of type sgv');
  if (type === 'mbg' && mbg === undefined) fail('mbg is required for an entry of type mbg');
  const dateString = optionalText(doc, 'dateString', 64);
  const sysTime = optionalText(doc, 'sysTime', 64);
  const dateValue = optionalNumber(doc, 'date');
  const date =
    dateValue !== undefined
      ? millisFromNumber(dateValue, 'date')
      : dateString !== undefined
        ? millisFromText(dateString, 'dateString')
        : sysTime !== undefined
          ? millisFromText(sysTime, 'sysTime')
          : fail('date or dateString is required');
  const direction = optionalText(doc, 'direction', 64);
  const device = optionalText(doc, 'device', 256);
  normalizeNumbers(doc, ['sgv', 'mbg', ...ENTRY_NUMBERS]);
  if (direction === undefined) delete doc.direction;
  Object.assign(doc, {
    type,
    date,
    dateString: dateString ?? isoUtc(date),
    sysTime: sysTime ?? isoUtc(date),
    mills: date,
  });
  return { type, date, sgv: sgv ?? null, mbg: mbg ?? null, direction: direction ?? null, device: device ?? null, doc };
}

export function normalizeEntries(records: unknown[]): EntryRecord[] {
  return withIndex(records, 'entry', entry);
}

function treatment(raw: Doc, now: number): TreatmentRecord {
  const { _id, ...rest } = raw;
  delete rest.mills;
  let oid: string | null = null;
  if (_id !== undefined && _id !== null && _id !== '') {
    if (typeof _id !== 'string' || _id.length > 64) fail('_id must be text of at most 64 characters');
    oid = _id as string;
  }
  const identifier = optionalText(rest, 'identifier', 128) ?? optionalText(rest, 'uuid', 128) ?? null;
  const eventType = optionalText(rest, 'eventType', 64) || '<none>';
  for (const key of TREATMENT_TEXTS) {
    if (optionalText(rest, key, 10000) === undefined) delete rest[key];
  }
  normalizeNumbers(rest, TREATMENT_NUMBERS);
  for (const [key, max] of AMOUNT_BOUNDS) if (typeof rest[key] === 'number') inRange(rest[key], key, max);
  const createdAt = optionalText(rest, 'created_at', 64);
  const dateString = optionalText(rest, 'dateString', 64);
  const dateValue = optionalNumber(raw, 'date') ?? optionalNumber(raw, 'mills');
  const date =
    createdAt !== undefined
      ? millisFromText(createdAt, 'created_at')
      : dateValue !== undefined
        ? millisFromNumber(dateValue, 'date')
        : dateString !== undefined
          ? millisFromText(dateString, 'dateString')
          : now;
  const doc: Doc = {
    ...rest,
    eventType,
    created_at: createdAt ?? isoUtc(date),
    dateString: dateString ?? isoUtc(date),
    mills: date,
  };
  if (rest.date !== undefined) doc.date = date;
  return { oid, identifier, eventType, date, doc };
}

/** How far ahead of the server clock a reading may lie: uploader clocks drift a little, not more. */
export const FUTURE_ALLOWANCE_MS = 5 * 60_000;

/**
 * Refuses a batch holding an entry dated more than the allowance after `now`: stored, it would stay
 * the newest reading and hide every real one that follows.
 */
export function refuseFutureEntries(records: EntryRecord[], now: number): void {
  records.forEach((r, i) => {
    if (r.date > now + FUTURE_ALLOWANCE_MS) {
      const where = records.length > 1 ? `entry ${i}` : 'entry';
      throw badRequest(
        `${where}: date lies more than ${FUTURE_ALLOWANCE_MS / 60_000} minutes ahead of the server clock`,
      );
    }
  });
}

export function normalizeTreatments(records: unknown[], now: number): TreatmentRecord[] {
  return withIndex(records, 'treatment', (r) => treatment(r, now));
}

export function normalizeDeviceStatus(records: unknown[], now: number): { date: number; doc: Doc }[] {
  return withIndex(records, 'devicestatus', (raw) => {
    const rest: Doc = { ...raw };
    delete rest._id;
    const createdAt = optionalText(rest, 'created_at', 64);
    const date = createdAt !== undefined ? millisFromText(createdAt, 'created_at') : now;
    return { date, doc: { ...rest, created_at: createdAt ?? isoUtc(date), mills: date } };
  });
}

/**
 * The history chart's category of a treatment: "carb", "insulin", "exercise" or "note", from the
 * amounts it carries and, failing those, its event type.
 */
export function eventCategory(doc: Doc): 'carb' | 'insulin' | 'exercise' | 'note' {
  const type = typeof doc.eventType === 'string' ? doc.eventType.toLowerCase() : '';
  if (type.includes('exercise')) return 'exercise';
  if (typeof doc.carbs === 'number' && doc.carbs > 0) return 'carb';
  if (typeof doc.insulin === 'number' && doc.insulin > 0) return 'insulin';
  if (/carb|meal|snack/.test(type)) return 'carb';
  if (/bolus|insulin/.test(type)) return 'insulin';
  return 'note';
}
