import { useCallback, useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Drawing } from '@/components/Drawing';
import { agpShapes, type AgpSeries } from '@/screens/Reports/agpShapes';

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
      {size.width > 0 ? <Drawing shapes={shapes} width={size.width} height={size.height} style={unclipped} /> : null}
    </View>
  );
}
