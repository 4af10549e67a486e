import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Drawing } from '@/components/Drawing';
import { agpShapes, type AgpSeries } from '@/screens/Reports/agpShapes';

/**
 * The profile at the full size of its parent. Its shapes all lie inside the surface; the clip keeps it
 * so should a future layer not, rather than letting it paint over the cards around the chart.
 */
export function AgpChart({ series }: { series: AgpSeries }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const shapes = useMemo(() => agpShapes(series, size.width, size.height), [series, size]);
  return (
    <View testID="agp-chart" style={styles.frame} onLayout={onLayout} pointerEvents="none">
      {size.width > 0 ? <Drawing shapes={shapes} width={size.width} height={size.height} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' },
});
