import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

const pageAnimationMs = 400;

/**
 * Moves the wizard's pager. The view lends it an animator while it is shown; without one (no view, or
 * before layout) a move settles at once. The pager reports a page only when it has come to rest on it.
 */
export class PageController {
  page = 0;
  private animator: ((page: number, settled: () => void) => void) | null = null;

  constructor(private readonly onSettled: (page: number) => void) {}

  attach(animator: (page: number, settled: () => void) => void): () => void {
    this.animator = animator;
    return () => {
      if (this.animator === animator) this.animator = null;
    };
  }

  animateToPage(page: number): void {
    const settle = () => {
      this.page = page;
      this.onSettled(page);
    };
    if (this.animator) this.animator(page, settle);
    else settle();
  }

  dispose(): void {
    this.animator = null;
  }
}

/**
 * Pages side by side in a clipped row that only the controller moves: no gesture reaches it. Only the
 * page at rest (and, during a move, the page it moves to) is mounted: a page merely clipped away could
 * still take keyboard focus, and the browser would scroll the row to show it.
 */
export function Pager({ controller, children }: { controller: PageController; children: React.ReactNode[] }) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [mounted, setMounted] = useState<number[]>([controller.page]);
  const [offset] = useState(() => new Animated.Value(-controller.page * window.width));
  const widthRef = useRef(width);
  useLayoutEffect(() => {
    widthRef.current = width;
  });

  useEffect(
    () =>
      controller.attach((page, settled) => {
        setMounted([controller.page, page]);
        Animated.timing(offset, {
          toValue: -page * widthRef.current,
          duration: pageAnimationMs,
          easing: Easing.inOut(Easing.cubic),
          useNativeDriver: Platform.OS !== 'web',
        }).start(({ finished }) => {
          // An interrupted move settles nowhere; the move that interrupted it does.
          if (!finished) return;
          setMounted([page]);
          settled();
        });
      }),
    [controller, offset],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== widthRef.current) {
      setWidth(w);
      offset.setValue(-controller.page * w);
    }
  };

  return (
    <View style={styles.pager} onLayout={onLayout}>
      <Animated.View style={[styles.pagerRow, { width: width * children.length, transform: [{ translateX: offset }] }]}>
        {children.map((child, i) => (
          <View key={i} style={{ width }}>
            {mounted.includes(i) ? child : null}
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  pagerRow: { flex: 1, flexDirection: 'row' },
});
