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

const LABEL_SIZE = 9;
// Inter's line box is centred on a point when its baseline sits this many sizes below it, and its top
// lies this many sizes above the baseline: (ascent − descent) / 2 and the ascent (0.969, 0.242).
const CENTRE_TO_BASELINE = 0.363;
const TOP_TO_BASELINE = 0.969;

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
  /** Plot width W − 36 and height H − 28; the plot's bottom edge B = H − 20. */
  w: number;
  h: number;
  bottom: number;
}

/** Null when nothing can be drawn: no slots, no value above 0, or no positive value range. */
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
      if (!(v > 0)) continue;
      if (v > vmax) vmax = v;
      if (v < vmin) vmin = v;
    }
  }
  if (vmax <= 0) return null;
  const yMin = Math.max(0, vmin - 10);
  const yMax = vmax + 20;
  const range = yMax - yMin;
  if (!(range > 0)) return null;
  return { n, vmax, yMin, yMax, range, w: W - LEFT, h: H - BOTTOM - TOP, bottom: H - BOTTOM };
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
  if (!(v > 0)) return s.bottom;
  return s.bottom - ((v - s.yMin) / s.range) * s.h;
}

const num = (n: number): string => String(Math.round(n * 100) / 100);

/** The median's line: kept values only, so a missing hour is bridged by its neighbours. */
export function buildPath(s: AgpScales, values: readonly number[]): string {
  let d = '';
  for (let i = 0; i < s.n && i < values.length; i++) {
    const v = values[i];
    if (!(v > 0)) continue;
    d += (d === '' ? 'M' : ' L') + num(toX(s, i)) + ' ' + num(toY(s, v));
  }
  return d;
}

/** A band: forward along the upper series, back along the lower one, closed. Empty when nothing is kept. */
export function bandPath(s: AgpScales, upper: readonly number[], lower: readonly number[]): string {
  let d = '';
  for (let l = 0; l < s.n && l < upper.length; l++) {
    const v = upper[l];
    if (!(v > 0)) continue;
    d += (d === '' ? 'M' : ' L') + num(toX(s, l)) + ' ' + num(toY(s, v));
  }
  for (let l = Math.min(s.n, lower.length) - 1; l >= 0; l--) {
    const v = lower[l];
    if (!(v > 0)) continue;
    d += (d === '' ? 'M' : ' L') + num(toX(s, l)) + ' ' + num(toY(s, v));
  }
  return d === '' ? '' : d + ' Z';
}

/** Everything the chart draws, bottom layer first; empty when there is nothing to draw. */
export function agpShapes(series: AgpSeries, W: number, H: number): Shape[] {
  const s = agpScales(series, W, H);
  if (!s) return [];
  const shapes: Shape[] = [];

  // The target band is not clamped to the plot: a profile that never leaves it shows it running off.
  const bandTop = toY(s, 180);
  shapes.push({
    kind: 'rect',
    x: LEFT,
    y: bandTop,
    width: W - LEFT,
    height: toY(s, 70) - bandTop,
    fill: withOpacity(colors.agp.target, 0.07),
  });

  const references = s.yMax > 250 ? [70, 180, 250] : [70, 180];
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
      x: toX(s, i),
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
    if (v > 0) shapes.push({ kind: 'circle', cx: toX(s, i), cy: toY(s, v), r: 2.5, fill: colors.text });
  }
  return shapes;
}
