/*
 * Checks the chart's drawing lists as plain data: fixed readings and events go through the shape
 * functions, and the resulting coordinates, colours and order are compared with values worked out
 * by hand. The two builders below create the input, and small helpers pick shapes of one kind or
 * count the pieces of a path. The cases follow the flow of the chart, from scales and grid through
 * band, curve and markers to the selection highlight and touch lookup. Nearly all of them share
 * one chart size, so the expected pixel numbers hold only for that size and for the module's
 * margins.
 */
import { colors, withOpacity } from '@/theme/colors';
import type { GEvent, SgvEntry } from '@/screens/GlucoseHistory/historyModel';
import {
  chartShapes,
  interpolateSgv,
  chartScales,
  f,
  gridStep,
  gridValues,
  baseShapes,
  markerShapes,
  selectionShapes,
  selectionAt,
} from '@/screens/GlucoseHistory/glucoseGraphShapes';
import type { Shape } from '@/lib/drawing';
import { nth } from '@/testing/nth';

/**
 * Date.UTC counts months from zero, so this is noon on 8 March, the same instant in whatever time
 * zone the tests run.
 */
const T0 = Date.UTC(2025, 2, 8, 12, 0, 0);
const MIN = 60_000;
/**
 * 362 − 48 − 14 = 300 and 236 − 16 − 20 = 200. Changing either size, or a margin in the shapes
 * module, invalidates the literal coordinates below.
 */
const W = 362; // plot width 300
const H = 236; // plot height 200, bottom at 216

/**
 * Taken from the theme rather than written out, so a palette change does not break the colour
 * expectations.
 */
const LAVENDER = colors.glucose.line;
const RED = colors.glucose.high;
const AMBER = colors.glucose.low;
const CARB = colors.event.carb;
const INSULIN = colors.event.insulin;

/** Readings every 5 minutes from T0 (or at the given minutes). */
function readings(values: number[], minutes?: number[]): SgvEntry[] {
  // Times must ascend, because the time axis takes its ends from the first and last element. Each
  // call builds new objects, so two calls give equal but not identical entries.
  return values.map((sgv, i) => ({ time: new Date(T0 + (minutes ? nth(minutes, i) : i * 5) * MIN), sgv }));
}

/**
 * Marker highlighting finds the selected event by object identity, so a test must pass the same
 * object in the list and as the selection, not a second call with equal arguments.
 */
function event(minute: number, eventType = 'carb'): GEvent {
  const time = new Date(T0 + minute * MIN);
  return { id: `${eventType}@${minute}`, time, eventType, notes: null, carbs: null, insulin: null, duration: null };
}

/**
 * The type guard narrows the result to one shape variant, so tests can read fields such as d or cy
 * without a cast. Filtering keeps the drawing order, which the index-based lookups rely on.
 */
const ofKind = <K extends Shape['kind']>(shapes: Shape[], kind: K) =>
  shapes.filter((s): s is Extract<Shape, { kind: K }> => s.kind === kind);

/** The subpaths of a path: "M" starts one. */
const subpaths = (d: string) => d.split('M').filter((p) => p.trim() !== '').length;

describe('scales', () => {
  // yMin is the lowest value less 15, rounded down to a ten, and yMax the highest plus 20, rounded
  // up. For 95 to 160 that is 80 and 180; for 70 and 180 it is 55 → 50 and exactly 200.
  it.each([
    ['95 to 160', [95, 130, 160], 80, 180],
    ['a flat 120 (widened to 40)', [120, 120, 120], 100, 140],
    ['40 to 400', [40, 400], 20, 420],
    ['exact multiples', [70, 180], 50, 200],
  ])('%s gives yMin %d and yMax %d', (_label, values, yMin, yMax) => {
    const s = chartScales(readings(values), W, H)!;
    expect([s.yMin, s.yMax]).toEqual([yMin, yMax]);
  });

  // The step is chosen from a fifth of the range, with inclusive limits: 75 / 5 = 15 still gives
  // 10, while 75.5 / 5 = 15.1 gives 20. Above 60 the fifth is rounded up to a multiple of 50, so
  // 305 gives 61 → 100 and 505 gives 101 → 150.
  it.each([
    [50, 10],
    [75, 10],
    [75.5, 20],
    [125, 20],
    [200, 30],
    [300, 50],
    [305, 100],
    [500, 100],
    [505, 150],
  ])('a range of %d has a grid step of %d', (range, step) => {
    expect(gridStep(range)).toBe(step);
  });

  it('labels a flat series 100 to 140 in steps of 10, each centred on its line', () => {
    const shapes = baseShapes(readings([120, 120, 120]), W, H);
    const labels = ofKind(shapes, 'text');
    expect(labels.map((t) => t.text)).toEqual(['100', '110', '120', '130', '140']);
    const lines = ofKind(shapes, 'line');
    expect(lines).toHaveLength(5);
    // 100 sits on the bottom, 140 on the top of the plot.
    expect(lines[0]).toMatchObject({
      x1: 48,
      y1: 216,
      x2: W - 14,
      y2: 216,
      width: 0.8,
      color: withOpacity(colors.border, 0.6),
    });
    expect(nth(lines, 4).y1).toBe(16);
    for (const [i, label] of labels.entries()) {
      expect(label).toMatchObject({ x: 2, size: 9, weight: 500, font: 'theme', anchor: 'start', color: colors.hint });
      // The baseline lies 9 × 0.363 ≈ 3.27 below the line. Only a range from 0 to 4.5 is asserted,
      // so the font factor can be tuned without touching this test.
      expect(label.y).toBeGreaterThan(nth(lines, i).y1);
      expect(label.y - nth(lines, i).y1).toBeLessThan(9 / 2);
    }
  });

  // The range 230 / 5 = 46 selects step 50, and the first line is yMin rounded up to that step, so
  // there is none at 40 itself.
  it('puts grid lines only on multiples of the step inside the scale', () => {
    // 62 to 247 gives 40 to 270: step 50 from 50 to 250.
    expect(gridValues(chartScales(readings([62, 247]), W, H)!)).toEqual([50, 100, 150, 200, 250]);
  });

  it('maps the first reading to the left margin and the last to the right one', () => {
    const s = chartScales(readings([100, 120, 140]), W, H)!;
    // The hairline's x exposes the time mapping. A freshly built reading works as the selection
    // here because only its time and value are used, not its identity.
    const sel = (i: number) =>
      nth(ofKind(selectionShapes(readings([100, 120, 140]), nth(readings([100, 120, 140]), i), W, H), 'line'), 0).x1;
    expect([sel(0), sel(1), sel(2)]).toEqual([48, 48 + 150, W - 14]);
    expect(s.span).toBe(10 * MIN);
  });

  it('treats readings at one instant as a span of 1 ms at x = 48', () => {
    // Both readings fall on T0, so t1 − t0 is 0; the substitute span of 1 keeps the x mapping from
    // dividing by zero.
    const same = readings([100, 150], [0, 0]);
    const s = chartScales(same, W, H)!;
    expect(s.span).toBe(1);
    expect(nth(ofKind(selectionShapes(same, nth(same, 1), W, H), 'line'), 0).x1).toBe(48);
  });
});

describe('band', () => {
  // Both band limits are clamped to the scale before mapping. In the first case 180 maps to 216 −
  // 150/240 × 200 = 91. When the scale misses the band, both limits land on the same edge, and the
  // rectangle is still emitted with height 0.
  it.each([
    // 30 to 270 over 200 px.
    ['spans 70 to 180', [50, 250], 91, 182.667],
    // 180 to 280: the whole scale lies above the band.
    ['collapses onto the bottom above 180', [200, 260], 216, 216],
    // 10 to 60: the whole scale lies below the band.
    ['collapses onto the top below 70', [30, 40], 16, 16],
  ])('%s', (_label, values, top, bottom) => {
    const band = nth(ofKind(baseShapes(readings(values), W, H), 'rect'), 0);
    expect(band).toMatchObject({ x: 48, width: 300, fill: withOpacity(colors.glucose.target, 0.06) });
    expect(band.y).toBeCloseTo(top, 2);
    expect(band.y + band.height).toBeCloseTo(bottom, 2);
  });
});

describe('area and line', () => {
  it('draws nothing at all without readings', () => {
    // An event is passed on purpose: markers need a scale too, and without readings there is none.
    expect(chartShapes([], [event(0)], null, null, W, H)).toEqual([]);
  });

  it('curves each segment with both control points at the horizontal midpoint', () => {
    // 100 → 140 over the whole width; scale 80 to 160.
    const two = readings([100, 140], [0, 10]);
    const stroke = nth(ofKind(baseShapes(two, W, H), 'stroke'), 0);
    // On a scale of 80 to 160, 100 maps to 216 − 20/80 × 200 = 166 and 140 to 66. The midpoint is
    // (48 + 348) / 2 = 198, and each control point keeps the y of its own end, so the curve is
    // level at both readings.
    expect(stroke.d).toBe('M48 166 C198 166 198 66 348 66');
    const area = nth(ofKind(baseShapes(two, W, H), 'fill'), 0);
    expect(area.d).toBe('M48 166 C198 166 198 66 348 66 L348 216 L48 216 Z');
    expect(area.fill).toEqual({
      y1: 16,
      y2: 216,
      stops: [
        { offset: 0, color: withOpacity(LAVENDER, 0.35) },
        { offset: 1, color: withOpacity(LAVENDER, 0) },
      ],
    });
  });

  it.each([
    ['a 15-minute gap breaks line and area', [0, 5, 20, 25], 2],
    ['a gap of exactly 10 minutes stays joined', [0, 5, 15, 20], 1],
  ])('%s', (_label, minutes, runs) => {
    const shapes = baseShapes(readings([100, 110, 120, 130], minutes), W, H);
    // All runs share a single fill path, so the first fill holds every outline.
    const area = nth(ofKind(shapes, 'fill'), 0);
    expect(subpaths(area.d)).toBe(runs);
    // The values stay within the target range, giving one stroke colour. A colour change would
    // start another subpath and the count would no longer equal the number of runs.
    expect(ofKind(shapes, 'stroke').reduce((n, s) => n + subpaths(s.d), 0)).toBe(runs);
    const segments = ofKind(shapes, 'stroke').reduce((n, s) => n + s.d.split('C').length - 1, 0);
    // A run of k readings has k − 1 segments, so four readings in two runs leave two.
    expect(segments).toBe(4 - runs);
  });

  it('draws neither area nor line for a single reading, nor for runs of one', () => {
    expect(ofKind(baseShapes(readings([100]), W, H), 'fill')).toEqual([]);
    const isolated = baseShapes(readings([100, 110, 120], [0, 30, 60]), W, H);
    expect(ofKind(isolated, 'fill')).toEqual([]);
    expect(ofKind(isolated, 'stroke')).toEqual([]);
  });

  // The mean of the two ends decides, with strict limits: 175 and 190 average 182.5 and are red, a
  // mean of exactly 180 or 70 keeps the normal colour, and 60 and 75 average 67.5 and are amber.
  it.each([
    [175, 190, RED],
    [180, 180, LAVENDER],
    [70, 70, LAVENDER],
    [60, 75, AMBER],
    [181, 180, RED],
  ])('the segment from %d to %d has colour %s', (a, b, color) => {
    expect(ofKind(baseShapes(readings([a, b]), W, H), 'stroke').map((s) => s.color)).toEqual([color]);
  });

  it('merges consecutive segments of one colour and keeps the drawing order', () => {
    // Means 105, 155 (lavender), 205 (red), 155 (lavender).
    const strokes = ofKind(baseShapes(readings([100, 110, 200, 210, 100]), W, H), 'stroke');
    // Each segment is one C command, so splitting on that letter counts the segments merged into a
    // stroke.
    expect(strokes.map((s) => [s.color, s.d.split('C').length - 1])).toEqual([
      [LAVENDER, 2],
      [RED, 1],
      [LAVENDER, 1],
    ]);
    expect(strokes.every((s) => s.width === 2)).toBe(true);
  });
});

describe('event markers', () => {
  // 100 → 200 over 100 minutes; scale 80 to 220: the lower 60 % of the plot lies below y = 96.
  const rising = readings(
    Array.from({ length: 21 }, (_, i) => 100 + i * 5),
    Array.from({ length: 21 }, (_, i) => i * 5),
  );

  it('groups two events on one pixel into one "2" marker in the older event\'s colour', () => {
    // 100 minutes over 300 px: 20 seconds apart is 1 px, 3 seconds is well inside one.
    const older = event(10, 'carb');
    // Minute 10 is x = 78, and 3 seconds add 0.15 px, which rounds to the same pixel key.
    const newer = { ...event(10, 'insulin'), time: new Date(T0 + 10 * MIN + 3000) };
    // The group's colour comes from its first event in list order; nothing sorts by time, so the
    // older event has to be passed first.
    const shapes = markerShapes(rising, [older, newer], null, W, H);
    const texts = ofKind(shapes, 'text');
    expect(texts.map((t) => t.text)).toEqual(['2']);
    // Each marker emits its circles as halo, disc, curve dot and white centre. Index 3 below is
    // the white centre, which shares its cy with the dot.
    const halo = nth(ofKind(shapes, 'circle'), 0);
    const disc = nth(ofKind(shapes, 'circle'), 1);
    expect(disc).toMatchObject({ r: 12, fill: withOpacity(CARB, 0.85) });
    expect(halo).toMatchObject({ r: 13, fill: withOpacity(CARB, 0.15) });
    expect(nth(texts, 0).size).toBeCloseTo(10.2, 9);
    // Low on the plot: above the curve, 36 + 12 from it.
    const dot = nth(ofKind(shapes, 'circle'), 3);
    expect(disc.cy).toBeCloseTo(dot.cy - 36 - 12, 9);
  });

  it('draws a single event as its letter, radius 10, 28 away, with stem, halo and curve dot', () => {
    const s = chartScales(rising, W, H)!;
    const shapes = markerShapes(rising, [event(50, 'insulin')], null, W, H);
    // x = 48 + 50/100 × 300 = 198; the curve there is 150.
    const yc = s.bottom - ((150 - s.yMin) / s.yRange) * s.h;
    // The curve point is 216 − 70/140 × 200 = 116, below the threshold of 96, so the marker goes
    // above it. The array order is the drawing order, and the letter's y is left out of the
    // comparison.
    expect(shapes).toEqual([
      {
        kind: 'line',
        x1: 198,
        y1: yc - 5,
        x2: 198,
        y2: yc - 28,
        color: withOpacity(INSULIN, 0.45),
        width: 1.4,
        cap: 'round',
      },
      { kind: 'circle', cx: 198, cy: yc - 38, r: 11, fill: withOpacity(INSULIN, 0.15) },
      { kind: 'circle', cx: 198, cy: yc - 38, r: 10, fill: withOpacity(INSULIN, 0.85) },
      expect.objectContaining({
        kind: 'text',
        text: 'I',
        x: 198,
        size: 8.5,
        weight: 800,
        color: colors.white,
        font: 'default',
        anchor: 'middle',
      }),
      { kind: 'circle', cx: 198, cy: yc, r: 4, fill: INSULIN },
      { kind: 'circle', cx: 198, cy: yc, r: 2, fill: colors.white },
    ]);
  });

  // Minute 95 has the value 195, which maps to about 51.7, above the threshold of 96 on screen.
  // The marker therefore hangs downwards, and the stem's offsets change sign.
  it('puts the marker below the curve where the point lies in the upper 40 %', () => {
    const s = chartScales(rising, W, H)!;
    const shapes = markerShapes(rising, [event(95, 'exercise')], null, W, H);
    const stem = nth(ofKind(shapes, 'line'), 0);
    const disc = nth(ofKind(shapes, 'circle'), 1);
    const dot = nth(ofKind(shapes, 'circle'), 3);
    expect(dot.cy).toBeLessThanOrEqual(16 + 0.4 * s.h);
    expect(disc.cy).toBeCloseTo(dot.cy + 28 + 10, 9);
    expect(stem.y1).toBeCloseTo(dot.cy + 5, 9);
    expect(stem.y2).toBeCloseTo(disc.cy - 10, 9);
  });

  it('highlights the group holding the selected event', () => {
    const chosen = event(50, 'carb');
    const shapes = markerShapes(rising, [event(20, 'carb'), chosen], chosen, W, H);
    const stems = ofKind(shapes, 'line');
    expect(stems.map((l) => l.color)).toEqual([withOpacity(CARB, 0.45), withOpacity(CARB, 0.75)]);
    const discs = ofKind(shapes, 'circle').filter((c) => c.r === 10);
    expect(discs.map((c) => c.fill)).toEqual([withOpacity(CARB, 0.85), CARB]);
    // A selected disc is filled with the same opaque colour as the curve dots, so the radius is
    // needed to keep it out.
    const dots = ofKind(shapes, 'circle').filter((c) => c.fill === CARB && c.r !== 10);
    expect(dots.map((c) => c.r)).toEqual([4, 5]);
  });

  it("leaves out events outside the readings' span and uses the type table's letters", () => {
    // The span is inclusive: minutes 0 and 100 stay, −1 and 101 are dropped. The capitalised
    // "Carb" is expected to get N rather than the C of "carb".
    const shapes = markerShapes(
      rising,
      [event(-1), event(0, 'exercise'), event(30, 'Carb'), event(100, 'note'), event(101)],
      null,
      W,
      H,
    );
    expect(ofKind(shapes, 'text').map((t) => t.text)).toEqual(['E', 'N', 'N']);
  });

  // With one reading t0 equals t1, so an event passes the span filter only at exactly that
  // millisecond.
  it("puts an event on a single reading's millisecond at x = 48", () => {
    const one = readings([120]);
    const shapes = markerShapes(one, [event(0, 'carb')], null, W, H);
    expect(ofKind(shapes, 'text').map((t) => [t.text, t.x])).toEqual([['C', 48]]);
  });
});

describe('selection highlight', () => {
  it('draws a hairline through the plot and three rings on the value', () => {
    const list = readings([100, 140], [0, 10]);
    expect(selectionShapes(list, nth(list, 1), W, H)).toEqual([
      { kind: 'line', x1: 348, y1: 16, x2: 348, y2: 216, color: withOpacity(colors.hint, 0.5), width: 1, cap: 'butt' },
      { kind: 'circle', cx: 348, cy: 66, r: 16, fill: withOpacity(LAVENDER, 0.15) },
      { kind: 'circle', cx: 348, cy: 66, r: 6, fill: withOpacity(LAVENDER, 0.7) },
      { kind: 'circle', cx: 348, cy: 66, r: 3.5, fill: colors.white },
    ]);
    expect(selectionShapes(list, null, W, H)).toEqual([]);
  });
});

describe('_interpolateSgv', () => {
  const list = readings([100, 200, 150], [0, 10, 30]);
  // Four minutes into the first pair gives 100 + 0.4 × 100 = 140. Minute 20 is halfway from 200 to
  // 150, so 175, even though the drawn line breaks over that 20-minute gap.
  it.each([
    ['before the first reading', -5, 100],
    ['at the first reading', 0, 100],
    ['between two readings', 4, 140],
    ['at an inner reading', 10, 200],
    ['across a gap', 20, 175],
    ['after the last reading', 60, 150],
  ])('%s', (_label, minute, value) => {
    expect(interpolateSgv(list, T0 + minute * MIN)).toBeCloseTo(value, 9);
  });

  it('is 100 without readings', () => {
    expect(interpolateSgv([], T0)).toBe(100);
  });
});

describe('touch selection', () => {
  // Readings at x = 48, 198, 348.
  const list = readings([100, 120, 140], [0, 5, 10]);

  it.each([
    ['a touch left of the plot', 0, 0],
    ['the nearest reading', 250, 1],
    ['the earlier reading on a tie', 123, 0],
    ['a touch right of the plot', 500, 2],
  ])('selects %s', (_label, px, index) => {
    // toBe compares identity: the caller gets the very object from its list, not a copy.
    expect(selectionAt(px, list, [], W)!.entry).toBe(list[index]);
  });

  // Minute 4 is x = 168, 4.5 is 183, 5.5 is 213.
  it.each([
    ['an event 27.9 away', [4], 195.9, 0],
    ['no event 28 away', [4], 196, null],
    ['the nearer of two events', [4.5, 5.5], 210, 1],
    ['the earlier of two equally close events', [4.5, 5.5], 198, 0],
  ])('selects %s', (_label, minutes, px, index) => {
    // One minute is 30 px. The limit is strict, so 196 − 168 = 28 selects no event while 27.9
    // does. At 198 both events are 15 away, and the first in the list wins because a later one
    // must be strictly closer.
    const events = minutes.map((m) => event(m));
    expect(selectionAt(px, list, events, W)!.event).toBe(index === null ? null : events[index]);
  });

  it("lets events outside the readings' span take part with their extrapolated x", () => {
    // The touch at 40 is 7 px away. The same event would get no marker, since grouping drops
    // whatever lies outside the span.
    const early = event(-0.5); // x = 33
    expect(selectionAt(40, list, [early], W)!.event).toBe(early);
  });

  it('selects nothing without readings', () => {
    expect(selectionAt(100, [], [event(0)], W)).toBeNull();
  });
});

describe('path numbers', () => {
  // The number is rounded to whole hundredths and written from integers: 12.05 gives 1205, whose
  // remainder 5 needs a padding zero, and 12.5 gives 50, whose trailing zero is dropped. −0.001
  // rounds to negative zero, which must not print a minus sign.
  it.each([
    [12.3449, '12.34'],
    [12.05, '12.05'],
    [12.5, '12.5'],
    [7, '7'],
    [-3.256, '-3.26'],
    [-0.001, '0'],
  ])('%d is written %s', (n, text) => {
    expect(f(n)).toBe(text);
  });
});
