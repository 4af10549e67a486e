import React, { memo, useId } from 'react';
import Svg, { Circle, Defs, G, LinearGradient, Path, Stop } from 'react-native-svg';
import { SPARKLINE_HEIGHT, sparklineShapes } from '@/screens/Home/sparklineShapes';

// The end dot and the line's round caps reach past the box, as they would on a canvas that does not clip.
const BLEED = 5;

/**
 * Draws the painter's list. Redrawn whenever the values change: the card hands a new array on every
 * change, so comparing by identity is exact and cheap even for the 2,000 fetched points.
 */
export const Sparkline = memo(function Sparkline({ values, width }: { values: readonly number[]; width: number }) {
  // On the web every SVG shares one document: a second card's gradient must not reuse this id.
  const gradientId = 'sparkline-area-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  if (width <= 0) return null;
  const ops = sparklineShapes(values, width, SPARKLINE_HEIGHT);
  return (
    <Svg
      width={width + 2 * BLEED}
      height={SPARKLINE_HEIGHT + 2 * BLEED}
      style={{ marginLeft: -BLEED, marginTop: -BLEED }}
      testID="sparkline"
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
                  strokeLinecap={op.cap}
                  strokeLinejoin={op.join}
                  fill="none"
                />
              );
            case 'fill':
              return (
                <React.Fragment key={i}>
                  <Defs>
                    <LinearGradient
                      id={gradientId}
                      x1="0"
                      y1="0"
                      x2="0"
                      y2={SPARKLINE_HEIGHT}
                      gradientUnits="userSpaceOnUse"
                    >
                      {op.gradient.map((s) => (
                        <Stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity} />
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
