/*
 * Shows the glucose history: a range selector over a chart of readings and events, with figures
 * above it and a legend and recent events below. The page state holds the data, the chosen range
 * and the touch selection; presses and drags go to it as method calls, and its notifications make
 * PageContent render again. Since a drag can notify many times a second, the layout is cut into
 * memoised pieces with stable callbacks, so that a notification redraws only what changed. That
 * works only while the props passed down keep their identity.
 */
import { memo, useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Text } from '@/components/Text';
import { useNavigation } from '@react-navigation/native';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { StatusChip } from '@/components/StatusChip';
import { GradientScaffold } from '@/components/Gradient';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import { useScreenState } from '@/state/screenState';
import { GlucoseChart } from '@/screens/GlucoseHistory/GlucoseChart';
import {
  capitalize,
  eventDetail,
  fmtClock,
  historyStats,
  RANGE_OPTIONS,
  recentEvents,
  type GEvent,
  type SgvEntry,
} from '@/screens/GlucoseHistory/historyModel';
import { eventStyle } from '@/lib/eventTypes';
import { OfflineNote } from '@/components/OfflineNote';
import { GlucoseGraphPageState, type GlucoseGraphPageProps } from '@/screens/GlucoseHistory/glucoseGraphState';

export { GlucoseGraphPageState } from '@/screens/GlucoseHistory/glucoseGraphState';

/** The history page on route `glucoseGraph`; its back control pops it. */
export function GlucoseGraphPage() {
  const navigation = useNavigation();
  // Kept stable because the page view memoises its whole tree on onBack; a new function on each
  // render would rebuild the scaffold too.
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  return <GlucoseGraphPageView onBack={onBack} />;
}

/** The page itself, for hosts (and tests) that bring their own way back. */
export function GlucoseGraphPageView(props: GlucoseGraphPageProps) {
  const state = useScreenState((p: GlucoseGraphPageProps) => new GlucoseGraphPageState(p), props);
  const { onBack } = props;
  // The same element while the state object and the back action stay: a drag update then re-renders
  // only PageContent (which follows the state itself), not the scaffold and its gradient.
  return useMemo(
    () => (
      <GradientScaffold>
        <PageContent state={state} onBack={onBack} />
      </GradientScaffold>
    ),
    [state, onBack],
  );
}

/**
 * Renders the calling component again whenever the state notifies. The state object is changed in
 * place and keeps its identity, so React would not notice a change by comparing props.
 */
function useStateChanges(state: GlucoseGraphPageState): void {
  // The count itself is never read. It only has to differ from the last one, as React skips a
  // render when a reducer returns the same value.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // What subscribe returns becomes the effect's cleanup, so the subscription ends when the
  // component unmounts or gets another state object.
  useEffect(() => state.subscribe(rerender), [state]);
}

/**
 * The one component here that follows the state's notifications. Everything below it gets its data
 * from this render, so a part moved outside it would need useStateChanges of its own.
 */
function PageContent({ state, onBack }: { state: GlucoseGraphPageState; onBack: () => void }) {
  useStateChanges(state);
  // Serves both the header's refresh button and the Retry button of the error view. Like
  // selectRange, it depends on the state object alone, which lets the memoised Header and
  // RangeSelector skip the renders of a drag.
  const refresh = useCallback(() => void state.fetchData(), [state]);
  const selectRange = useCallback((hours: number) => state.selectRange(hours), [state]);
  return (
    <View style={styles.page}>
      <Header onBack={onBack} onRefresh={refresh} />
      <RangeSelector hours={state.hours} onSelect={selectRange} />
      <Body state={state} onRetry={refresh} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Header and range selector
// ---------------------------------------------------------------------------------------------------

const Header = memo(function Header({ onBack, onRefresh }: { onBack: () => void; onRefresh: () => void }) {
  // Both props are stable callbacks, so notifications of the state do not draw the header again.
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.squareButton}>
        <MaterialIcons name="arrow-back" size={20} color={colors.text} />
      </Pressable>
      <View style={styles.titles}>
        <Text style={AppText.headline(20)}>Glucose History</Text>
        <Text style={AppText.body({ size: 12, color: colors.textDim })}>SGV readings & logged events</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        onPress={onRefresh}
        style={styles.squareButton}
      >
        <MaterialIcons name="refresh" size={20} color={colors.textDim} />
      </Pressable>
    </View>
  );
});

/**
 * Used for the track's padding, the pill's inset and the segment width. The three must agree, or
 * the pill drifts away from the labels.
 */
const TRACK_PADDING = 4;

/**
 * The row of ranges with a pill sliding behind the chosen one. It holds no selection of its own: a
 * press reports the hours, and the pill moves once the new `hours` comes back as a prop.
 */
const RangeSelector = memo(function RangeSelector({
  hours,
  onSelect,
}: {
  hours: number;
  onSelect: (hours: number) => void;
}) {
  // findIndex gives -1 for hours that match no option; the lower bound of 0 keeps the pill inside
  // the track, on the first segment.
  const index = Math.max(
    0,
    RANGE_OPTIONS.findIndex((o) => o.hours === hours),
  );
  // Zero until the first layout. The pill is not drawn before that, since the segment width would
  // come out negative.
  const [trackWidth, setTrackWidth] = useState(0);
  // Counted in segments, not pixels, so a change of the track's width needs no new animation. The
  // initialiser runs once and starts the pill at the selected range, so it does not slide in when
  // the page opens.
  const [position] = useState(() => new Animated.Value(index));
  useEffect(() => {
    // The native driver can run this because only a transform depends on the value; the browser
    // has no such driver, so the animation runs in JavaScript there.
    const move = Animated.timing(position, {
      toValue: index,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    // Stops a slide still under way when another range is picked; the next one then starts from
    // where the pill is.
    return () => move.stop();
  }, [index, position]);
  // The width inside the padding, shared equally. For instance, a track 328 wide with four options
  // would give (328 - 8) / 4 = 80, and index 2 would move the pill 160 from its inset.
  const segment = (trackWidth - 2 * TRACK_PADDING) / RANGE_OPTIONS.length;
  return (
    <View
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
      accessibilityRole="tablist"
    >
      {trackWidth > 0 ? (
        <Animated.View
          pointerEvents="none"
          style={[styles.pill, { width: segment, transform: [{ translateX: Animated.multiply(position, segment) }] }]}
        />
      ) : null}
      {RANGE_OPTIONS.map((option) => {
        const selected = option.hours === hours;
        return (
          <Pressable
            key={option.label}
            accessibilityRole="tab"
            aria-selected={selected}
            onPress={() => onSelect(option.hours)}
            style={styles.segment}
          >
            <Text style={selected ? styles.segmentTextSelected : styles.segmentText}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

// ---------------------------------------------------------------------------------------------------
// Body
// ---------------------------------------------------------------------------------------------------

function Body({ state, onRetry }: { state: GlucoseGraphPageState; onRetry: () => void }) {
  // Reads the filtered lists at the moment of the touch, not at render time. The callback can
  // therefore stay the same for the life of the state object and still work on the range now
  // shown. The chart's width goes along because the touch position is in the chart's own
  // coordinates.
  const onInteract = useCallback(
    (p: { x: number; y: number }, width: number) =>
      state.onInteract(p, state.filteredEntries, state.filteredEvents, { maxWidth: width }),
    [state],
  );
  if (state.isLoading) {
    return (
      <View style={styles.centre}>
        <ProgressSpinner color={colors.accent} strokeWidth={2.5} testID="graph-loading" />
      </View>
    );
  }
  if (state.error !== null) {
    return (
      <View style={styles.centre}>
        <MaterialIcons name="wifi-off" size={48} color={colors.hint} />
        <Text style={styles.errorText}>{state.error}</Text>
        <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retryButton}>
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    );
  }
  // StatsStrip and the chart's shape memos compare this array by identity, so they save work only
  // while the getter hands back the same array between notifications.
  const entries = state.filteredEntries;
  // Without readings the events are left out as well, even if some fall within the range.
  if (entries.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>No glucose data in this range</Text>
      </View>
    );
  }
  const events = state.filteredEvents;
  // The opacity is an animated value owned by the state, so a fade can run without rendering this
  // tree for every frame.
  return (
    <Animated.View style={[styles.content, { opacity: state.fadeAnim }]}>
      <OfflineNote note={state.offlineNote} style={styles.offlineNote} />
      <StatsStrip entries={entries} />
      <View style={styles.cardShadow}>
        <View style={styles.card}>
          <GlucoseChart
            entries={entries}
            events={events}
            selectedEntry={state.selectedEntry}
            selectedEvent={state.selectedEvent}
            touchPos={state.touchPos}
            onInteract={onInteract}
          />
        </View>
      </View>
      <Legend />
      {events.length > 0 ? <EventsStrip events={events} /> : null}
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Stats, legend, events
// ---------------------------------------------------------------------------------------------------

const StatsStrip = memo(function StatsStrip({ entries }: { entries: SgvEntry[] }) {
  // The figures are worked out again only when the readings change, not when a touch moves the
  // selection.
  const stats = useMemo(() => historyStats(entries), [entries]);
  // The strip takes up no room when there are no figures to show.
  if (!stats) return null;
  return (
    <View style={styles.stats}>
      <View style={styles.currentCard}>
        <Text style={AppText.label({ size: 9 })}>CURRENT</Text>
        <View style={styles.valueRow}>
          <Text style={[AppText.metric(28), { color: stats.statusColor }]}>{stats.current}</Text>
          <Text style={[AppText.body({ size: 10 }), styles.unit]}>mg/dL</Text>
        </View>
        <StatusChip label={stats.statusLabel} status={stats.status} />
      </View>
      <View style={styles.miniColumn}>
        <MiniStatCard label="AVG" value={String(stats.average)} tint={colors.metric.hba1c} />
        <MiniStatCard label="RANGE" value={stats.range} tint={colors.metric.heartRate} />
      </View>
    </View>
  );
});

/**
 * Label on the left, value and unit on the right: the empty `fill` view between them takes the
 * spare width of the row.
 */
function MiniStatCard({ label, value, tint }: { label: string; value: string; tint: string }) {
  return (
    <View style={[styles.miniCard, { backgroundColor: withOpacity(tint, 0.5) }]}>
      <Text style={AppText.label({ size: 9 })}>{label}</Text>
      <View style={styles.fill} />
      <Text style={AppText.metric(18)}>{value}</Text>
      <Text style={[AppText.body({ size: 9 }), styles.miniUnit]}>mg/dL</Text>
    </View>
  );
}

function LegendDot({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendDot, { backgroundColor: color }]} />
      <Text style={styles.legendText}>{label}</Text>
    </View>
  );
}

/**
 * Takes no props, so memo keeps it from rendering again with its parent. The limits 180 and 70 are
 * plain text here and do not follow a change made to the limits elsewhere.
 */
const Legend = memo(function Legend() {
  return (
    <View style={styles.legend}>
      <LegendDot color={colors.accent} label="In range" />
      <LegendDot color={colors.glucose.high} label="High (>180)" />
      <LegendDot color={colors.glucose.low} label="Low (<70)" />
    </View>
  );
});

const EventsStrip = memo(function EventsStrip({ events }: { events: GEvent[] }) {
  // A drag renders Body again, but the choice of recent events is repeated only for a new events
  // array.
  const recent = useMemo(() => recentEvents(events), [events]);
  return (
    <View>
      <SectionLabel text="RECENT EVENTS" />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.eventsRow}
        contentContainerStyle={styles.eventsContent}
      >
        {recent.map((e) => (
          <EventChip key={e.id} event={e} />
        ))}
      </ScrollView>
    </View>
  );
});

/**
 * One event as a card of fixed size. The event type decides icon and colours, and the type's text
 * is cut to one line so that a long name cannot push the rest out of the card.
 */
function EventChip({ event }: { event: GEvent }) {
  const look = eventStyle(event.eventType);
  // An empty detail leaves its line out. The `fill` view then takes up the difference, so the time
  // stays at the bottom edge and lines up across the chips.
  const detail = eventDetail(event);
  return (
    <View style={[styles.chip, { backgroundColor: look.bg }]}>
      <View style={styles.chipTop}>
        <Text style={styles.chipIcon}>{look.icon}</Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.chipType, { color: look.fg }]}>
          {capitalize(event.eventType)}
        </Text>
      </View>
      {detail !== '' ? <Text style={styles.chipDetail}>{detail}</Text> : null}
      <View style={styles.fill} />
      <Text style={styles.chipTime}>{fmtClock(event.time)}</Text>
    </View>
  );
}

/**
 * Several numbers depend on each other. The pill's radius of 17 is half its height, 42 less twice
 * the padding of 4. The events row is as high as its chips, 82, and has flexGrow 0 because a
 * ScrollView would otherwise take spare height from the chart. The chart's shadow and its rounded
 * clipping sit on two nested views, since on iOS `overflow: 'hidden'` would cut off a shadow set
 * on the same view.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  squareButton: {
    width: 42,
    height: 42,
    borderRadius: 14,
    backgroundColor: withOpacity(colors.white, 0.7),
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, marginHorizontal: 14 },
  track: {
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.inputFill,
    flexDirection: 'row',
    padding: TRACK_PADDING,
    marginBottom: 16,
  },
  pill: {
    position: 'absolute',
    left: TRACK_PADDING,
    top: TRACK_PADDING,
    bottom: TRACK_PADDING,
    borderRadius: 17,
    backgroundColor: colors.text,
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  segmentText: { fontFamily: InterFamily.medium, fontSize: 13, color: colors.textDim },
  segmentTextSelected: { fontFamily: InterFamily.bold, fontSize: 13, color: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  errorText: {
    fontFamily: InterFamily.regular,
    fontSize: 13,
    lineHeight: 19,
    color: colors.textDim,
    textAlign: 'center',
    marginTop: 14,
    marginBottom: 18,
  },
  retryButton: {
    backgroundColor: colors.text,
    borderRadius: 14,
    paddingHorizontal: 28,
    paddingVertical: 12,
  },
  retryText: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.white },
  emptyText: { fontFamily: InterFamily.regular, fontSize: 14, color: colors.hint, textAlign: 'center' },
  content: { flex: 1, paddingBottom: 24 },
  offlineNote: { marginBottom: 14 },
  stats: { flexDirection: 'row', marginBottom: 14 },
  currentCard: {
    flex: 2,
    marginRight: 10,
    padding: 14,
    borderRadius: 18,
    backgroundColor: withOpacity(colors.tint, 0.5),
  },
  valueRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: 4, marginBottom: 8 },
  unit: { marginLeft: 4 },
  miniColumn: { flex: 3, justifyContent: 'space-between' },
  miniCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 14,
    marginVertical: 4,
  },
  miniUnit: { marginLeft: 3 },
  cardShadow: {
    flex: 1,
    borderRadius: 24,
    backgroundColor: colors.white,
    shadowColor: colors.accent,
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 3,
  },
  card: { flex: 1, borderRadius: 24, overflow: 'hidden' },
  legend: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 7 },
  legendDot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  legendText: { fontFamily: InterFamily.regular, fontSize: 10, color: colors.textDim },
  eventsRow: { height: 82, marginTop: 8, flexGrow: 0 },
  eventsContent: { gap: 10 },
  chip: { width: 130, height: 82, borderRadius: 16, padding: 12 },
  chipTop: { flexDirection: 'row', alignItems: 'center' },
  chipIcon: { fontSize: 13, marginRight: 5 },
  chipType: { flex: 1, fontFamily: InterFamily.bold, fontSize: 12 },
  chipDetail: { fontFamily: InterFamily.semiBold, fontSize: 11, color: colors.text, marginTop: 6 },
  chipTime: { fontFamily: InterFamily.regular, fontSize: 10, color: colors.hint },
});
