// The tenant site's newest readings: the newest entries (home card, widget) and the newest reading
// asked for before the home card exists. Read by hand rather than with a TypeBox schema: the first
// value is drawn before TypeBox has loaded (see `schema.ts`); the history window is `history.ts`.

import { isPlainObject } from '@/lib/isPlainObject';
import { parseIsoDateTime } from '@/lib/time';
import { call, onSessionChange, readAnswer } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';

// ---- the newest entries ----

interface Entry {
  sgv?: number | null;
  sysTime?: unknown;
  dateString?: unknown;
  direction?: unknown;
}

/** An entry whose `sgv` is missing, null or a number; its other members are read leniently. */
const isEntry = (value: unknown): value is Entry =>
  isPlainObject(value) && (value.sgv == null || typeof value.sgv === 'number');

/** The entries of the answer: an object with "entries" or the bare list, newest first; undefined for any other shape. */
function entryList(answer: unknown): Entry[] | undefined {
  const list = isPlainObject(answer) ? (answer.entries ?? []) : answer;
  return Array.isArray(list) && list.every(isEntry) ? list : undefined;
}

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

function entriesOf(answer: unknown): EntriesAnswer | null | undefined {
  const list = entryList(answer);
  if (!list) return undefined;
  const newest = list[0];
  if (!newest) return null;
  const source =
    newest.sysTime != null ? String(newest.sysTime) : newest.dateString != null ? String(newest.dateString) : '';
  return {
    values: list.map((e) => e.sgv ?? 0),
    sgvText: newest.sgv == null ? '--' : String(newest.sgv),
    direction: newest.direction == null ? '' : String(newest.direction),
    time: source === '' ? null : parseIsoDateTime(source),
  };
}

/** The newest `count` entries; null data when the site holds none. */
export function newestEntries(count: number): Promise<ApiResult<EntriesAnswer | null>> {
  return call(
    { method: 'GET', site: 'tenant', path: `/entries?count=${count}` },
    readAnswer(entriesOf, (status) => status === 200),
  );
}

// ---- the newest reading, asked for early ----

/** A newest entry asked for before the card mounted is used only while it is this fresh. */
export const PREFETCH_FRESH_MS = 10_000;

interface Prefetch {
  startedAt: number;
  answer: Promise<ApiResult<EntriesAnswer | null>>;
  /** The answer once it is in (undefined before), so a card mounted after it shows it at once. */
  settled?: ApiResult<EntriesAnswer | null>;
}

let prefetched: Prefetch | null = null;

/**
 * Asks for the newest entry while the signed-in screen is still being built, so that the home card's
 * value need not wait for its own mount. The card takes it once; a newer call replaces it.
 */
export function prefetchNewestReading(): void {
  const prefetch: Prefetch = { startedAt: Date.now(), answer: newestEntries(1) };
  prefetched = prefetch;
  void prefetch.answer.then((answer) => (prefetch.settled = answer));
}

/** Forgets an unused prefetch: it belongs to the account that is leaving (also when another signs in). */
export function dropPrefetchedReading(): void {
  prefetched = null;
}

onSessionChange(dropPrefetchedReading);

/** The prefetch while it is fresh, without taking it. */
export function peekPrefetchedReading(): Readonly<Prefetch> | null {
  if (prefetched && Date.now() - prefetched.startedAt > PREFETCH_FRESH_MS) prefetched = null;
  return prefetched;
}

/** The newest entry: the fresh prefetch when there is one (taking it), else a new request. */
export function takeNewestReading(usePrefetch: boolean): Promise<ApiResult<EntriesAnswer | null>> {
  const early = usePrefetch ? peekPrefetchedReading() : null;
  prefetched = null;
  return early ? early.answer : newestEntries(1);
}
