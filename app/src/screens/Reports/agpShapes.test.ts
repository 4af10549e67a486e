/*
 * Checks the geometry of the glucose profile without rendering anything. The first group tests the
 * scales, that is, how values and hour slots become coordinates; the second tests the list of
 * shapes that agpShapes builds from them, including its order, colours and limits. Most
 * expectations are worked out by hand from a small surface with round plot sizes. Throughout, a 0
 * in a series means an hour without data.
 */
import { colors, withOpacity } from '@/theme/colors';
import { agpScales, agpShapes, bandPath, buildPath, toX, toY, type AgpSeries } from '@/screens/Reports/agpShapes';
import type { Shape } from '@/lib/drawing';

/**
 * The plot starts at 36 and ends 3 before the right edge: 279 - 36 - 3 = 240.
 */
const W = 279; // plot width 240
/**
 * The plot starts at 8 and leaves 20 below it for the hour labels: 128 - 8 - 20 = 100.
 */
const H = 128; // plot height 100, bottom at 108

/**
 * With its default of 24 entries this also serves as a list of hours to map over.
 */
const flat = (v: number, n = 24) => new Array<number>(n).fill(v);

/** Medians between 95 and 160, p10 down to 60 and p90 up to 230. */
function typical(): AgpSeries {
  // Rises evenly from 95 in slot 0 to 160 in slot 23. The outer lists override one end each, which
  // sets the exact extremes of 60 and 230.
  const median = Array.from({ length: 24 }, (_, i) => 95 + (65 * i) / 23);
  return {
    median,
    p25: median.map((v) => v - 15),
    p75: median.map((v) => v + 20),
    p10: median.map((v, i) => (i === 0 ? 60 : v - 30)),
    p90: median.map((v, i) => (i === 23 ? 230 : v + 40)),
  };
}

/**
 * The type predicate narrows the result to one kind of shape, so tests can read fields such as cx
 * or d without casts.
 */
const ofKind = <K extends Shape['kind']>(shapes: Shape[], kind: K) =>
  shapes.filter((s): s is Extract<Shape, { kind: K }> => s.kind === kind);

/** The points of a path, in order. */
const points = (d: string) =>
  [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])] as const);

describe('scales', () => {
  it('pads the values: 10 below the lowest, 20 above the highest', () => {
    const s = agpScales(typical(), W, H)!;
    expect([s.yMin, s.yMax, s.range]).toEqual([50, 250, 200]);
    expect([s.w, s.h, s.bottom]).toEqual([240, 100, 108]);
  });

  it('never goes below 0', () => {
    // 5 less the padding of 10 would be -5, which is raised to 0.
    expect(agpScales({ ...typical(), p10: [5] }, W, H)!.yMin).toBe(0);
  });

  it('reads only the first n values of the other lists and skips the empty hours', () => {
    // The length of median sets n to 3, so the 999 in the fourth place of p90 is ignored. The
    // zeros are skipped too, leaving 60 as the lowest value and 200 as the highest: 60 - 10 = 50
    // and 200 + 20 = 220.
    const s = agpScales({ median: [0, 100, 60], p25: [], p75: [], p10: [90], p90: [0, 0, 200, 999] }, W, H)!;
    expect([s.n, s.yMin, s.yMax]).toEqual([3, 50, 220]);
  });

  it.each([
    ['in range, 100 to 150', 100, 150, 60, 200],
    ['all low, 40 to 60', 40, 60, 30, 200],
    ['all high, 250 to 300', 250, 300, 60, 320],
  ])('holds the 70–180 band whatever the data: %s', (_name, low, high, yMin, yMax) => {
    // The target limits are padded like data, so yMin is at most 70 - 10 = 60 and yMax at least
    // 180 + 20 = 200. Lows of 40 move only the bottom, to 30, and highs of 300 only the top, to
    // 320.
    const s = agpScales({ median: [low, high], p25: [], p75: [], p10: [], p90: [] }, W, H)!;
    expect([s.yMin, s.yMax]).toEqual([yMin, yMax]);
  });

  it.each([
    ['no slots', { median: [], p25: [], p75: [], p10: [], p90: [] }],
    ['only zeros', { median: flat(0), p25: flat(0), p75: flat(0), p10: flat(0), p90: flat(-1) }],
  ])('%s: nothing is drawn', (_name, series) => {
    expect(agpScales(series, W, H)).toBeNull();
    expect(agpShapes(series, W, H)).toEqual([]);
  });

  it('maps slots to the full width and values to the plot, 0 to its bottom', () => {
    const s = agpScales(typical(), W, H)!;
    expect([toX(s, 0), toX(s, 23)]).toEqual([36, W - 3]);
    // The range 50 to 250 covers 100 points, half a point per unit, so 150 lies 50 above the
    // bottom at 58. Values under yMin, here 0 and -5, are held at the bottom edge.
    expect([toY(s, 250), toY(s, 50), toY(s, 150), toY(s, 0), toY(s, -5)]).toEqual([8, 108, 58, 108, 108]);
  });

  it('puts a single slot in the middle of the plot', () => {
    const s = agpScales({ median: [120], p25: [], p75: [], p10: [], p90: [] }, W, H)!;
    // With one slot there is no spacing to divide the width by, so it goes to half of the 240.
    expect(toX(s, 0)).toBe(36 + 120);
  });
});

describe('layers', () => {
  it('draws band, reference lines, hour labels, outer and inner band, median and dots in that order', () => {
    const shapes = agpShapes(typical(), W, H);
    const order = shapes.map((s) => s.kind);
    // The highest value of 230 makes yMax exactly 250, and at that limit there is no line for 250.
    // The two pairs of line and text are those for 70 and 180.
    expect(order.slice(0, 5)).toEqual(['rect', 'line', 'text', 'line', 'text']);
    expect(order.slice(5, 9)).toEqual(['text', 'text', 'text', 'text']);
    expect(order.slice(9, 12)).toEqual(['fill', 'fill', 'stroke']);
    // One dot for each of the 24 hours, drawn last so that they lie on top of the median line.
    expect(order.slice(12)).toEqual(flat(0).map(() => 'circle'));
  });

  it('the target band spans 70 to 180 from the left margin to the right edge', () => {
    const [band] = ofKind(agpShapes(typical(), W, H), 'rect');
    // At half a point per unit, 180 is 70 units under the top of 250, so the band starts at 8 + 35
    // = 43. It is 55 high and ends at 98, the height of the value 70.
    expect(band).toEqual({
      kind: 'rect',
      x: 36,
      y: 8 + 70 / 2,
      width: W - 36,
      height: 110 / 2,
      fill: withOpacity(colors.agp.target, 0.07),
    });
  });

  // Gives a full day in which a single hour has a value and the other 23 are empty.
  const sparse = (hour: number, v: number) => flat(0).map((_, i) => (i === hour ? v : 0));
  it.each([
    ['no readings', { median: flat(0), p25: flat(0), p75: flat(0), p10: flat(0), p90: flat(0) }],
    ['one reading', { median: sparse(9, 142), p25: sparse(9, 142), p75: sparse(9, 142), p10: [], p90: [] }],
    ['a flat 150', { median: [150, 150], p25: [], p75: [], p10: [], p90: [] }],
    ['all lows', { median: flat(55), p25: flat(50), p75: flat(60), p10: flat(45), p90: flat(65) }],
    ['all highs', { median: flat(300), p25: flat(280), p75: flat(320), p10: flat(260), p90: flat(340) }],
    ['39 and 400', { median: flat(200), p25: flat(120), p75: flat(280), p10: flat(39), p90: flat(400) }],
    ['19 hours, 18:00 on the edge', { median: flat(120, 19), p25: [], p75: [], p10: [], p90: [] }],
    ['an endless value', { median: [120, Infinity, 130], p25: [], p75: [], p10: [], p90: [] }],
  ])('%s: nothing lies outside the surface, the band and data inside the plot', (_name, series) => {
    const shapes = agpShapes(series, W, H);
    const inside = (x: number, y: number) => x >= 0 && x <= W && y >= 0 && y <= H;
    for (const shape of shapes) {
      switch (shape.kind) {
        case 'rect':
          expect(shape.y).toBeGreaterThanOrEqual(8);
          expect(shape.y + shape.height).toBeLessThanOrEqual(108);
          break;
        case 'line':
          expect(inside(shape.x1, shape.y1) && inside(shape.x2, shape.y2)).toBe(true);
          break;
        case 'circle':
          // A dot at the last slot just fits: its centre is at 276 and its radius 2.5, which
          // reaches 278.5 on a surface of 279.
          expect(inside(shape.cx - shape.r, shape.cy - shape.r) && inside(shape.cx + shape.r, shape.cy + shape.r)).toBe(
            true,
          );
          break;
        case 'text': {
          // Inter's digits are about 0.62 em wide; the line box reaches 0.97 em above the baseline.
          const width = shape.text.length * 0.62 * shape.size;
          // Value labels start at their x, while hour labels are centred on it, so the left edge
          // is found differently for each.
          const left = shape.anchor === 'start' ? shape.x : shape.x - width / 2;
          expect(inside(left, shape.y - 0.97 * shape.size) && inside(left + width, shape.y + 0.25 * shape.size)).toBe(
            true,
          );
          break;
        }
        case 'fill':
        case 'stroke':
          // Curves through the data must stay within the plot itself, a tighter limit than the
          // surface that lines and labels may use.
          for (const [x, y] of points(shape.d)) expect(x >= 36 && x <= W - 3 && y >= 8 && y <= 108).toBe(true);
      }
    }
  });

  it.each([
    ['p90 up to 230 (yMax exactly 250)', 230, ['70', '180']],
    ['p90 of 240', 240, ['70', '180', '250']],
  ])('%s', (_name, top, labels) => {
    // Only the last hour of p90 changes. A top of 230 gives a yMax of 250 and no third line; 240
    // gives 260, which brings in the line and label for 250.
    const series = { ...typical(), p90: [...typical().p90.slice(0, 23), top] };
    const shapes = agpShapes(series, W, H);
    const texts = ofKind(shapes, 'text').filter((t) => t.anchor === 'start');
    expect(texts.map((t) => t.text)).toEqual(labels);
    const s = agpScales(series, W, H)!;
    for (const line of ofKind(shapes, 'line')) {
      expect(line).toMatchObject({ x1: 36, x2: W, width: 0.5, color: withOpacity(colors.border, 0.5) });
    }
    expect(ofKind(shapes, 'line').map((l) => l.y1)).toEqual(labels.map((v) => toY(s, Number(v))));
    expect(texts.every((t) => t.x === 0 && t.size === 9 && t.color === colors.hint)).toBe(true);
  });

  it.each([
    [24, ['00:00', '06:00', '12:00', '18:00']],
    [7, ['00:00', '06:00']],
    [13, ['00:00', '06:00', '12:00']],
  ])('%d slots have the hour labels %j, centred on their slot below the plot, whole inside', (n, labels) => {
    const series = { median: flat(120, n), p25: [], p75: [], p10: [], p90: [] };
    const s = agpScales(series, W, H)!;
    const hours = ofKind(agpShapes(series, W, H), 'text').filter((t) => t.anchor === 'middle');
    expect(hours.map((t) => t.text)).toEqual(labels);
    // A label on the last slot would be centred at 276 and run over the edge, so its centre is
    // held at W - 14 = 265. This applies to 06:00 with 7 slots and to 12:00 with 13, whereas 18:00
    // with 24 slots lies at about 224 and is not moved.
    expect(hours.map((t) => t.x)).toEqual(labels.map((_l, i) => Math.min(toX(s, i * 6), W - 14)));
    expect(hours.every((t) => t.y > 108 + 4)).toBe(true);
  });

  it('a band runs forward along the upper edge and back along the lower one, skipping empty hours', () => {
    const series: AgpSeries = {
      median: [100, 110, 120, 130],
      p25: [],
      p75: [],
      p10: [80, 0, 90],
      p90: [150, 160, 0, 170],
    };
    const s = agpScales(series, W, H)!;
    const d = bandPath(s, series.p90, series.p10);
    expect(d.endsWith(' Z')).toBe(true);
    expect(d.startsWith('M')).toBe(true);
    // Path coordinates are written with two decimals, so the expected points are rounded the same
    // way before comparing.
    const xy = (i: number, v: number) => [Math.round(toX(s, i) * 100) / 100, Math.round(toY(s, v) * 100) / 100];
    // The upper edge has no value in slot 2 and the lower one none in slots 1 and 3, so each edge
    // skips its own gaps. The way back starts at slot 2, the last one p10 has.
    expect(points(d)).toEqual([xy(0, 150), xy(1, 160), xy(3, 170), xy(2, 90), xy(0, 80)]);
  });

  it('bands need both edges: an empty p10 leaves the outer band out', () => {
    const shapes = agpShapes({ ...typical(), p10: [] }, W, H);
    // The single fill left is the inner band; with both present the fainter outer band comes
    // first, so the inner one is painted over it.
    expect(ofKind(shapes, 'fill').map((f) => f.fill)).toEqual([withOpacity(colors.accent, 0.22)]);
    const both = agpShapes(typical(), W, H);
    expect(ofKind(both, 'fill').map((f) => f.fill)).toEqual([
      withOpacity(colors.accent, 0.08),
      withOpacity(colors.accent, 0.22),
    ]);
  });

  it('a missing hour has no dot and the median line joins its neighbours', () => {
    const series: AgpSeries = { median: [100, 0, 140, 120], p25: [], p75: [], p10: [], p90: [] };
    const s = agpScales(series, W, H)!;
    const shapes = agpShapes(series, W, H);
    const [line] = ofKind(shapes, 'stroke');
    expect(line).toMatchObject({ color: colors.text, width: 2.5 });
    expect(line!.d).toBe(buildPath(s, series.median));
    // Four slots lie 80 apart, so the remaining points are at 36, 196 and 276, whole numbers that
    // rounding in the path leaves unchanged.
    expect(points(line!.d).map(([x]) => x)).toEqual([toX(s, 0), toX(s, 2), toX(s, 3)]);
    expect(line!.d).not.toMatch(/C|Q/); // straight segments only
    const dots = ofKind(shapes, 'circle');
    expect(dots.map((c) => [c.cx, c.cy, c.r])).toEqual([
      [toX(s, 0), toY(s, 100), 2.5],
      [toX(s, 2), toY(s, 140), 2.5],
      [toX(s, 3), toY(s, 120), 2.5],
    ]);
  });
});
