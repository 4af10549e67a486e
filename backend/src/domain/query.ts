import type {
  Condition,
  DeviceStatusField,
  EntryField,
  Op,
  ProfileField,
  Sort,
  TreatmentField,
} from '../db/repositories/glucose.js';
import { badRequest } from '../lib/errors.js';
import { parseIsoMillis } from '../lib/time.js';

// The `find[field][$op]=value` filters of the uploader protocol, also inside `find[$and][i][...]`,
// and `sort`. Only the fields and operators below are understood; anything else is refused rather
// than ignored, since a filter silently dropped would answer records the client asked to leave out.

export type Query = Record<string, string | string[] | undefined>;

const FIND = /^find(?:\[\$and\]\[\d{1,2}\])?\[([A-Za-z_]+)\](?:\[\$([a-z]+)\])?(?:\[\d{0,3}\])?$/;
const OPS = new Set<Op>(['eq', 'ne', 'gt', 'gte', 'lt', 'lte', 'exists', 'in', 'nin', 'regex']);
/** `$in` lists and regular expressions are kept small: each is a bound parameter or a match per row. */
const MAX_LIST = 100;
export const MAX_PATTERN = 64;

type Kind = 'number' | 'text' | 'time';
export type FieldTable<F extends string> = Record<string, [F, Kind]>;

function single(query: Query, key: string): string | undefined {
  const v = query[key];
  if (Array.isArray(v)) throw badRequest(`${key} is given more than once`);
  return v;
}

/**
 * The `count` of a listing. Follower libraries send `count=0` meaning "no particular number", which
 * gets the listing's default count rather than a refusal.
 */
export function parseCount(query: Query, fallback: number, max: number, key = 'count'): number {
  const raw = single(query, key);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) > max) {
    throw badRequest(`${key} must be a whole number of at most ${max}`);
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

/**
 * Refuses patterns that could take a backtracking engine exponential time: a quantified group that
 * holds a quantifier or an alternation (`(a+)+`, `(a|a)*`), and back-references. What is left runs in
 * polynomial time on the short texts it is matched against.
 */
export function checkPattern(source: string, key: string, flags = ''): void {
  const refuse = (why: string) => badRequest(`${key}: $regex ${why}`);
  if (source.length > MAX_PATTERN) throw refuse(`may be at most ${MAX_PATTERN} characters`);
  const groups: boolean[] = [];
  let risky = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (c === '\\') {
      if (/[1-9k]/.test(source[i + 1] ?? '')) throw refuse('may not use back-references');
      i++;
      continue;
    }
    if (c === '[') {
      const end = source.indexOf(']', i + 2);
      if (end < 0) break;
      i = end;
      continue;
    }
    if (c === '(') groups.push(false);
    else if (c === ')') {
      const inner = groups.pop() ?? false;
      if (inner && /^[*+?{]/.test(source.slice(i + 1))) risky = true;
      if (inner && groups.length > 0) groups[groups.length - 1] = true;
    } else if (/[*+{|]/.test(c) || (c === '?' && source[i - 1] !== '(')) {
      if (groups.length > 0) groups[groups.length - 1] = true;
    }
  }
  if (risky) throw refuse('may not repeat a group that holds a repetition or an alternative');
  try {
    new RegExp(source, flags);
  } catch {
    throw refuse('is not a valid regular expression');
  }
}

/** `/pattern/flags`, as clients write a regular expression in a plain filter value. */
const SLASHED = /^\/(.+)\/([imsu]*)$/s;

function regexCondition<F extends string>(field: F, raw: string, key: string): Condition<F> {
  const m = SLASHED.exec(raw);
  const source = m ? m[1]! : raw;
  const flags = m ? m[2]! : '';
  checkPattern(source, key, flags);
  return { field, op: 'regex', value: source, flags };
}

function parseFind<F extends string>(query: Query, fields: FieldTable<F>): Condition<F>[] {
  const conditions: Condition<F>[] = [];
  for (const key of Object.keys(query)) {
    if (!key.startsWith('find[')) continue;
    const m = FIND.exec(key);
    const field = m && Object.hasOwn(fields, m[1]!) ? fields[m[1]!] : undefined;
    if (!m || !field) throw badRequest(`Unsupported filter ${key}`);
    const op = (m[2] ?? 'eq') as Op;
    if (!OPS.has(op)) throw badRequest(`Unsupported filter ${key}`);
    const given = query[key];
    const raws = Array.isArray(given) ? given : [given ?? ''];
    if (op === 'in' || op === 'nin') {
      if (raws.length > MAX_LIST) throw badRequest(`${key} may list at most ${MAX_LIST} values`);
      conditions.push({ field: field[0], op, value: raws.map((r) => value(field[1], r, key)) });
      continue;
    }
    // A repeated `$ne` excludes each value (Trio leaves out several uploaders' records this way).
    if (raws.length > 1 && op !== 'ne') throw badRequest(`${key} is given more than once`);
    for (const raw of raws) {
      if (op === 'exists') {
        if (raw !== 'true' && raw !== 'false') throw badRequest(`${key} must be true or false`);
        conditions.push({ field: field[0], op, value: raw === 'true' });
      } else if (op === 'regex' || (op === 'eq' && field[1] === 'text' && SLASHED.test(raw))) {
        if (field[1] !== 'text') throw badRequest(`${key}: $regex applies to text fields only`);
        conditions.push(regexCondition(field[0], raw, key));
      } else {
        conditions.push({ field: field[0], op, value: value(field[1], raw, key) });
      }
    }
  }
  return conditions;
}

/**
 * `sort=<field>` (oldest first), `sort=-<field>` or `sort$desc=<field>` (newest first), `sort[<field>]=1|-1`.
 * Without one, newest first by time.
 */
export function parseSort<F extends string>(query: Query, fields: FieldTable<F>, fallback: F): Sort<F> {
  const named = (name: string, key: string): F => {
    if (!Object.hasOwn(fields, name)) throw badRequest(`Unsupported sort: ${key} names no sortable field`);
    return fields[name]![0];
  };
  for (const key of Object.keys(query)) {
    const bracket = /^sort\[([A-Za-z_]+)\]$/.exec(key);
    if (bracket) {
      const dir = single(query, key);
      if (dir !== '1' && dir !== '-1') throw badRequest(`${key} must be 1 or -1`);
      return { field: named(bracket[1]!, key), descending: dir === '-1' };
    }
  }
  const desc = single(query, 'sort$desc');
  if (desc !== undefined && desc !== '') return { field: named(desc, 'sort$desc'), descending: true };
  const raw = single(query, 'sort');
  if (raw === undefined || raw === '') return { field: fallback, descending: true };
  const descending = raw.startsWith('-');
  return { field: named(descending ? raw.slice(1) : raw, 'sort'), descending };
}

export const ENTRY_FIELDS: FieldTable<EntryField> = {
  _id: ['oid', 'text'],
  identifier: ['oid', 'text'],
  date: ['date', 'number'],
  mills: ['date', 'number'],
  dateString: ['date', 'time'],
  sysTime: ['date', 'time'],
  type: ['type', 'text'],
  sgv: ['sgv', 'number'],
  mbg: ['mbg', 'number'],
  direction: ['direction', 'text'],
  device: ['device', 'text'],
  srvModified: ['modified', 'number'],
};

export const TREATMENT_FIELDS: FieldTable<TreatmentField> = {
  _id: ['oid', 'text'],
  created_at: ['date', 'time'],
  // Loop apps write the treatment's time in milliseconds as `timestamp` and query it so.
  timestamp: ['date', 'time'],
  date: ['date', 'number'],
  mills: ['date', 'number'],
  dateString: ['date', 'time'],
  eventType: ['eventType', 'text'],
  // xDrip+ finds its own treatment by `uuid` before deleting it; Loop and AAPS name theirs otherwise.
  identifier: ['identifier', 'text'],
  uuid: ['uuid', 'text'],
  syncIdentifier: ['syncIdentifier', 'text'],
  enteredBy: ['enteredBy', 'text'],
  notes: ['notes', 'text'],
  reason: ['reason', 'text'],
  carbs: ['carbs', 'number'],
  insulin: ['insulin', 'number'],
  duration: ['duration', 'number'],
  glucose: ['glucose', 'number'],
  srvModified: ['modified', 'number'],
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

export const DEVICE_STATUS_FIELDS: FieldTable<DeviceStatusField> = {
  _id: ['oid', 'text'],
  identifier: ['identifier', 'text'],
  created_at: ['date', 'time'],
  date: ['date', 'number'],
  mills: ['date', 'number'],
  srvModified: ['modified', 'number'],
};

export function parseDeviceStatusFilter(query: Query): Condition<DeviceStatusField>[] {
  return parseFind(query, DEVICE_STATUS_FIELDS);
}

export const PROFILE_FIELDS: FieldTable<ProfileField> = {
  _id: ['oid', 'text'],
  startDate: ['date', 'time'],
  date: ['date', 'number'],
  mills: ['date', 'number'],
  created_at: ['createdAt', 'text'],
  srvModified: ['modified', 'number'],
};

export function parseProfileFilter(query: Query): Condition<ProfileField>[] {
  return parseFind(query, PROFILE_FIELDS);
}

/** A required ISO-8601 time parameter. */
export function timeParam(query: Query, key: string): number {
  const raw = single(query, key);
  if (raw === undefined || raw === '') throw badRequest(`${key} is required`);
  const t = parseIsoMillis(raw);
  if (t === null) throw badRequest(`${key} must be an ISO-8601 date and time`);
  return t;
}
