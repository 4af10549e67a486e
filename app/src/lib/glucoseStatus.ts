// Low / Normal / High, the one status a glucose value shows, and how fresh a reading still is.
//
// One in-range rule for a single reading wherever the app shows one (the home card, live or fetched,
// and the history page): 70 to 180 mg/dL inclusive is Normal, the band the reports count as time in
// range. Only the home-screen widget keeps its own, user-set thresholds.

export type GlucoseStatus = 'Low' | 'Normal' | 'High';

/** The lowest value in range (mg/dL); below it is Low. */
export const LOW_BELOW = 70;
/** The highest value in range (mg/dL); above it is High. */
export const HIGH_ABOVE = 180;

/** The status of one reading: below 70 Low, above 180 High, 70 to 180 Normal. */
export function readingStatus(sgv: number): GlucoseStatus {
  return sgv < LOW_BELOW ? 'Low' : sgv > HIGH_ABOVE ? 'High' : 'Normal';
}

/**
 * The status of a value as sent, or null when it is no reading at all (missing, 0 or below, not a
 * number): a card must not call "no value" Normal, nor Low.
 */
export function statusOfValueText(text: string): GlucoseStatus | null {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && value > 0 ? readingStatus(value) : null;
}

/** The estimated HbA1c (%) below which the home tile says Normal: the usual goal for adults with diabetes. */
export const HBA1C_HIGH_FROM = 7;

/** The home tile's band of an estimated HbA1c; it is shown only when the data suffice. */
export function hba1cStatus(percent: number): GlucoseStatus {
  return percent < HBA1C_HIGH_FROM ? 'Normal' : 'High';
}

/** The history strip's status of the newest value. */
export const historyStatus = readingStatus;

/** The chart line's band for a segment, by the mean of its two ends. */
export function segmentStatus(a: number, b: number): GlucoseStatus {
  return readingStatus((a + b) / 2);
}

/** The widget's band with its stored thresholds: 0 (no value) is Normal, `high` itself is High. */
export function widgetStatus(value: number, low: number, high: number): GlucoseStatus {
  return value > 0 && value < low ? 'Low' : value < high ? 'Normal' : 'High';
}

/** The widget's band for a live reading, with its stored thresholds: here 0 counts as Low. */
export function liveWidgetStatus(sgv: number, low: number, high: number): GlucoseStatus {
  return sgv < low ? 'Low' : sgv < high ? 'Normal' : 'High';
}

/** A decimal integer as the widget's status rule reads a value text: "--" and "123.5" give 0. */
export function statusValueOf(text: string): number {
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
}

// ---------------------------------------------------------------------------------------------------
// Freshness
// ---------------------------------------------------------------------------------------------------

const MINUTE_MS = 60_000;

/** Up to this age a reading is shown as current: a sensor sends one every 5 minutes, so one may be missed. */
export const FRESH_FOR_MS = 10 * MINUTE_MS;
/** Past this age the trend arrow is hidden: where the value was heading then says nothing about now. */
export const TREND_SHOWN_FOR_MS = 20 * MINUTE_MS;

export type Freshness = 'fresh' | 'stale' | 'old';

/** A reading of `ageMs`: fresh (as current), stale (dimmed), old (dimmed, no trend). Future times count as fresh. */
export function freshnessOf(ageMs: number): Freshness {
  if (ageMs <= FRESH_FOR_MS) return 'fresh';
  return ageMs <= TREND_SHOWN_FOR_MS ? 'stale' : 'old';
}

/** The age in the badge's words: "12 MIN AGO", "3 H AGO", "2 D AGO". */
export function ageBadgeText(ageMs: number): string {
  const minutes = Math.max(0, Math.floor(ageMs / MINUTE_MS));
  if (minutes < 60) return `${minutes} MIN AGO`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} H AGO` : `${Math.floor(hours / 24)} D AGO`;
}

/** The age as a screen reader says it: "just now", "1 minute ago", "3 hours ago". */
export function ageWords(ageMs: number): string {
  const minutes = Math.max(0, Math.floor(ageMs / MINUTE_MS));
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  if (minutes < 1) return 'just now';
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? plural(hours, 'hour') : plural(Math.floor(hours / 24), 'day');
}

const TREND_WORDS: Readonly<Record<string, string>> = {
  DoubleUp: 'rising quickly',
  SingleUp: 'rising',
  FortyFiveUp: 'rising slowly',
  Flat: 'steady',
  FortyFiveDown: 'falling slowly',
  SingleDown: 'falling',
  DoubleDown: 'falling quickly',
};

/** The trend in words for a screen reader; empty where no arrow is shown. */
export function trendWords(direction: string | null | undefined): string {
  if (direction == null) return '';
  return Object.prototype.hasOwnProperty.call(TREND_WORDS, direction) ? TREND_WORDS[direction]! : '';
}
