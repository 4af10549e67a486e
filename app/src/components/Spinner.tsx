/*
 * Draws a fixed SVG arc and turns the view around it, so the animation runs on one animated value
 * without re-rendering the component for each frame. The turning starts on mount and stops on
 * unmount.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { Circle, Svg } from '@/components/BasicSvg';
import { colors } from '@/theme/colors';

/**
 * Indeterminate circular progress with a set stroke width (the platform spinner's stroke cannot be
 * set). Three quarters of a ring turning once a second.
 */
export function ProgressSpinner({
  size = 36,
  strokeWidth = 2.5,
  color = colors.accent,
  testID,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  testID?: string;
}) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed even across the seam, where 360 degrees jumps back to an
    // identical 0.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // A stroke lies half outside its path, so the radius gives up half the width: size 36 and stroke
  // 2.5 give 16.75, and the outer edge lands on 18, just inside the box.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}
