// The widget preview's sparkline as a drawing list: a pure function of the values and the box, drawn
// by SparkShapesView.
import { colors, withOpacity } from '@/theme/colors';
import type { Shape } from '@/lib/drawing';

export interface Point {
  x: number;
  y: number;
}

function fmt(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/**
 * A smooth curve through the points: each segment a cubic whose two control points sit at the
 * horizontal midpoint, at the height of the segment's start and of its end, so the curve is level at
 * every point and never overshoots one.
 */
export function smoothCurve(points: readonly Point[]): string {
  const parts = [`M${fmt(points[0]!.x)} ${fmt(points[0]!.y)}`];
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1]!;
    const q = points[i]!;
    const mid = (p.x + q.x) / 2;
    parts.push(`C${fmt(mid)} ${fmt(p.y)} ${fmt(mid)} ${fmt(q.y)} ${fmt(q.x)} ${fmt(q.y)}`);
  }
  return parts.join(' ');
}

/** The curve closed along the bottom of the box: the area under it. */
export function areaUnder(curve: string, width: number, height: number): string {
  return `${curve} L${fmt(width)} ${fmt(height)} L0 ${fmt(height)} Z`;
}

/** Scaled to the values: the lowest on the bottom edge, the highest 15 % below the top. */
export function previewSparkPoints(values: readonly number[], width: number, height: number): Point[] {
  const n = values.length;
  if (n < 2) return [];
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min === 0 ? 1 : max - min;
  return values.map((v, i) => ({ x: (i / (n - 1)) * width, y: height - ((v - min) / range) * height * 0.85 }));
}

/**
 * Line first, then the fading area over it, then the end dot: the area's faint tint lies over the
 * line. Fewer than two values draw nothing.
 */
export function previewSparklineShapes(
  values: readonly number[],
  width: number,
  height: number,
  lineColor: string,
  fillColor: string,
): Shape[] {
  const points = previewSparkPoints(values, width, height);
  if (points.length === 0) return [];
  const curve = smoothCurve(points);
  const last = points[points.length - 1]!;
  return [
    { kind: 'stroke', d: curve, color: lineColor, width: 2.5 },
    {
      kind: 'fill',
      d: areaUnder(curve, width, height),
      fill: {
        y1: 0,
        y2: height,
        stops: [
          { color: fillColor, offset: 0 },
          { color: withOpacity(fillColor, 0), offset: 1 },
        ],
      },
    },
    { kind: 'circle', cx: last.x, cy: last.y, r: 4, fill: lineColor },
    { kind: 'circle', cx: last.x, cy: last.y, r: 2, fill: colors.white },
  ];
}
