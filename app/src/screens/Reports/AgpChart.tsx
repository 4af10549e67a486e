import React, { useCallback, useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import { InterFamily } from '@/theme/typography';
import { agpShapes, type AgpSeries, type AgpShape } from '@/screens/Reports/agpShapes';

function renderShape(shape: AgpShape, key: number): React.ReactElement {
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
        />
      );
    case 'text':
      return (
        <SvgText
          key={key}
          x={shape.x}
          y={shape.y}
          fontSize={shape.size}
          fontFamily={InterFamily.medium}
          fill={shape.color}
          textAnchor={shape.anchor}
        >
          {shape.text}
        </SvgText>
      );
    case 'fill':
      return <Path key={key} d={shape.d} fill={shape.fill} />;
    case 'stroke':
      return (
        <Path
          key={key}
          d={shape.d}
          fill="none"
          stroke={shape.color}
          strokeWidth={shape.width}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      );
    case 'circle':
      return <Circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />;
  }
}

// The labels sit on the edges of the drawing surface (x = 0, the bottom margin): nothing is clipped.
const unclipped = Platform.OS === 'web' ? ({ overflow: 'visible' } as const) : undefined;

/** The profile at the full size of its parent. */
export function AgpChart({ series }: { series: AgpSeries }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const shapes = useMemo(() => agpShapes(series, size.width, size.height), [series, size]);
  return (
    <View testID="agp-chart" style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none">
      {size.width > 0 ? (
        <Svg width={size.width} height={size.height} style={unclipped}>
          {shapes.map(renderShape)}
        </Svg>
      ) : null}
    </View>
  );
}
