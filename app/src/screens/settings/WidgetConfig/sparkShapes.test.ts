/*
 * Checks both sparkline drawing lists by exact coordinates, path texts and paint order. The
 * preview's curve is scaled to its own values and has its area painted over the line, while the
 * miniature uses a fixed scale and paints the line over the area. Both build their path with
 * smoothCurve and end in a white dot inside a coloured one.
 */
import { colors, widgetThemeColors, withOpacity } from '@/theme/colors';
import {
  previewSparkPoints,
  previewSparklineShapes,
  smoothCurve,
} from '@/screens/settings/WidgetConfig/previewSparklineShapes';
import { miniSparkPoints, miniSparkShapes } from '@/screens/settings/WidgetConfig/miniSparkShapes';

const ACCENT = widgetThemeColors.midnight.accent;
const FILL = withOpacity(ACCENT, 0.1);

describe('preview sparkline', () => {
  it('spreads the points over the width, lowest on the bottom edge and highest 15 % below the top', () => {
    // 150 is halfway up the range, so its y is 40 - 0.5 * 40 * 0.85 = 23; the highest value gets
    // 40 - 34 = 6.
    expect(previewSparkPoints([100, 200, 150], 300, 40)).toEqual([
      { x: 0, y: 40 },
      { x: 150, y: 6 },
      { x: 300, y: 23 },
    ]);
  });

  it('lays equal values along the bottom edge', () => {
    // Equal values have a range of 0, which is replaced by 1; otherwise 0 / 0 would make each y
    // NaN.
    expect(previewSparkPoints([120, 120, 120], 200, 44).map((p) => p.y)).toEqual([44, 44, 44]);
  });

  // The outer brackets are the row's argument list, so the first row passes one empty array. A
  // single value is refused because its x would divide by n - 1 = 0.
  it.each([[[]], [[142]]])('draws nothing for %j', (values) => {
    expect(previewSparklineShapes(values, 300, 44, ACCENT, FILL)).toEqual([]);
  });

  it('strokes first, fills the fading area over the line, then puts the dot on the last value', () => {
    const ops = previewSparklineShapes([100, 200], 300, 40, ACCENT, FILL);
    const curve = 'M0 40 C150 40 150 6 300 6';
    expect(ops).toEqual([
      { kind: 'stroke', d: curve, color: ACCENT, width: 2.5 },
      {
        kind: 'fill',
        d: `${curve} L300 40 L0 40 Z`,
        fill: {
          y1: 0,
          y2: 40,
          stops: [
            { color: FILL, offset: 0 },
            { color: withOpacity(ACCENT, 0), offset: 1 },
          ],
        },
      },
      { kind: 'circle', cx: 300, cy: 6, r: 4, fill: ACCENT },
      { kind: 'circle', cx: 300, cy: 6, r: 2, fill: colors.white },
    ]);
  });
});

describe('smooth curve', () => {
  it('puts both control points of a segment at its horizontal middle, at the heights of its ends', () => {
    expect(
      smoothCurve([
        { x: 0, y: 10 },
        { x: 10, y: 0 },
        { x: 30, y: 5 },
      ]),
    ).toBe('M0 10 C5 10 5 0 10 0 C20 0 20 5 30 5');
  });
});

describe('miniature sparkline', () => {
  it('draws the sample curve on a fixed scale from 100 to 125, whatever the box', () => {
    // Twelve samples leave eleven gaps, so a width of 110 puts them 10 apart and sample 5 at x =
    // 50.
    const points = miniSparkPoints(110, 20);
    expect(points).toHaveLength(12);
    expect(points[0]).toEqual({ x: 0, y: 20 }); // 100 on the bottom edge
    expect(points[5]).toEqual({ x: 50, y: 3 }); // 125, 15 % below the top
    expect(points[11]!.x).toBe(110);
    // The last sample is 120, which gives 20 - 0.8 * 20 * 0.85 = 6.4, compared loosely because of
    // floating point.
    expect(points[11]!.y).toBeCloseTo(20 - (20 / 25) * 20 * 0.85);
  });

  it('fills first, strokes over the fill, then puts the small dot on the last sample', () => {
    // The colour is already translucent, so the stops expected below show that withOpacity
    // replaces an alpha and does not multiply it.
    const color = withOpacity(colors.white, 0.7);
    const ops = miniSparkShapes(110, 20, color);
    expect(ops.map((o) => o.kind)).toEqual(['fill', 'stroke', 'circle', 'circle']);
    expect(ops[0]).toMatchObject({
      fill: {
        stops: [
          { color: withOpacity(colors.white, 0.15), offset: 0 },
          { color: withOpacity(colors.white, 0), offset: 1 },
        ],
      },
    });
    expect(ops[1]).toMatchObject({ kind: 'stroke', color, width: 1.5 });
    expect(ops.slice(2)).toEqual([
      { kind: 'circle', cx: 110, cy: 6.4, r: 2.5, fill: color },
      { kind: 'circle', cx: 110, cy: 6.4, r: 1, fill: colors.white },
    ]);
  });
});
