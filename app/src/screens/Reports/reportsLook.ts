import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

/** The reports tab's card shadow: one offset, its colour and depth per card. */
export const shadow = (color: string, opacity: number, radius: number) => ({
  shadowColor: color,
  shadowOpacity: opacity,
  shadowRadius: radius,
  shadowOffset: { width: 0, height: 4 },
  elevation: 2,
});

/** A background that fades between two colours when `on` changes. */
export function useFade(on: boolean, durationMs: number, off: string, onColor: string) {
  const [t] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    // Colours cannot run on the native driver.
    Animated.timing(t, { toValue: on ? 1 : 0, duration: durationMs, useNativeDriver: false }).start();
  }, [on, t, durationMs]);
  return t.interpolate({ inputRange: [0, 1], outputRange: [off, onColor] });
}
