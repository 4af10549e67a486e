/**
 * The history chart as drawing lists: pure functions from the readings, the events, the selection and
 * the chart's size to shapes in logical pixels. GlucoseChart.tsx draws the lists; tests and the
 * benchmark read them directly. No React Native import here.
 *
 * The picture is split into three lists so the view can keep what did not change while a finger drags:
 * the base (band, grid, area, line) depends only on the readings and the size, the markers also on the
 * events and the selected event, and the selection highlight on the selected reading alone.
 */
import { colors, withOpacity } from '@/theme/colors';
import type { Shape } from '@/lib/drawing';
import { segmentStatus } from '@/lib/glucoseStatus';
import { type GEvent, type SgvEntry } from '@/screens/GlucoseHistory/historyModel';
import { eventColor, eventLetter } from '@/lib/eventTypes';

export const LEFT = 48;
export const RIGHT = 14;
export const TOP = 16;
export const BOTTOM = 20;

/** Readings further apart than this are not joined by the line or the area. */
export const MAX_JOIN_MS = 600_000;

/** How close (in pixels, strictly) a touch must come to an event to select it. */
export const EVENT_TOUCH_SLOP = 28;

const LAVENDER = colors.glucose.line;
const HIGH = colors.glucose.high;
const LOW = colors.glucose.low;
const HINT = colors.hint;
const GRID = colors.border;
const BAND = colors.glucose.target;
const WHITE = colors.white;

// The line box of a font is centred on a point when its baseline sits this many font sizes below it:
// (ascent − descent) / 2 of Inter (0.969, 0.242) and of the common system sans-serifs (about 0.93, 0.24).
const INTER_CENTRE_TO_BASELINE = 0.363;
const SYSTEM_CENTRE_TO_BASELINE = 0.345;

// ---------------------------------------------------------------------------------------------------
// Scales
// ---------------------------------------------------------------------------------------------------

/** The horizontal mapping shared by the chart and the touch handling. */
export interface TimeAxis {
  t0: number;
  t1: number;
  /** t1 − t0, or 1 when all readings share one instant. */
  span: number;
  /** Plot width: W − 48 − 14. */
  w: number;
}

/** Expects at least one reading: its callers answer null without any. */
export function timeAxis(readings: readonly SgvEntry[], W: number): TimeAxis {
  const t0 = readings[0]!.time.getTime();
  const t1 = readings[readings.length - 1]!.time.getTime();
  return { t0, t1, span: t1 - t0 === 0 ? 1 : t1 - t0, w: W - LEFT - RIGHT };
}

export function xAt(axis: TimeAxis, t: number): number {
  return LEFT + ((t - axis.t0) / axis.span) * axis.w;
}

export interface Scales extends TimeAxis {
  h: number;
  /** Bottom of the plot: 16 + h. */
  bottom: number;
  yMin: number;
  yMax: number;
  yRange: number;
}

/** Null without readings. */
export function chartScales(readings: readonly SgvEntry[], W: number, H: number): Scales | null {
  if (readings.length === 0) return null;
  let vmin = Infinity;
  let vmax = -Infinity;
  for (const r of readings) {
    if (r.sgv < vmin) vmin = r.sgv;
    if (r.sgv > vmax) vmax = r.sgv;
  }
  const yMin = Math.floor((vmin - 15) / 10) * 10;
  let yMax = Math.ceil((vmax + 20) / 10) * 10;
  if (yMax - yMin < 40) yMax = yMin + 40;
  const h = H - TOP - BOTTOM;
  return { ...timeAxis(readings, W), h, bottom: TOP + h, yMin, yMax, yRange: yMax - yMin };
}

export function yAt(s: Scales, v: number): number {
  return s.bottom - ((v - s.yMin) / s.yRange) * s.h;
}

/** Grid step for a value range: about five lines, on round numbers. */
export function gridStep(yRange: number): number {
  const q = yRange / 5;
  if (q <= 15) return 10;
  if (q <= 25) return 20;
  if (q <= 40) return 30;
  if (q <= 60) return 50;
  return Math.ceil(q / 50) * 50;
}

/** The grid values: multiples of the step from the first at or above yMin up to yMax. */
export function gridValues(s: Scales): number[] {
  const step = gridStep(s.yRange);
  const values: number[] = [];
  for (let g = Math.ceil(s.yMin / step) * step; g <= Math.trunc(s.yMax); g += step) values.push(g);
  return values;
}

/** Too small to hold a plot (before the first layout, or a squeezed card): draw nothing. */
function drawable(s: Scales): boolean {
  return s.w > 0 && s.h > 0;
}

// ---------------------------------------------------------------------------------------------------
// Curve
// ---------------------------------------------------------------------------------------------------

/**
 * The glucose value at instant `t` (ms since the epoch), interpolated linearly between the readings
 * around it and held flat beyond both ends; 100 without readings. Gaps do not matter here. Expects the
 * readings oldest first, as everywhere on the page.
 */
export function interpolateSgv(readings: readonly SgvEntry[], t: number): number {
  const n = readings.length;
  const first = readings[0];
  const last = readings[n - 1];
  if (first === undefined || last === undefined) return 100;
  if (t <= first.time.getTime()) return first.sgv;
  if (t >= last.time.getTime()) return last.sgv;
  if (Number.isNaN(t)) return last.sgv;
  // The first i with time(i) ≥ t: its pair is the first pair that holds t.
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    // lo ≤ mid < hi ≤ n − 1.
    if (readings[mid]!.time.getTime() >= t) hi = mid;
    else lo = mid + 1;
  }
  // 1 ≤ lo ≤ n − 1, so the pair is inside the readings.
  const a = readings[lo - 1]!;
  const b = readings[lo]!;
  const ta = a.time.getTime();
  return a.sgv + ((t - ta) / (b.time.getTime() - ta)) * (b.sgv - a.sgv);
}

/** Index ranges [start, end] of runs: a new run starts after a gap of more than ten minutes. */
export function splitRuns(readings: readonly SgvEntry[]): [number, number][] {
  const runs: [number, number][] = [];
  if (readings.length === 0) return runs;
  let start = 0;
  for (let i = 1; i < readings.length; i++) {
    if (readings[i]!.time.getTime() - readings[i - 1]!.time.getTime() > MAX_JOIN_MS) {
      runs.push([start, i - 1]);
      start = i;
    }
  }
  runs.push([start, readings.length - 1]);
  return runs;
}

/** Line colour of the segment between two values, by their mean: red above 180, amber below 70. */
export function segmentColor(a: number, b: number): string {
  const status = segmentStatus(a, b);
  return status === 'High' ? HIGH : status === 'Low' ? LOW : LAVENDER;
}

/**
 * A coordinate with at most two decimals (far below a device pixel), keeping a 2,000-point path short.
 * Built from integers because number-to-text of doubles dominates the cost of a week's path.
 */
export function f(n: number): string {
  const k = Math.round(n * 100);
  if (k < 0) return '-' + f(-n);
  const whole = Math.floor(k / 100);
  const frac = k - whole * 100;
  if (frac === 0) return '' + whole;
  if (frac < 10) return whole + '.0' + frac;
  return frac % 10 === 0 ? whole + '.' + frac / 10 : whole + '.' + frac;
}

// ---------------------------------------------------------------------------------------------------
// Layers
// ---------------------------------------------------------------------------------------------------

/** Band, grid with labels, area and the coloured line. Empty without readings. */
export function baseShapes(readings: readonly SgvEntry[], W: number, H: number): Shape[] {
  const s = chartScales(readings, W, H);
  if (!s || !drawable(s)) return [];
  const shapes: Shape[] = [];
  const n = readings.length;

  const clampV = (v: number) => Math.min(s.yMax, Math.max(s.yMin, v));
  const bandTop = yAt(s, clampV(180));
  shapes.push({
    kind: 'rect',
    x: LEFT,
    y: bandTop,
    width: s.w,
    height: yAt(s, clampV(70)) - bandTop,
    fill: withOpacity(BAND, 0.06),
  });

  for (const g of gridValues(s)) {
    const gy = yAt(s, g);
    shapes.push({
      kind: 'line',
      x1: LEFT,
      y1: gy,
      x2: W - RIGHT,
      y2: gy,
      color: withOpacity(GRID, 0.6),
      width: 0.8,
      cap: 'butt',
    });
    shapes.push({
      kind: 'text',
      text: String(g),
      x: 2,
      y: gy + 9 * INTER_CENTRE_TO_BASELINE,
      size: 9,
      weight: 500,
      color: HINT,
      font: 'theme',
      anchor: 'start',
    });
  }

  // Each point and each segment is formatted once and shared by the area and the line. Every index
  // below is a reading's, 0 ≤ i < n, and all four arrays are filled for each (segments from 1).
  const px: string[] = new Array(n);
  const py: string[] = new Array(n);
  const xs = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const r = readings[i]!;
    const x = xAt(s, r.time.getTime());
    xs[i] = x;
    px[i] = f(x);
    py[i] = f(yAt(s, r.sgv));
  }
  const segments: string[] = new Array(n);
  for (let i = 1; i < n; i++) {
    const xm = f((xs[i - 1]! + xs[i]!) / 2);
    segments[i] = ' C' + xm + ' ' + py[i - 1]! + ' ' + xm + ' ' + py[i]! + ' ' + px[i]! + ' ' + py[i]!;
  }
  const base = f(s.bottom);

  // All runs share one gradient over the whole plot, so they can be one path of separate outlines.
  let area = '';
  for (const [start, end] of splitRuns(readings)) {
    if (end === start) continue;
    area += 'M' + px[start]! + ' ' + py[start]!;
    for (let i = start + 1; i <= end; i++) area += segments[i]!;
    area += ' L' + px[end]! + ' ' + base + ' L' + px[start]! + ' ' + base + ' Z';
  }
  if (area !== '') {
    shapes.push({
      kind: 'fill',
      d: area,
      fill: {
        y1: TOP,
        y2: s.bottom,
        stops: [
          { offset: 0, color: withOpacity(LAVENDER, 0.35) },
          { offset: 1, color: withOpacity(LAVENDER, 0) },
        ],
      },
    });
  }

  // One segment per joined pair, coloured by its mean. Consecutive segments of one colour become one
  // path: the colours are opaque and round joins cover exactly what the round caps of separate
  // segments would, so the picture is the same at a fraction of the drawing cost.
  let d = '';
  let color = '';
  let penAt = -1;
  const flush = () => {
    if (d !== '') shapes.push({ kind: 'stroke', d, color, width: 2 });
    d = '';
  };
  for (let i = 1; i < n; i++) {
    const a = readings[i - 1]!;
    const b = readings[i]!;
    if (b.time.getTime() - a.time.getTime() > MAX_JOIN_MS) continue;
    const c = segmentColor(a.sgv, b.sgv);
    if (c !== color) {
      flush();
      color = c;
    }
    if (d === '' || penAt !== i - 1) d += (d === '' ? 'M' : ' M') + px[i - 1]! + ' ' + py[i - 1]!;
    d += segments[i]!;
    penAt = i;
  }
  flush();
  return shapes;
}

export interface MarkerGroup {
  /** Rounded x of the group's events: the marker's x. */
  x: number;
  /** Never empty: a group is made with its first event. */
  events: [GEvent, ...GEvent[]];
}

/** Events inside the readings' span, grouped by rounded pixel in first-seen order. */
export function groupEvents(axis: TimeAxis, events: readonly GEvent[]): MarkerGroup[] {
  const groups = new Map<number, [GEvent, ...GEvent[]]>();
  for (const e of events) {
    const t = e.time.getTime();
    if (t < axis.t0 || t > axis.t1) continue;
    const x = xAt(axis, t);
    // Halves away from zero.
    const key = Math.sign(x) * Math.round(Math.abs(x));
    const group = groups.get(key);
    if (group) group.push(e);
    else groups.set(key, [e]);
  }
  return [...groups].map(([x, evs]) => ({ x, events: evs }));
}

/** One marker per group: stem, halo, disc with letter or count, and a dot on the curve. */
export function markerShapes(
  readings: readonly SgvEntry[],
  events: readonly GEvent[],
  selectedEvent: GEvent | null,
  W: number,
  H: number,
): Shape[] {
  return markerGroupShapes(readings, events, selectedEvent, W, H).flat();
}

/** The markers one list per group, in drawing order, so a view can redraw only the groups that change. */
export function markerGroupShapes(
  readings: readonly SgvEntry[],
  events: readonly GEvent[],
  selectedEvent: GEvent | null,
  W: number,
  H: number,
): Shape[][] {
  const s = chartScales(readings, W, H);
  if (!s || !drawable(s)) return [];
  const groups: Shape[][] = [];
  for (const { x, events: group } of groupEvents(s, events)) {
    const shapes: Shape[] = [];
    groups.push(shapes);
    const n = group.length;
    const yc = yAt(s, interpolateSgv(readings, s.t0 + ((x - LEFT) / s.w) * s.span));
    const above = yc > TOP + 0.4 * s.h;
    const r = n > 1 ? 12 : 10;
    const d = n > 1 ? 36 : 28;
    const my = above ? yc - d - r : yc + d + r;
    const selected = selectedEvent !== null && group.includes(selectedEvent);
    const c = eventColor(group[0].eventType);
    shapes.push({
      kind: 'line',
      x1: x,
      y1: above ? yc - 5 : yc + 5,
      x2: x,
      y2: above ? my + r : my - r,
      color: withOpacity(c, selected ? 0.75 : 0.45),
      width: 1.4,
      cap: 'round',
    });
    shapes.push({ kind: 'circle', cx: x, cy: my, r: r + 1, fill: withOpacity(c, 0.15) });
    shapes.push({ kind: 'circle', cx: x, cy: my, r, fill: selected ? c : withOpacity(c, 0.85) });
    const size = r * 0.85;
    shapes.push({
      kind: 'text',
      text: n > 1 ? String(n) : eventLetter(group[0].eventType),
      x,
      y: my + size * SYSTEM_CENTRE_TO_BASELINE,
      size,
      weight: 800,
      color: WHITE,
      font: 'default',
      anchor: 'middle',
    });
    shapes.push({ kind: 'circle', cx: x, cy: yc, r: selected ? 5 : 4, fill: c });
    shapes.push({ kind: 'circle', cx: x, cy: yc, r: selected ? 2.5 : 2, fill: WHITE });
  }
  return groups;
}

/** The touched reading: a vertical hairline through the plot and a ringed dot on the value. */
export function selectionShapes(
  readings: readonly SgvEntry[],
  selected: SgvEntry | null,
  W: number,
  H: number,
): Shape[] {
  if (!selected) return [];
  const s = chartScales(readings, W, H);
  if (!s || !drawable(s)) return [];
  const x = xAt(s, selected.time.getTime());
  const y = yAt(s, selected.sgv);
  return [
    { kind: 'line', x1: x, y1: TOP, x2: x, y2: s.bottom, color: withOpacity(HINT, 0.5), width: 1, cap: 'butt' },
    { kind: 'circle', cx: x, cy: y, r: 16, fill: withOpacity(LAVENDER, 0.15) },
    { kind: 'circle', cx: x, cy: y, r: 6, fill: withOpacity(LAVENDER, 0.7) },
    { kind: 'circle', cx: x, cy: y, r: 3.5, fill: WHITE },
  ];
}

/** The whole chart, in drawing order; empty without readings. The view draws the three layers apart. */
export function chartShapes(
  readings: readonly SgvEntry[],
  events: readonly GEvent[],
  selectedEntry: SgvEntry | null,
  selectedEvent: GEvent | null,
  W: number,
  H: number,
): Shape[] {
  return [
    ...baseShapes(readings, W, H),
    ...markerShapes(readings, events, selectedEvent, W, H),
    ...selectionShapes(readings, selectedEntry, W, H),
  ];
}

// ---------------------------------------------------------------------------------------------------
// Touch
// ---------------------------------------------------------------------------------------------------

/**
 * What a touch at `px` selects, with the chart's own x mapping: the reading nearest in x (always one),
 * and the event nearest in x if it is closer than 28; on a tie the earlier one. Events outside the
 * readings' span take part with their extrapolated x. Null without readings.
 */
export function selectionAt(
  px: number,
  readings: readonly SgvEntry[],
  events: readonly GEvent[],
  W: number,
): { entry: SgvEntry; event: GEvent | null } | null {
  const first = readings[0];
  if (first === undefined) return null;
  const axis = timeAxis(readings, W);
  let entry = first;
  let best = Infinity;
  for (const r of readings) {
    const dist = Math.abs(xAt(axis, r.time.getTime()) - px);
    if (dist < best) {
      best = dist;
      entry = r;
    }
  }
  let event: GEvent | null = null;
  let bestEvent = EVENT_TOUCH_SLOP;
  for (const e of events) {
    const dist = Math.abs(xAt(axis, e.time.getTime()) - px);
    if (dist < bestEvent) {
      bestEvent = dist;
      event = e;
    }
  }
  return { entry, event };
}
