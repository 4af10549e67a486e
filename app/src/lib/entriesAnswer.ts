import { isPlainObject } from '@/lib/isPlainObject';
import { parseIsoDateTime } from '@/lib/time';

/** The tenant's entries answer as the home card and the widget read it. */
export interface EntriesAnswer {
  /** "sgv" of every entry, newest first; 0 where an entry has none. */
  values: number[];
  /** The newest entry's value as sent ("--" without one). */
  sgvText: string;
  /** The newest entry's trend name; empty without one. */
  direction: string;
  /** The newest entry's "sysTime" (else "dateString"); null when missing or not a time. */
  time: Date | null;
}

/**
 * Reads the tenant's entries answer (an object with "entries" or the bare list, newest first). Returns
 * null when it holds no entries; throws on a malformed answer (not a list, an entry that is no object,
 * an "sgv" that is no number), which callers treat like any failed fetch.
 */
export function decodeEntriesAnswer(body: string): EntriesAnswer | null {
  const decoded: unknown = JSON.parse(body);
  const list = isPlainObject(decoded) ? (decoded.entries ?? []) : decoded;
  if (!Array.isArray(list)) throw new TypeError('entries answer is not a list');
  if (list.length === 0) return null;
  const entries = list.map((e: unknown) => {
    if (!isPlainObject(e)) throw new TypeError('entry is not an object');
    return e;
  });
  const values = entries.map((e) => {
    if (e.sgv == null) return 0;
    if (typeof e.sgv !== 'number') throw new TypeError('sgv is not a number');
    return e.sgv;
  });
  const newest = entries[0]!;
  const source =
    newest.sysTime != null ? String(newest.sysTime) : newest.dateString != null ? String(newest.dateString) : '';
  return {
    values,
    sgvText: newest.sgv == null ? '--' : String(newest.sgv),
    direction: newest.direction == null ? '' : String(newest.direction),
    time: source === '' ? null : parseIsoDateTime(source),
  };
}
