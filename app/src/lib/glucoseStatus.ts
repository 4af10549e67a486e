// Low / Normal / High, the one status a glucose value shows. Each place that shows one has its own
// band today; they are named here side by side so that the differences stay visible.

export type GlucoseStatus = 'Low' | 'Normal' | 'High';

export const LOW_BELOW = 70;
export const HIGH_FROM = 180;

/** The live card's band: 180 is still Normal, and a value of 0 counts as Low. */
export function liveStatus(sgv: number): GlucoseStatus {
  return sgv < LOW_BELOW ? 'Low' : sgv <= HIGH_FROM ? 'Normal' : 'High';
}

/**
 * The widget's band with its stored thresholds: 0 (no value) is Normal, `high` itself is High. The
 * fetched home card uses it with the default thresholds.
 */
export function widgetStatus(value: number, low: number, high: number): GlucoseStatus {
  return value > 0 && value < low ? 'Low' : value < high ? 'Normal' : 'High';
}

/** The widget's band for a live reading, with its stored thresholds: here 0 counts as Low. */
export function liveWidgetStatus(sgv: number, low: number, high: number): GlucoseStatus {
  return sgv < low ? 'Low' : sgv < high ? 'Normal' : 'High';
}

/** The home card's band for fetched entries: 180 is High, 0 (no value) Normal. */
export function fetchedStatus(value: number): GlucoseStatus {
  return widgetStatus(value, LOW_BELOW, HIGH_FROM);
}

/** The history strip's band for the newest value: 180 is still Normal, only above it is High. */
export function historyStatus(value: number): GlucoseStatus {
  return value < LOW_BELOW ? 'Low' : value > HIGH_FROM ? 'High' : 'Normal';
}

/** The chart line's band for a segment, by the mean of its two ends: above 180 High, below 70 Low. */
export function segmentStatus(a: number, b: number): GlucoseStatus {
  return historyStatus((a + b) / 2);
}

/** A decimal integer as the status rules read a value text: "--" and "123.5" give 0. */
export function statusValueOf(text: string): number {
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
}
