import React, { memo, useId } from 'react';
import Svg, { Circle, Defs, G, LinearGradient, Path, Stop } from 'react-native-svg';
import { opacityOf, opaque } from '@/theme/colors';
import type { SparkOp } from '@/screens/settings/WidgetConfig/previewSparklineShapes';

// The end dot and the round caps reach past the box, as they would on a canvas that does not clip.
const BLEED = 5;

/** Draws a sparkline's drawing list into a box of `width` × `height`. */
export const SparkShapesView = memo(function SparkShapesView({
  ops,
  width,
  height,
}: {
  ops: readonly SparkOp[];
  width: number;
  height: number;
}) {
  // Every SVG of a web page shares one document: each gradient needs its own id.
  const gradientId = 'spark-area-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  if (width <= 0 || ops.length === 0) return null;
  return (
    <Svg
      width={width + 2 * BLEED}
      height={height + 2 * BLEED}
      style={{ marginLeft: -BLEED, marginTop: -BLEED, marginBottom: -BLEED, marginRight: -BLEED }}
      testID="spark-shapes"
    >
      <G x={BLEED} y={BLEED}>
        {ops.map((op, i) => {
          switch (op.kind) {
            case 'stroke':
              return (
                <Path
                  key={i}
                  d={op.d}
                  stroke={op.color}
                  strokeWidth={op.width}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                  fill="none"
                />
              );
            case 'fill':
              return (
                <React.Fragment key={i}>
                  <Defs>
                    <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2={height} gradientUnits="userSpaceOnUse">
                      {op.gradient.map((s) => (
                        <Stop
                          key={s.offset}
                          offset={s.offset}
                          stopColor={opaque(s.color)}
                          stopOpacity={opacityOf(s.color)}
                        />
                      ))}
                    </LinearGradient>
                  </Defs>
                  <Path d={op.d} fill={`url(#${gradientId})`} />
                </React.Fragment>
              );
            case 'circle':
              return <Circle key={i} cx={op.cx} cy={op.cy} r={op.r} fill={op.color} />;
          }
        })}
      </G>
    </Svg>
  );
});
