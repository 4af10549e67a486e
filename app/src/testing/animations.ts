import { act } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { until } from '@/testing/until';

/**
 * Runs `action` (a tap, a change of text) and resolves once every animation it started has run to its
 * end or been stopped, inside act, so their frames count as part of the test. Animations that were
 * already running (a spinner's loop) are not waited for.
 */
export async function afterAnimationsOf(action: () => unknown): Promise<void> {
  const running = new Set<Animated.CompositeAnimation>();
  const watch =
    <V, C>(make: (value: V, config: C) => Animated.CompositeAnimation) =>
    (value: V, config: C): Animated.CompositeAnimation => {
      const animation = make(value, config);
      const start = animation.start.bind(animation);
      let ended = false;
      animation.start = (callback) => {
        if (!ended) running.add(animation);
        start((result) => {
          ended = true;
          running.delete(animation);
          callback?.(result);
        });
      };
      return animation;
    };
  const timing = watch(Animated.timing);
  const spring = watch(Animated.spring);
  const spies = [
    jest.spyOn(Animated, 'timing').mockImplementation(timing),
    jest.spyOn(Animated, 'spring').mockImplementation(spring),
  ];
  try {
    await action();
  } finally {
    spies.forEach((spy) => spy.mockRestore());
  }
  await act(() => until(() => running.size === 0, 'the animations'));
}
