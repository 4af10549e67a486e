import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

export const CROSS_FADE_MS = 350;

interface Entry {
  /** React key: the view's identity plus a generation, so coming back to a view builds it anew. */
  key: string;
  viewKey: string;
  element: React.ReactElement;
  opacity: Animated.Value;
  /** The fade that brought this view in is over: it is drawn fully opaque from React state alone. */
  settled: boolean;
}

/**
 * The view on top. The list is never empty: it starts with one view, and every change appends one,
 * replaces the last or keeps only the last.
 */
function newest(list: readonly Entry[]): Entry {
  return list[list.length - 1]!;
}

/**
 * Shows `children` and cross-fades whenever `viewKey` changes: the old view stays mounted, fading out and
 * no longer touchable, while the new one fades in. The same key keeps the view and its state (a
 * re-render, not a replacement).
 *
 * `layout` says how the views share the place. "stack" (a whole screen) lays every view over the box
 * and the new one on top. "flow" (inside a ScrollView, where an absolute layer has no height to fill)
 * keeps the newest view in the flow, so it sizes the box and the scrolling, and lays the outgoing ones
 * over it.
 */
export function CrossFade({
  viewKey,
  durationMs = CROSS_FADE_MS,
  layout = 'stack',
  children,
}: {
  viewKey: string;
  durationMs?: number;
  layout?: 'stack' | 'flow';
  children: React.ReactElement;
}) {
  // Counts the views shown so far, so coming back to a view builds it anew.
  const [generation, setGeneration] = useState(0);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: `${viewKey}#0`, viewKey, element: children, opacity: new Animated.Value(1), settled: true },
  ]);

  const current = newest(entries);
  if (current.viewKey !== viewKey) {
    // Adjusting state during render (instead of in an effect) keeps the old view from flashing the new
    // screen's first frame without its fade.
    setGeneration(generation + 1);
    setEntries([
      ...entries,
      {
        key: `${viewKey}#${generation + 1}`,
        viewKey,
        element: children,
        opacity: new Animated.Value(0),
        settled: false,
      },
    ]);
  } else if (current.element !== children) {
    setEntries([...entries.slice(0, -1), { ...current, element: children }]);
  }

  const topKey = current.key;
  useEffect(() => {
    const top = newest(entries);
    const outgoing = entries.slice(0, -1);
    if (top.settled && outgoing.length === 0) return;
    const useNativeDriver = Platform.OS !== 'web';
    let current = true;
    const animation = Animated.parallel([
      Animated.timing(top.opacity, { toValue: 1, duration: durationMs, useNativeDriver }),
      ...outgoing.map((e) => Animated.timing(e.opacity, { toValue: 0, duration: durationMs, useNativeDriver })),
    ]);
    // The fade ends in its end state however it ends: run to the end, or cut short while this view is
    // still the newest (the animation driver stops a value's animation when a view using it unmounts, and
    // on a busy machine frames come late). The end state then lives in React state, not in the animated
    // values, so no lost frame can leave the screen transparent.
    animation.start(() => {
      if (!current) return;
      top.opacity.setValue(1);
      setEntries((list) => {
        // A newer view may have been pushed after this fade's last frame but before this update runs:
        // its own fade then owns every layer below it, so this one changes nothing.
        const last = newest(list);
        return last.key === top.key ? [{ ...last, settled: true }] : list;
      });
    });
    return () => {
      current = false;
      animation.stop();
    };
    // Only a change of the top view restarts the fade; element updates do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [topKey]);

  const flow = layout === 'flow';
  // In the flow layout the newest view comes first (in the flow) and the outgoing ones are drawn after
  // it, so they lie over it; keys keep each view's identity whatever its place.
  const drawn = flow ? [newest(entries), ...entries.slice(0, -1)] : entries;
  return (
    <View style={flow ? styles.grow : styles.fill}>
      {drawn.map((e) => {
        const isTop = e === newest(entries);
        const place = flow && isTop ? styles.grow : StyleSheet.absoluteFill;
        return (
          <Animated.View
            key={e.key}
            style={[place, { opacity: isTop && e.settled ? 1 : e.opacity }]}
            pointerEvents={isTop ? 'auto' : 'none'}
            aria-hidden={!isTop}
            importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={!isTop}
          >
            {e.element}
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, grow: { flexGrow: 1 } });
