import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * A number that follows `target` over `duration` ms (ease in and out). The first target it is given
 * is taken at once, so a view that waits for its measurements does not grow in from zero. Layout
 * properties (sizes, insets, radii) cannot use the native driver, so none of these does.
 */
export function useTween(target: number | null, duration = 300): Animated.Value {
  const [value] = useState(() => new Animated.Value(target ?? 0));
  const started = useRef(target != null);
  useEffect(() => {
    if (target == null) return;
    if (!started.current) {
      started.current = true;
      value.setValue(target);
      return;
    }
    const run = Animated.timing(value, {
      toValue: target,
      duration,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [value, target, duration]);
  return value;
}
