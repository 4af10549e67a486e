// The size cards' miniature sparkline: always the sample curve, on a fixed scale of 100 to 125 mg/dL.
import { colors, withOpacity } from '@/theme/colors';
import { SAMPLE_HISTORY } from '@/screens/settings/WidgetConfig/previewModel';
import type { Shape } from '@/lib/drawing';
import { areaUnder, smoothCurve, type Point } from '@/screens/settings/WidgetConfig/previewSparklineShapes';

export function miniSparkPoints(width: number, height: number): Point[] {
  return SAMPLE_HISTORY.map((v, i) => ({ x: (i / 11) * width, y: height - ((v - 100) / 25) * height * 0.85 }));
}

/** Area first, then the line over it, then the end dot. */
export function miniSparkShapes(width: number, height: number, color: string): Shape[] {
  const points = miniSparkPoints(width, height);
  const curve = smoothCurve(points);
  const last = points[points.length - 1]!;
  return [
    {
      kind: 'fill',
      d: areaUnder(curve, width, height),
      fill: {
        y1: 0,
        y2: height,
        stops: [
          { color: withOpacity(color, 0.15), offset: 0 },
          { color: withOpacity(color, 0), offset: 1 },
        ],
      },
    },
    { kind: 'stroke', d: curve, color, width: 1.5 },
    { kind: 'circle', cx: last.x, cy: last.y, r: 2.5, fill: color },
    { kind: 'circle', cx: last.x, cy: last.y, r: 1, fill: colors.white },
  ];
}
