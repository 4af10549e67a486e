import React, { memo, useId } from 'react';
import { Platform, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, G, Line, LinearGradient, Path, Rect, Stop, Text as SvgText } from 'react-native-svg';
import { opacityOf, opaque } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import type { Paint, Shape, VerticalGradient } from '@/lib/drawing';

// SVG text in the browser falls back to a serif face unless a family is named.
const DEFAULT_SANS =
  Platform.OS === 'web' ? 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif' : undefined;

function fontOf(shape: Extract<Shape, { kind: 'text' }>): { fontFamily?: string; fontWeight?: '500' | '800' } {
  // Inter's weights are families of their own; the platform font takes the weight.
  if (shape.font === 'theme') return { fontFamily: shape.weight === 800 ? InterFamily.extraBold : InterFamily.medium };
  return { fontFamily: DEFAULT_SANS, fontWeight: shape.weight === 800 ? '800' : '500' };
}

/** Stop colour and opacity apart: not every SVG renderer honours the alpha of an rgba() stop. */
function gradientDef(gradient: VerticalGradient, id: string): React.ReactElement {
  return (
    <Defs>
      <LinearGradient id={id} x1={0} y1={gradient.y1} x2={0} y2={gradient.y2} gradientUnits="userSpaceOnUse">
        {gradient.stops.map((s) => (
          <Stop
            key={s.offset}
            offset={s.offset}
            stopColor={opaque(s.color)}
            stopOpacity={opacityOf(s.color) * (s.opacity ?? 1)}
          />
        ))}
      </LinearGradient>
    </Defs>
  );
}

function filledPath(d: string, fill: Paint, key: number, idPrefix: string): React.ReactElement {
  if (typeof fill === 'string') return <Path key={key} d={d} fill={fill} />;
  const id = `${idPrefix}-${key}`;
  return (
    <React.Fragment key={key}>
      {gradientDef(fill, id)}
      <Path d={d} fill={`url(#${id})`} />
    </React.Fragment>
  );
}

function renderShape(shape: Shape, key: number, idPrefix: string): React.ReactElement {
  switch (shape.kind) {
    case 'rect':
      return <Rect key={key} x={shape.x} y={shape.y} width={shape.width} height={shape.height} fill={shape.fill} />;
    case 'line':
      return (
        <Line
          key={key}
          x1={shape.x1}
          y1={shape.y1}
          x2={shape.x2}
          y2={shape.y2}
          stroke={shape.color}
          strokeWidth={shape.width}
          strokeLinecap={shape.cap}
        />
      );
    case 'text':
      return (
        <SvgText
          key={key}
          x={shape.x}
          y={shape.y}
          fontSize={shape.size}
          {...fontOf(shape)}
          fill={shape.color}
          textAnchor={shape.anchor}
        >
          {shape.text}
        </SvgText>
      );
    case 'fill':
      return filledPath(shape.d, shape.fill, key, idPrefix);
    case 'stroke':
      return (
        <Path
          key={key}
          d={shape.d}
          fill="none"
          stroke={shape.color}
          strokeWidth={shape.width}
          strokeLinecap={shape.cap ?? 'round'}
          strokeLinejoin={shape.join ?? 'round'}
        />
      );
    case 'circle':
      return <Circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />;
  }
}

/**
 * The shapes in order, for use inside a `Drawing`: a caller that redraws parts of its picture apart
 * (the history chart's markers) memoises its own lists of them.
 */
export function ShapeList({ shapes }: { shapes: readonly Shape[] }) {
  // Every SVG of a web page shares one id space: a gradient id repeated in a hidden screen would make
  // this drawing's fill vanish.
  const idPrefix = 'drawing-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return <>{shapes.map((s, i) => renderShape(s, i, idPrefix))}</>;
}

/**
 * Draws a list of shapes (then `children`, more `ShapeList`s) into a box of `width` × `height`. With
 * `bleed`, the surface reaches that far past each edge for the dots and round caps on the box's edge: it
 * moves up and left by as much, so the shapes keep the box's coordinates, and takes the extra room to
 * the right and below unless `style` gives it back. Redrawn only when a prop changes identity.
 */
export const Drawing = memo(function Drawing({
  shapes,
  width,
  height,
  bleed = 0,
  style,
  testID,
  children,
}: {
  shapes?: readonly Shape[];
  width: number;
  height: number;
  bleed?: number;
  style?: ViewStyle;
  testID?: string;
  children?: React.ReactNode;
}) {
  const content = (
    <>
      {shapes ? <ShapeList shapes={shapes} /> : null}
      {children}
    </>
  );
  if (bleed === 0) {
    return (
      <Svg width={width} height={height} style={style} testID={testID}>
        {content}
      </Svg>
    );
  }
  return (
    <Svg
      width={width + 2 * bleed}
      height={height + 2 * bleed}
      style={{ marginLeft: -bleed, marginTop: -bleed, ...style }}
      testID={testID}
    >
      <G x={bleed} y={bleed}>
        {content}
      </G>
    </Svg>
  );
});
