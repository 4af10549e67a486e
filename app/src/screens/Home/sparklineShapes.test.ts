/*
 * Checks the sparkline's coordinates and its drawing list on inputs small enough to work out by
 * hand, without rendering anything.
 */
import { colors } from '@/theme/colors';
import { sparklineShapes, sparklinePoints } from '@/screens/Home/sparklineShapes';

describe('sparkline geometry', () => {
  it('spreads the points over the width, lowest on the bottom and highest 15 % below the top', () => {
    // The range is 100 and 85 % of the height is used, so 200 lands at 50 - 42.5 = 7.5 and 150,
    // halfway up, at 50 - 21.25 = 28.75.
    expect(sparklinePoints([100, 200, 150], 300, 50)).toEqual([
      { x: 0, y: 50 },
      { x: 150, y: 7.5 },
      { x: 300, y: 28.75 },
    ]);
  });

  it('lays a flat series on the bottom edge instead of dividing by a zero range', () => {
    expect(sparklinePoints([120, 120, 120], 200, 50).map((p) => p.y)).toEqual([50, 50, 50]);
  });
});

describe('sparkline drawing list', () => {
  it('draws nothing without values', () => {
    expect(sparklineShapes([], 300)).toEqual([]);
  });

  it('strokes the line, fills the area down to the bottom corners over it, then marks the last point', () => {
    const ops = sparklineShapes([100, 200], 300, 50);
    expect(ops.map((o) => o.kind)).toEqual(['stroke', 'fill', 'circle', 'circle']);
    const [stroke, fill, outer, inner] = ops;
    expect(stroke).toMatchObject({ d: 'M0 50 L300 7.5', color: colors.text, width: 2.2, cap: 'round', join: 'round' });
    // The area repeats the line's path, then runs to the bottom right and bottom left corners and
    // closes, so a change to the line's format shows in both strings.
    expect(fill).toMatchObject({
      d: 'M0 50 L300 7.5 L300 50 L0 50 Z',
      fill: {
        stops: [
          { color: colors.accent, opacity: 0.3, offset: 0 },
          { color: colors.accent, opacity: 0.02, offset: 1 },
        ],
      },
    });
    expect(outer).toEqual({ kind: 'circle', cx: 300, cy: 7.5, r: 4, fill: colors.text });
    expect(inner).toEqual({ kind: 'circle', cx: 300, cy: 7.5, r: 2, fill: colors.white });
  });

  it('shows a single value as the end dot alone, at the bottom right', () => {
    const ops = sparklineShapes([142], 300, 50);
    // A lone value takes x from the width, since i / (n - 1) would be 0 / 0, and no line or area
    // is pushed.
    expect(ops).toEqual([
      { kind: 'circle', cx: 300, cy: 50, r: 4, fill: colors.text },
      { kind: 'circle', cx: 300, cy: 50, r: 2, fill: colors.white },
    ]);
  });
});
