import { colors } from '@/theme/colors';
import type { Shape } from '@/lib/drawing';
/**
 * The glucose card's sparkline as a drawing list: a pure function of the values and the box, so the
 * geometry is testable without rendering. `Sparkline` (Sparkline.tsx) draws the list.
 */

export const SPARKLINE_HEIGHT = 50;

const LINE_COLOR = colors.text;
const AREA_COLOR = colors.accent;

export interface Point {
  x: number;
  y: number;
}

/**
 * Point i of n sits at x = i / (n - 1) × width; the lowest value touches the bottom and the highest stays
 * 15 % below the top. The last point is always on the right edge, also when it is the only one.
 */
export function sparklinePoints(values: readonly number[], width: number, height: number): Point[] {
  const first = values[0];
  if (first === undefined) return [];
  let min = first;
  let max = first;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = max - min === 0 ? 1 : max - min;
  const n = values.length;
  return values.map((v, i) => ({
    x: n === 1 ? width : (i / (n - 1)) * width,
    y: height - ((v - min) / range) * height * 0.85,
  }));
}

function fmt(n: number): string {
  // Two decimals are far below a pixel and keep a 2,000-point path short.
  return String(Math.round(n * 100) / 100);
}

/** The ops in drawing order: the line, the area over it, then the end dot. */
export function sparklineShapes(values: readonly number[], width: number, height: number = SPARKLINE_HEIGHT): Shape[] {
  const points = sparklinePoints(values, width, height);
  const last = points[points.length - 1];
  if (last === undefined) return [];
  const ops: Shape[] = [];
  if (points.length > 1) {
    const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${fmt(p.x)} ${fmt(p.y)}`).join(' ');
    ops.push({ kind: 'stroke', d: line, color: LINE_COLOR, width: 2.2, cap: 'round', join: 'round' });
    ops.push({
      kind: 'fill',
      d: `${line} L${fmt(width)} ${fmt(height)} L0 ${fmt(height)} Z`,
      fill: {
        y1: 0,
        y2: height,
        stops: [
          { color: AREA_COLOR, opacity: 0.3, offset: 0 },
          { color: AREA_COLOR, opacity: 0.02, offset: 1 },
        ],
      },
    });
  }
  ops.push({ kind: 'circle', cx: last.x, cy: last.y, r: 4, fill: LINE_COLOR });
  ops.push({ kind: 'circle', cx: last.x, cy: last.y, r: 2, fill: colors.white });
  return ops;
}
