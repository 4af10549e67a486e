import type { DeviceStatusRecord, EntryRecord, ProfileRecord, TreatmentRecord } from '../db/repositories/glucose.js';
import { badRequest } from '../lib/errors.js';
import { readingOffset } from './glucose-metrics.js';
import { MAX_MILLIS, MIN_MILLIS, isoUtc, parseIsoMillis } from '../lib/time.js';
import type { RecordTexts } from '../security/body.js';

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

function withIndex<T>(records: unknown[], label: string, normalize: (r: Doc, i: number) => T): T[] {
  return records.map((raw, i) => {
    try {
      if (!isObject(raw)) fail('must be a JSON object');
      return normalize(raw as Doc, i);
    } catch (err) {
      if (err instanceof RecordError) {
        throw badRequest(`${records.length > 1 ? `${label} ${i}` : label}: ${err.message}`);
      }
      throw err;
    }
  });
}

/** One `_id` names one record: given twice in a batch, one of the two would be lost. */
function uniqueIds<T extends { oid: string | null }>(records: T[], label: string): T[] {
  const seen = new Map<string, number>();
  records.forEach((r, i) => {
    if (r.oid === null) return;
    const first = seen.get(r.oid);
    if (first !== undefined) throw badRequest(`${label} ${i}: _id is the same as that of ${label} ${first}`);
    seen.set(r.oid, i);
  });
  return records;
}

/**
 * Numbers sent as text: decimal only. `Number()` also reads "0x10", "0b11", "1e2" and blanks, which
 * no uploader means as a glucose value or an amount.
 */
const DECIMAL_TEXT = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A number, or a number sent as decimal text; empty text and null count as absent (undefined). */
function optionalNumber(doc: Doc, key: string): number | undefined {
  const v = doc[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && DECIMAL_TEXT.test(v)) return Number(v);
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

/** The zone after an ISO-8601 time of day: `Z`, `+0100`, `-05:00` or `+01`. */
const ZONE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?\s*(?:[Zz]|([+-])(\d{2}):?(\d{2})?)$/;

/** The offset from UTC, in minutes, that an ISO-8601 text carries; null for a text without a zone. */
function isoOffsetMinutes(text: string): number | null {
  const m = ZONE.exec(text.trim());
  if (!m) return null;
  if (!m[1]) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? '0');
  if (minutes > 18 * 60) return null;
  return m[1] === '-' ? -minutes : minutes;
}

/** The UTC day texts of recent calls: a backfill's readings share a few days. */
const dayTexts = new Map<number, string>();
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
const threeDigits = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));

/**
 * `isoUtc` for times from 2000 to 2100 (all an entry may carry), from a few cached pieces rather than
 * a Date per call: Date's ISO text costs a backfill of thousands about as much as all its checks.
 */
function utcText(millis: number): string {
  const day = Math.floor(millis / 86_400_000);
  let dayText = dayTexts.get(day);
  if (dayText === undefined) {
    if (dayTexts.size > 64) dayTexts.clear();
    dayText = new Date(day * 86_400_000).toISOString().slice(0, 11);
    dayTexts.set(day, dayText);
  }
  let rest = millis - day * 86_400_000;
  const ms = rest % 1000;
  rest = (rest - ms) / 1000;
  const sec = rest % 60;
  rest = (rest - sec) / 60;
  const min = rest % 60;
  const hour = (rest - min) / 60;
  return dayText + twoDigits[hour]! + ':' + twoDigits[min]! + ':' + twoDigits[sec]! + '.' + threeDigits[ms]! + 'Z';
}

/**
 * True when the stored form of an entry is the record as it was sent plus the keys the site adds:
 * nothing to drop, every number already a number, every text a text.
 */
function storedAsSent(doc: Doc, type: string, date: number, dateString?: string, sysTime?: string): boolean {
  if ('_id' in doc || 'mills' in doc) return false;
  if ('sgv' in doc && typeof doc.sgv !== 'number') return false;
  if ('mbg' in doc && typeof doc.mbg !== 'number') return false;
  if ('type' in doc && doc.type !== type) return false;
  if ('date' in doc && doc.date !== date) return false;
  if ('dateString' in doc && doc.dateString !== dateString) return false;
  if ('sysTime' in doc && doc.sysTime !== sysTime) return false;
  if ('direction' in doc && typeof doc.direction !== 'string') return false;
  for (const key of ENTRY_NUMBERS) {
    if (key in doc && !(typeof doc[key] === 'number' && Number.isFinite(doc[key]))) return false;
  }
  return true;
}

/**
 * Checks one entry and makes its stored text, once. A record stored as it was sent keeps the text it
 * came in, with the site's keys added at its end: writing out every record of a backfill again costs
 * more than all its checks. Any other is rewritten in place (the parsed body is ours) and written out.
 */
function entry(doc: Doc, sent: RecordTexts | undefined, i: number): EntryRecord {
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
  const record = {
    type,
    date,
    sgv: sgv ?? null,
    mbg: mbg ?? null,
    direction: direction ?? null,
    device: device ?? null,
    // Most uploaders write UTC ("Z") and no offset: nothing to read then.
    utcOffset: readingOffset(dateString?.endsWith('Z') ? undefined : dateString, doc.utcOffset),
    fields: '',
  };
  if (sent !== undefined && sent.keys[i] === keyCount(doc) && storedAsSent(doc, type, date, dateString, sysTime)) {
    let added = '';
    if (!('type' in doc)) added += `,"type":"${type}"`;
    if (!('date' in doc)) added += `,"date":${date}`;
    if (dateString === undefined) added += `,"dateString":"${utcText(date)}"`;
    if (sysTime === undefined) added += `,"sysTime":"${utcText(date)}"`;
    if (!('utcOffset' in doc)) added += `,"utcOffset":${zoneOffset(dateString)}`;
    record.fields = sent.text.slice(sent.starts[i]! + 1, sent.ends[i]! - 1) + added + `,"mills":${date}}`;
    return record;
  }

  if ('_id' in doc) delete doc._id;
  // Set again below, at the end of the record.
  if ('mills' in doc) delete doc.mills;
  if (sgv !== undefined) doc.sgv = sgv;
  else if ('sgv' in doc) delete doc.sgv;
  if (mbg !== undefined) doc.mbg = mbg;
  else if ('mbg' in doc) delete doc.mbg;
  normalizeNumbers(doc, ENTRY_NUMBERS);
  if (direction === undefined && 'direction' in doc) delete doc.direction;
  const utcOffset = (doc.utcOffset as number | undefined) ?? zoneOffset(dateString);
  doc.type = type;
  doc.date = date;
  doc.dateString = dateString ?? utcText(date);
  doc.sysTime = sysTime ?? utcText(date);
  doc.utcOffset = utcOffset;
  doc.mills = date;
  record.fields = JSON.stringify(doc).slice(1);
  return record;
}

/**
 * Followers show readings in the uploader's local time: the offset it sent, else the one its
 * `dateString` carries; a site-made `dateString` is UTC. (A text ending in Z counts 0 either way.)
 */
const zoneOffset = (dateString: string | undefined): number =>
  (dateString === undefined || dateString.endsWith('Z') ? 0 : isoOffsetMinutes(dateString)) ?? 0;

function keyCount(doc: Doc): number {
  let n = 0;
  for (const key in doc) if (Object.hasOwn(doc, key)) n++;
  return n;
}

/**
 * @param sent where the records stand in the body they were parsed from, when they came in one and
 *   are as parsed but for removed keys
 */
export function normalizeEntries(records: unknown[], sent?: RecordTexts): EntryRecord[] {
  const texts = sent && sent.starts.length === records.length ? sent : undefined;
  return withIndex(records, 'entry', (doc, i) => entry(doc, texts, i));
}

/**
 * Where uploaders put a treatment's time, in the order they are trusted: the care portal and most
 * uploaders write `created_at`, pump connectors `eventTime`, loop apps `timestamp`, others `date` or
 * `mills` (milliseconds) or only `dateString`.
 */
const TREATMENT_TIMES = ['created_at', 'eventTime', 'timestamp', 'date', 'mills', 'dateString'] as const;

/** A time given as milliseconds (a number or digits) or as ISO-8601 text. */
function millisFromAny(value: unknown, key: string): number {
  if (typeof value === 'number') return millisFromNumber(value, key);
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim())) return millisFromNumber(Number(value), key);
  if (typeof value === 'string') return millisFromText(value, key);
  return fail(`${key} must be milliseconds or an ISO-8601 date and time`);
}

/** The treatment's time from the first time field the client filled, or null when it gave none. */
function treatmentTime(doc: Doc): number | null {
  for (const key of TREATMENT_TIMES) {
    const v = doc[key];
    if (v === undefined || v === null || v === '') continue;
    if (key === 'created_at' || key === 'dateString') return millisFromText(optionalText(doc, key, 64)!, key);
    if (key === 'date' || key === 'mills') return millisFromNumber(optionalNumber(doc, key)!, key);
    return millisFromAny(v, key);
  }
  return null;
}

function treatment(raw: Doc, now: number): TreatmentRecord {
  const { _id, ...rest } = raw;
  let oid: string | null = null;
  if (_id !== undefined && _id !== null && _id !== '') {
    if (typeof _id !== 'string' || _id.length > 64) fail('_id must be text of at most 64 characters');
    oid = _id as string;
  }
  // Loop names each of its records by `syncIdentifier`, xDrip+ by `uuid`, AAPS by `identifier`.
  const identifier =
    optionalText(rest, 'identifier', 128) ??
    optionalText(rest, 'uuid', 128) ??
    optionalText(rest, 'syncIdentifier', 128) ??
    null;
  const eventType = optionalText(rest, 'eventType', 64) || '<none>';
  for (const key of TREATMENT_TEXTS) {
    if (optionalText(rest, key, 10000) === undefined) delete rest[key];
  }
  normalizeNumbers(rest, TREATMENT_NUMBERS);
  for (const [key, max] of AMOUNT_BOUNDS) if (typeof rest[key] === 'number') inRange(rest[key], key, max);
  const clientTime = treatmentTime(rest);
  const date = clientTime ?? now;
  delete rest.mills;
  const createdAt = typeof rest.created_at === 'string' && rest.created_at !== '' ? rest.created_at : undefined;
  const dateString = typeof rest.dateString === 'string' && rest.dateString !== '' ? rest.dateString : undefined;
  const doc: Doc = {
    ...rest,
    eventType,
    created_at: createdAt ?? isoUtc(date),
    dateString: dateString ?? isoUtc(date),
    mills: date,
  };
  if (rest.date !== undefined) doc.date = date;
  return { oid, identifier, eventType, date, clientTime: clientTime !== null, doc };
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

/**
 * Refuses a batch holding a treatment its client dated more than the allowance after `now`, as for
 * entries: stored, it would stay the newest of its kind for every follower.
 */
export function refuseFutureTreatments(records: TreatmentRecord[], now: number): void {
  records.forEach((r, i) => {
    if (r.clientTime && r.date > now + FUTURE_ALLOWANCE_MS) {
      const where = records.length > 1 ? `treatment ${i}` : 'treatment';
      throw badRequest(
        `${where}: its time lies more than ${FUTURE_ALLOWANCE_MS / 60_000} minutes ahead of the server clock`,
      );
    }
  });
}

export function normalizeTreatments(records: unknown[], now: number): TreatmentRecord[] {
  return uniqueIds(
    withIndex(records, 'treatment', (r) => treatment(r, now)),
    'treatment',
  );
}

export function normalizeDeviceStatus(records: unknown[], now: number): DeviceStatusRecord[] {
  return withIndex(records, 'devicestatus', (raw) => {
    const rest: Doc = { ...raw };
    delete rest._id;
    const identifier = optionalText(rest, 'identifier', 128) || null;
    const createdAt = optionalText(rest, 'created_at', 64);
    const date = createdAt !== undefined ? millisFromText(createdAt, 'created_at') : now;
    return { identifier, date, doc: { ...rest, created_at: createdAt ?? isoUtc(date), mills: date } };
  });
}

export function normalizeProfiles(records: unknown[], now: number): ProfileRecord[] {
  const profiles = withIndex(records, 'profile', (raw) => {
    const { _id, ...rest } = raw;
    let oid: string | null = null;
    if (_id !== undefined && _id !== null && _id !== '') {
      if (typeof _id !== 'string' || _id.length > 64) fail('_id must be text of at most 64 characters');
      oid = _id as string;
    }
    const createdAt = optionalText(rest, 'created_at', 64) || undefined;
    const startDate = optionalText(rest, 'startDate', 64) || undefined;
    // Loop sends its profile's time as `mills` alone: it is the profile's own time, kept as sent.
    const mills = rest.mills === undefined || rest.mills === null ? undefined : optionalNumber(rest, 'mills');
    const sent = mills !== undefined ? millisFromNumber(mills, 'mills') : undefined;
    const created = createdAt !== undefined ? millisFromText(createdAt, 'created_at') : (sent ?? now);
    const date = startDate !== undefined ? millisFromText(startDate, 'startDate') : created;
    if (rest.store !== undefined && !isObject(rest.store)) fail('store must be a JSON object');
    const doc: Doc = { ...rest, created_at: createdAt ?? isoUtc(created), mills: sent ?? created };
    return { oid, createdAt: createdAt ?? null, date, doc };
  });
  return uniqueIds(profiles, 'profile');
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
