import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Text } from '@/components/Text';
import { Drawing, ShapeList } from '@/components/Drawing';
import type { Shape } from '@/lib/drawing';
import { colors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { flushNow } from '@/screens/GlucoseHistory/flushSync';
import {
  TOOLTIP_MAX_WIDTH,
  tooltipLines,
  eventsAtTimeOf,
  tooltipOrigin,
  type GEvent,
  type SgvEntry,
} from '@/screens/GlucoseHistory/historyModel';
import { baseShapes, markerGroupShapes, selectionShapes } from '@/screens/GlucoseHistory/glucoseGraphShapes';

// In the browser each layer of the chart gets a compositing layer of its own: otherwise moving the
// tooltip or the hairline, or re-drawing a marker, repaints the whole week's line on every drag update.
const ownLayer = (Platform.OS === 'web' ? { willChange: 'transform' } : {}) as ViewStyle;

function sameShape(a: Shape, b: Shape): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const key in x) if (x[key] !== y[key]) return false;
  return true;
}

/**
 * One marker. Compared by value: a new selection paints every group afresh, but only the groups whose
 * look changed (the one losing and the one gaining the selection) are drawn again.
 */
const Marker = memo(
  function Marker({ shapes }: { shapes: Shape[] }) {
    return <ShapeList shapes={shapes} />;
  },
  // The lengths are equal, so b has a shape at every index of a.
  (a, b) => a.shapes.length === b.shapes.length && a.shapes.every((s, i) => sameShape(s, b.shapes[i]!)),
);

/** Band, grid, area and line: drawn again only when the readings or the size change. */
const BaseLayer = memo(function BaseLayer({
  shapes,
  width,
  height,
}: {
  shapes: Shape[];
  width: number;
  height: number;
}) {
  return (
    <View style={[StyleSheet.absoluteFill, ownLayer]} pointerEvents="none">
      <Drawing shapes={shapes} width={width} height={height} />
    </View>
  );
});

/**
 * The event markers, above the line. A layer of their own, so that a touch selecting another event
 * repaints the markers and not the week-long line.
 */
const MarkerLayer = memo(function MarkerLayer({
  groups,
  width,
  height,
}: {
  groups: Shape[][];
  width: number;
  height: number;
}) {
  if (groups.length === 0) return null;
  return (
    <View style={[StyleSheet.absoluteFill, ownLayer]} pointerEvents="none">
      <Drawing width={width} height={height}>
        {groups.map((group, i) => (
          <Marker key={i} shapes={group} />
        ))}
      </Drawing>
    </View>
  );
});

const SelectionLayer = memo(function SelectionLayer({
  shapes,
  width,
  height,
}: {
  shapes: Shape[];
  width: number;
  height: number;
}) {
  if (shapes.length === 0) return null;
  return (
    <View style={[StyleSheet.absoluteFill, ownLayer]} pointerEvents="none">
      <Drawing shapes={shapes} width={width} height={height} />
    </View>
  );
});

function Tooltip({
  entry,
  event,
  events,
  touchPos,
}: {
  entry: SgvEntry | null;
  event: GEvent | null;
  events: readonly GEvent[];
  touchPos: { x: number; y: number } | null;
}) {
  if (!touchPos || (!entry && !event)) return null;
  const { left, top } = tooltipOrigin(touchPos);
  return (
    <View testID="graph-tooltip" pointerEvents="none" style={[styles.tooltip, { left, top }]}>
      {tooltipLines(entry, eventsAtTimeOf(event, events)).map((line, i) => (
        <Text key={i} style={styles.tooltipLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

// The web needs the browser's own panning and text selection off, or a drag scrolls or selects instead.
const webTouchStyle = (Platform.OS === 'web' ? { touchAction: 'none', userSelect: 'none' } : {}) as ViewStyle;

/**
 * The chart at the full size of its parent, with the touch handling. Each tap-down and drag update
 * reports its position in chart coordinates and the chart's width.
 */
export function GlucoseChart({
  entries,
  events,
  selectedEntry,
  selectedEvent,
  touchPos,
  onInteract,
}: {
  entries: SgvEntry[];
  events: GEvent[];
  selectedEntry: SgvEntry | null;
  selectedEvent: GEvent | null;
  touchPos: { x: number; y: number } | null;
  onInteract: (p: { x: number; y: number }, width: number) => void;
}) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const view = useRef<View>(null);
  const origin = useRef({ x: 0, y: 0 });
  const sizeRef = useRef(size);
  useLayoutEffect(() => {
    sizeRef.current = size;
  });

  // Touch positions are page coordinates minus the chart's place on the page: native reports locationX
  // relative to the touched child, the web relative to the responder, so neither can be used as is.
  const measure = useCallback(() => {
    view.current?.measure((_x, _y, _w, _h, pageX, pageY) => {
      if (typeof pageX === 'number' && typeof pageY === 'number') origin.current = { x: pageX, y: pageY };
    });
  }, []);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      measure();
    },
    [measure],
  );

  const report = useCallback(
    (e: GestureResponderEvent) => {
      const p = { x: e.nativeEvent.pageX - origin.current.x, y: e.nativeEvent.pageY - origin.current.y };
      flushNow(() => onInteract(p, sizeRef.current.width));
    },
    [onInteract],
  );

  const base = useMemo(() => baseShapes(entries, size.width, size.height), [entries, size]);
  const markers = useMemo(
    () => markerGroupShapes(entries, events, selectedEvent, size.width, size.height),
    [entries, events, selectedEvent, size],
  );
  const selection = useMemo(
    () => selectionShapes(entries, selectedEntry, size.width, size.height),
    [entries, selectedEntry, size],
  );

  return (
    <View
      ref={view}
      testID="glucose-chart"
      style={[StyleSheet.absoluteFill, webTouchStyle]}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        // The page may have moved since the last layout (a strip appearing below does not lay out the
        // chart again when its size stays), so the place is refreshed for the moves that follow.
        measure();
        report(e);
      }}
      onResponderMove={report}
    >
      <BaseLayer shapes={base} width={size.width} height={size.height} />
      <MarkerLayer groups={markers} width={size.width} height={size.height} />
      <SelectionLayer shapes={selection} width={size.width} height={size.height} />
      <Tooltip entry={selectedEntry} event={selectedEvent} events={events} touchPos={touchPos} />
    </View>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    maxWidth: TOOLTIP_MAX_WIDTH,
    backgroundColor: colors.text,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingTop: 9,
    paddingBottom: 7,
    shadowColor: colors.shadow,
    shadowOpacity: 0.18,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  tooltipLine: {
    color: withOpacity(colors.white, 0.92),
    fontFamily: InterFamily.medium,
    fontSize: 11,
    lineHeight: 15,
    marginBottom: 2,
  },
});
