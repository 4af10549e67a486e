/**
 * The ambulatory glucose profile as a drawing list: a pure function from the five hourly percentile
 * series and the chart's size to shapes in logical pixels. AgpChart.tsx draws the list; tests read it
 * directly. No React Native import here.
 *
 * The server computes the percentiles; this only scales them. A value of 0 or below is an hour without
 * readings. Every segment is straight: smoothing would invent values between the hours.
 */
import { colors, withOpacity } from '@/theme/colors';
import type { Shape } from '@/lib/drawing';

export const LEFT = 36;
export const TOP = 8;
export const BOTTOM = 20;
/** The last hour's dot (radius 2.5) and the line's half width stay whole inside the right edge. */
export const RIGHT = 3;

const LABEL_SIZE = 9;
// Inter's line box is centred on a point when its baseline sits this many sizes below it, and its top
// lies this many sizes above the baseline: (ascent − descent) / 2 and the ascent (0.969, 0.242).
const CENTRE_TO_BASELINE = 0.363;
const TOP_TO_BASELINE = 0.969;
// Half the width of "00:00" in Inter at the label size (five characters of at most 0.62 em), rounded
// up: an hour label's centre stays this far from the surface's edges.
const HOUR_LABEL_HALF_WIDTH = 14;

/** The target band, which the scale always holds, so it never runs off the plot. */
const TARGET_LOW = 70;
const TARGET_HIGH = 180;

/** A drawable value: a finite number above 0 (0 and below are hours without readings). */
const isValue = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v) && v > 0;

export interface AgpSeries {
  median: readonly number[];
  p25: readonly number[];
  p75: readonly number[];
  p10: readonly number[];
  p90: readonly number[];
}

export interface AgpScales {
  n: number;
  vmax: number;
  yMin: number;
  yMax: number;
  range: number;
  /** Plot width W − 39 and height H − 28; the plot's bottom edge B = H − 20. */
  w: number;
  h: number;
  bottom: number;
}

/**
 * Null when nothing can be drawn: no slots, no value above 0, or no positive value range. The scale
 * holds the data and the 70–180 target band alike, so a few days of readings that stay in range (or
 * all low, or all high) still draw the band, the lines and the data inside the plot.
 */
export function agpScales(series: AgpSeries, W: number, H: number): AgpScales | null {
  const n = series.median.length;
  if (n === 0) return null;
  let vmax = 0;
  let vmin = Infinity;
  const lists = [series.p90, series.p75, series.median, series.p25, series.p10];
  for (let j = 0; j < n; j++) {
    for (const list of lists) {
      if (j >= list.length) continue;
      const v = list[j];
      if (!isValue(v)) continue;
      if (v > vmax) vmax = v;
      if (v < vmin) vmin = v;
    }
  }
  if (vmax <= 0) return null;
  const yMin = Math.max(0, Math.min(vmin, TARGET_LOW) - 10);
  const yMax = Math.max(vmax, TARGET_HIGH) + 20;
  const range = yMax - yMin;
  if (!(range > 0)) return null;
  return { n, vmax, yMin, yMax, range, w: W - LEFT - RIGHT, h: H - BOTTOM - TOP, bottom: H - BOTTOM };
}

/**
 * One slot's x. A single slot has no step between slots; it sits in the middle of the plot rather than
 * at a division by zero.
 */
export function toX(s: AgpScales, i: number): number {
  if (s.n === 1) return LEFT + s.w / 2;
  return LEFT + (i / (s.n - 1)) * s.w;
}

export function toY(s: AgpScales, v: number): number {
  if (!isValue(v)) return s.bottom;
  return s.bottom - ((v - s.yMin) / s.range) * s.h;
}

const num = (n: number): string => String(Math.round(n * 100) / 100);

/** The median's line: kept values only, so a missing hour is bridged by its neighbours. */
export function buildPath(s: AgpScales, values: readonly number[]): string {
  let d = '';
  for (let i = 0; i < s.n && i < values.length; i++) {
    const v = values[i];
    if (!isValue(v)) continue;
    d += (d === '' ? 'M' : ' L') + num(toX(s, i)) + ' ' + num(toY(s, v));
  }
  return d;
}

/** A band: forward along the upper series, back along the lower one, closed. Empty when nothing is kept. */
export function bandPath(s: AgpScales, upper: readonly number[], lower: readonly number[]): string {
  let d = '';
  for (let l = 0; l < s.n && l < upper.length; l++) {
    const v = upper[l];
    if (!isValue(v)) continue;
    d += (d === '' ? 'M' : ' L') + num(toX(s, l)) + ' ' + num(toY(s, v));
  }
  for (let l = Math.min(s.n, lower.length) - 1; l >= 0; l--) {
    const v = lower[l];
    if (!isValue(v)) continue;
    d += (d === '' ? 'M' : ' L') + num(toX(s, l)) + ' ' + num(toY(s, v));
  }
  return d === '' ? '' : d + ' Z';
}

/** Everything the chart draws, bottom layer first; empty when there is nothing to draw. */
export function agpShapes(series: AgpSeries, W: number, H: number): Shape[] {
  const s = agpScales(series, W, H);
  if (!s) return [];
  const shapes: Shape[] = [];

  const bandTop = toY(s, TARGET_HIGH);
  shapes.push({
    kind: 'rect',
    x: LEFT,
    y: bandTop,
    width: W - LEFT,
    height: toY(s, TARGET_LOW) - bandTop,
    fill: withOpacity(colors.agp.target, 0.07),
  });

  const references = s.yMax > 250 ? [TARGET_LOW, TARGET_HIGH, 250] : [TARGET_LOW, TARGET_HIGH];
  for (const value of references) {
    const y = toY(s, value);
    shapes.push({
      kind: 'line',
      x1: LEFT,
      y1: y,
      x2: W,
      y2: y,
      color: withOpacity(colors.border, 0.5),
      width: 0.5,
      cap: 'butt',
    });
    shapes.push({
      kind: 'text',
      text: String(value),
      x: 0,
      y: y + LABEL_SIZE * CENTRE_TO_BASELINE,
      size: LABEL_SIZE,
      weight: 500,
      color: colors.hint,
      font: 'theme',
      anchor: 'start',
    });
  }

  for (let i = 0; i < s.n; i += 6) {
    shapes.push({
      kind: 'text',
      text: `${String(i).padStart(2, '0')}:00`,
      // A profile of fewer than 24 hours can put 18:00 on the right edge; it stays whole inside.
      x: Math.min(Math.max(toX(s, i), HOUR_LABEL_HALF_WIDTH), W - HOUR_LABEL_HALF_WIDTH),
      y: s.bottom + 4 + LABEL_SIZE * TOP_TO_BASELINE,
      size: LABEL_SIZE,
      weight: 500,
      color: colors.hint,
      font: 'theme',
      anchor: 'middle',
    });
  }

  if (series.p10.length > 0 && series.p90.length > 0) {
    const d = bandPath(s, series.p90, series.p10);
    if (d !== '') shapes.push({ kind: 'fill', d, fill: withOpacity(colors.accent, 0.08) });
  }
  if (series.p25.length > 0 && series.p75.length > 0) {
    const d = bandPath(s, series.p75, series.p25);
    if (d !== '') shapes.push({ kind: 'fill', d, fill: withOpacity(colors.accent, 0.22) });
  }

  const line = buildPath(s, series.median);
  if (line !== '') shapes.push({ kind: 'stroke', d: line, color: colors.text, width: 2.5 });
  for (let i = 0; i < s.n; i++) {
    const v = series.median[i];
    if (isValue(v)) shapes.push({ kind: 'circle', cx: toX(s, i), cy: toY(s, v), r: 2.5, fill: colors.text });
  }
  return shapes;
}
