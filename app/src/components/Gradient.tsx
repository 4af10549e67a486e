import React, { useId } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Defs, LinearGradient, Rect, Stop, Svg } from '@/components/BasicSvg';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { colors } from '@/theme/colors';

/**
 * The screen gradient (lilac top-left to peach bottom-right) filling its parent, behind the content.
 * Each instance gets its own gradient id: on the web all SVGs share one document, and a duplicate id
 * inside a hidden tab would make another instance's fill vanish.
 */
export function ScreenGradient() {
  const id = 'screen-gradient-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.gradientStart} />
            <Stop offset="1" stopColor={colors.gradientEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/**
 * A whole screen on the gradient, its content inside the safe area. `child` and `children` are the
 * same slot; `edges` narrows the safe area for hosts that leave an edge to a bar of their own.
 */
export function GradientScaffold({
  child,
  children,
  edges = ['top', 'bottom', 'left', 'right'],
  style,
}: {
  child?: React.ReactNode;
  children?: React.ReactNode;
  edges?: Edge[];
  style?: ViewStyle;
}) {
  return (
    <View style={[styles.scaffold, style]}>
      <ScreenGradient />
      <SafeAreaView style={styles.fill} edges={edges}>
        {child ?? children}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scaffold: { flex: 1, backgroundColor: colors.background },
});
