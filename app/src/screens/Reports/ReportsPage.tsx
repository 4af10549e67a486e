/*
 * Lays out the reports tab as one scrolling page and owns the ReportsPageState that its sections
 * share. The period selector, the dashboard, the generate card and the saved list all receive the
 * same object, so an action in one section can show its result in another. Messages travel the
 * other way: the state calls the callbacks built here, and they put the text on the message bar.
 */
import { useCallback, useMemo, useState } from 'react';
import { Animated, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { useMessageBar } from '@/components/MessageBar';
import { useScreenState } from '@/state/screenState';
import { DashboardArea } from '@/screens/Reports/ReportsDashboard';
import { GenerateSection } from '@/screens/Reports/GenerateSection';
import { SavedReports } from '@/screens/Reports/SavedReports';
import { useFade } from '@/screens/Reports/reportsLook';
import { PERIODS, ReportsPageState, type ReportMessages } from '@/screens/Reports/reportsState';

const SELECTOR_MS = 200;

export function ReportsPage({ isActive }: { isActive: boolean }) {
  const bar = useMessageBar();
  // Memoized on bar, so the callbacks keep their identity between renders while the bar stays the
  // same.
  const messages = useMemo<ReportMessages>(
    () => ({
      info: (text) => bar.show(text),
      error: (text) => bar.show(text, { backgroundColor: colors.error }),
      // The only persistent message of the three, because it carries an action the user must have
      // time to tap.
      saved: (text, label, onAction) =>
        bar.show(text, {
          backgroundColor: colors.saved,
          icon: 'check-circle',
          action: { label, onPress: onAction },
          persistent: true,
        }),
    }),
    [bar],
  );
  // A fresh object literal on every render would look like changed props; this one changes only
  // with isActive.
  const props = useMemo(() => ({ isActive }), [isActive]);
  const state = useScreenState((p) => new ReportsPageState(p, messages), props);
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // The pull spinner follows this one promise, not the state's loading flags. Using finally
    // clears it after a failed refresh too; otherwise it would spin on.
    void state.refresh().finally(() => setRefreshing(false));
  }, [state]);

  // The selected period is an index into PERIODS, not a code, so the order of that list matters to
  // the state as well as to the screen.
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      testID="reports-page"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.accent]}
          tintColor={colors.accent}
        />
      }
    >
      <Text style={AppText.headline(22)}>Reports</Text>
      <Text style={AppText.body({ size: 13 })}>Unified glucose reports across all your sensors</Text>

      <View style={styles.selector} accessibilityRole="tablist">
        {PERIODS.map((p, i) => (
          <PeriodSegment
            key={p.code}
            label={p.label}
            selected={state.period === i}
            onPress={() => state.onPeriodChanged(i)}
          />
        ))}
      </View>

      <DashboardArea state={state} />

      <GenerateSection state={state} />

      <SavedReports state={state} />
    </ScrollView>
  );
}

function PeriodSegment({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // Only the background fades; the text style switches at once with selected.
  const backgroundColor = useFade(selected, SELECTOR_MS, colors.inputFill, colors.text);
  return (
    <Pressable
      style={styles.grow}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.segment, { backgroundColor }]}>
        <Text style={[styles.segmentText, selected ? styles.segmentTextOn : null]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 96 },
  grow: { flex: 1 },
  selector: { flexDirection: 'row', gap: 8, marginTop: 20, marginBottom: 20 },
  segment: { borderRadius: 12, paddingVertical: 10, alignItems: 'center' },
  segmentText: { fontFamily: InterFamily.medium, fontSize: 12, color: colors.textDim },
  segmentTextOn: { fontFamily: InterFamily.semiBold, color: colors.white },
});
