import type { Condition, DeviceStatusField, EntryField, Op, TreatmentField } from '../db/repositories/glucose.js';
import { badRequest } from '../lib/errors.js';
import { parseIsoMillis } from '../lib/time.js';

// The `find[field][$op]=value` filters of the uploader protocol. Only the fields and operators below
// are understood; anything else is refused rather than ignored, since a filter silently dropped would
// answer records the client asked to leave out.

export type Query = Record<string, string | string[] | undefined>;

const FIND = /^find\[([A-Za-z_]+)\](?:\[\$([a-z]+)\])?$/;
const OPS = new Set<Op>(['eq', 'ne', 'gt', 'gte', 'lt', 'lte', 'exists']);

type Kind = 'number' | 'text' | 'time';

function single(query: Query, key: string): string | undefined {
  const v = query[key];
  if (Array.isArray(v)) throw badRequest(`${key} is given more than once`);
  return v;
}

/**
 * The `count` of a listing. Follower libraries send `count=0` meaning "no particular number", which
 * gets the listing's default count rather than a refusal.
 */
export function parseCount(query: Query, fallback: number, max: number): number {
  const raw = single(query, 'count');
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) > max) {
    throw badRequest(`count must be a whole number of at most ${max}`);
  }
  return Number(raw) === 0 ? fallback : Number(raw);
}

function value(kind: Kind, raw: string, key: string): number | string {
  if (kind === 'text') return raw;
  if (/^-?\d+(\.\d+)?$/.test(raw.trim())) return Number(raw);
  if (kind === 'time') {
    const t = parseIsoMillis(raw);
    if (t !== null) return t;
    throw badRequest(`${key} must be milliseconds or an ISO-8601 date`);
  }
  throw badRequest(`${key} must be a number`);
}

function parseFind<F extends string>(query: Query, fields: Record<string, [F, Kind]>): Condition<F>[] {
  const conditions: Condition<F>[] = [];
  for (const key of Object.keys(query)) {
    if (!key.startsWith('find[')) continue;
    const m = FIND.exec(key);
    const field = m && Object.hasOwn(fields, m[1]!) ? fields[m[1]!] : undefined;
    if (!m || !field) throw badRequest(`Unsupported filter ${key}`);
    const op = (m[2] ?? 'eq') as Op;
    if (!OPS.has(op)) throw badRequest(`Unsupported filter ${key}`);
    const raw = single(query, key) ?? '';
    if (op === 'exists') {
      if (raw !== 'true' && raw !== 'false') throw badRequest(`${key} must be true or false`);
      conditions.push({ field: field[0], op, value: raw === 'true' });
    } else {
      conditions.push({ field: field[0], op, value: value(field[1], raw, key) });
    }
  }
  return conditions;
}

const ENTRY_FIELDS: Record<string, [EntryField, Kind]> = {
  date: ['date', 'number'],
  mills: ['date', 'number'],
  dateString: ['date', 'time'],
  sysTime: ['date', 'time'],
  type: ['type', 'text'],
  sgv: ['sgv', 'number'],
  mbg: ['mbg', 'number'],
  direction: ['direction', 'text'],
  device: ['device', 'text'],
};

const TREATMENT_FIELDS: Record<string, [TreatmentField, Kind]> = {
  created_at: ['date', 'time'],
  // Loop apps write the treatment's time in milliseconds as `timestamp` and query it so.
  timestamp: ['date', 'time'],
  date: ['date', 'number'],
  mills: ['date', 'number'],
  dateString: ['date', 'time'],
  eventType: ['eventType', 'text'],
};

export interface EntryFilter {
  conditions: Condition<EntryField>[];
  /** The query names its own `sgv` bounds, which then also decide about sensor error codes. */
  filtersSgv: boolean;
}

/** Filters of an entries listing; `pathType` is the type of `/entries/<type>`, if any. */
export function parseEntryFilter(query: Query, pathType: string | null): EntryFilter {
  const conditions = parseFind(query, ENTRY_FIELDS);
  if (pathType !== null) conditions.push({ field: 'type', op: 'eq', value: pathType });
  // Without a type the listing holds sensor readings, which is what the app and followers read.
  if (!conditions.some((c) => c.field === 'type')) conditions.push({ field: 'type', op: 'eq', value: 'sgv' });
  return { conditions, filtersSgv: conditions.some((c) => c.field === 'sgv') };
}

export function parseTreatmentFilter(query: Query): Condition<TreatmentField>[] {
  return parseFind(query, TREATMENT_FIELDS);
}

const DEVICE_STATUS_FIELDS: Record<string, [DeviceStatusField, Kind]> = {
  created_at: ['date', 'time'],
};

export function parseDeviceStatusFilter(query: Query): Condition<DeviceStatusField>[] {
  return parseFind(query, DEVICE_STATUS_FIELDS);
}

/** Refuses `find[...]` on a listing that has no filters. */
export function refuseFilters(query: Query): void {
  parseFind(query, {});
}

/** A required ISO-8601 time parameter. */
export function timeParam(query: Query, key: string): number {
  const raw = single(query, key);
  if (raw === undefined || raw === '') throw badRequest(`${key} is required`);
  const t = parseIsoMillis(raw);
  if (t === null) throw badRequest(`${key} must be an ISO-8601 date and time`);
  return t;
}
