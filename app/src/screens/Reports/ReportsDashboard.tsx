/*
 * Renders the figures of the reports tab from one ReportsPageState. DashboardArea first picks
 * between a spinner, an error box and the full dashboard, then hands plain values to small
 * presentational components that know nothing of the state object. Numbers are turned into text by
 * the formatters of reportsState just before they are shown. Apart from the reload bar, which
 * keeps its own animation and measured width, nothing here holds state, so a change on screen
 * starts with a change in the state object.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import { OfflineNote } from '@/components/OfflineNote';
import { AgpChart } from '@/screens/Reports/AgpChart';
import { thinDataNote } from '@/screens/Reports/thinData';
import { shadow } from '@/screens/Reports/reportsLook';
import { oneDecimal, roundedOneDecimal, wholeNumber, type ReportsPageState } from '@/screens/Reports/reportsState';

/** The dashboard area of the reports tab: spinner, error box or the figures and the profile. */
export function DashboardArea({ state }: { state: ReportsPageState }) {
  // The big spinner is for the first load only; once a dashboard exists, a reload keeps the
  // figures and shows the thin bar above them. This test comes before the error test, so a retry
  // that sets isLoading shows the spinner even if the old error is still there.
  if (state.isLoading && !state.dashboard) {
    return (
      <View style={styles.dashboardLoading}>
        <ProgressSpinner testID="dashboard-loading" />
      </View>
    );
  }
  // The error box takes the whole area only while there are no figures to show. If a reload fails
  // with a dashboard already present, this branch is skipped and the earlier figures stay on
  // screen.
  if (state.error !== null && !state.dashboard) {
    return (
      <View style={styles.errorBox} testID="dashboard-error">
        <MaterialIcons name="cloud-off" size={32} color={colors.error} />
        <Text style={styles.errorText}>{state.error}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          style={styles.retry}
          onPress={() => void state.fetchDashboard(false)}
        >
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    );
  }
  // Reached with a dashboard, and also without one when nothing is loading and no error is set.
  // That is why the dashboard is tested again below before thinDataNote is called, and why the
  // chart and its legend depend on hasAgp instead of on having got this far.
  const tir = state.tir;
  return (
    <View testID="dashboard">
      {state.isLoading ? <LinearProgress /> : null}
      <OfflineNote note={state.offlineNote} style={styles.offlineNote} />
      <TirCard {...tir} />
      <View style={styles.statRow}>
        <StatCard label="AVERAGE" value={oneDecimal(state.avgGlucose)} unit="mg/dL" />
        <StatCard label="GMI (est. HbA1c)" value={oneDecimal(state.gmi)} unit="%" />
        <StatCard label="CV" value={oneDecimal(state.cv)} unit="%" />
      </View>
      <View style={styles.statRow}>
        <StatCard label="READINGS" value={wholeNumber(state.totalReadings)} unit="total" />
        <StatCard label="DAYS COVERED" value={wholeNumber(state.daysCovered)} unit="days" />
        <StatCard label="EST. HbA1c" value={oneDecimal(state.estimatedHba1c)} unit="%" />
      </View>
      <ThinDataNote note={state.dashboard ? thinDataNote(state.dashboard) : null} />
      <SectionLabel text="AMBULATORY GLUCOSE PROFILE" style={styles.sectionLabel} />
      <View style={[styles.agpCard, styles.softShadow]}>
        {state.hasAgp ? (
          <View style={styles.grow}>
            <AgpChart series={state.agpSeries} />
          </View>
        ) : (
          <View style={styles.agpEmpty}>
            <Text style={styles.agpEmptyText}>No AGP data available</Text>
          </View>
        )}
      </View>
      {state.hasAgp ? (
        <View style={styles.legend}>
          <AgpLegendItem label="Median" color={colors.text} isLine />
          <AgpLegendItem label="25th–75th %ile" color={withOpacity(colors.accent, 0.3)} />
          <AgpLegendItem label="10th–90th %ile" color={withOpacity(colors.accent, 0.12)} />
        </View>
      ) : null}
    </View>
  );
}

/** Under the figures while they rest on fewer readings than a summary needs; they still show. */
function ThinDataNote({ note }: { note: string | null }) {
  // The caller passes null both when there is no dashboard and when thinDataNote returns null, so
  // the spacing of the box disappears along with its text.
  if (note === null) return null;
  return (
    <View style={styles.thinData} testID="thin-data">
      <MaterialIcons name="info-outline" size={16} color={colors.glucose.low} />
      <Text style={styles.thinDataText}>{note}</Text>
    </View>
  );
}

/** The thin bar over figures that are being reloaded. */
function LinearProgress() {
  // The initializer function creates the animated value once; later renders, such as the one after
  // layout, reuse it and do not restart the movement.
  const [t] = useState(() => new Animated.Value(0));
  // Stays 0 until onLayout reports the track's width, and until then the bar has no width either.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    // One pass takes 1200 ms and eases in and out, then the loop starts again from 0. The native
    // driver is left off on the web, where there is none; elsewhere it can run this animation
    // because only a transform changes.
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without this stop the loop would keep running after the bar has left the screen.
    return () => loop.stop();
  }, [t]);
  // The bar is 40% of the track and travels from just outside the left edge to just outside the
  // right one. On a 300 point track it is 120 wide and moves from -120 to 300, so the jump back to
  // the start is hidden by the track's clipping.
  const translateX = t.interpolate({ inputRange: [0, 1], outputRange: [-width * 0.4, width] });
  return (
    <View
      testID="dashboard-reloading"
      accessibilityRole="progressbar"
      style={styles.linearTrack}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.linearBar, { width: width * 0.4, transform: [{ translateX }] }]} />
    </View>
  );
}

/**
 * The rows run from the highest range to the lowest, in display order. Each key must name a field
 * of TirCard's values; "as const" keeps the keys as literal types, so a misspelt one fails to
 * compile instead of reading undefined.
 */
const TIR_ROWS = [
  { label: 'Very High (>250)', key: 'veryHigh', color: colors.timeInRange.veryHigh },
  { label: 'High (181-250)', key: 'high', color: colors.timeInRange.high },
  { label: 'In Range (70-180)', key: 'inRange', color: colors.timeInRange.inRange },
  { label: 'Low (54-69)', key: 'low', color: colors.timeInRange.low },
  { label: 'Very Low (<54)', key: 'veryLow', color: colors.timeInRange.veryLow },
] as const;

/**
 * Takes the five shares as separate props because the caller spreads state.tir into it. The
 * inRange share is used twice, once in its row and once as the large figure.
 */
function TirCard(values: { veryHigh: number; high: number; inRange: number; low: number; veryLow: number }) {
  return (
    <View style={styles.tirCard} testID="tir-card">
      <Text style={[AppText.label({ size: 11 }), styles.ink]}>TIME IN RANGE</Text>
      <View style={styles.tirBody}>
        <View style={styles.grow}>
          {TIR_ROWS.map((row) => (
            <TirSegment key={row.key} label={row.label} value={values[row.key]} color={row.color} />
          ))}
        </View>
        <View style={styles.tirHero}>
          <Text style={AppText.metric(44)}>{roundedOneDecimal(values.inRange)}%</Text>
          <Text style={AppText.label({ size: 10 })}>IN RANGE</Text>
        </View>
      </View>
    </View>
  );
}

function TirSegment({ label, value, color }: { label: string; value: number; color: string }) {
  // Value is a percentage, and only the bar is clamped: 45 fills 45% of the track, 120 fills all
  // of it and -5 none. The text beside the bar shows the value as given, rounded but not clamped.
  const fill = Math.min(1, Math.max(0, value / 100));
  return (
    <View style={styles.tirRow} accessibilityLabel={`${label} ${roundedOneDecimal(value)}%`}>
      <Text style={styles.tirLabel} numberOfLines={1}>
        {label}
      </Text>
      <View style={styles.tirTrack}>
        <View style={[styles.tirFill, { backgroundColor: color, width: `${fill * 100}%` }]} />
      </View>
      <Text style={styles.tirValue}>{roundedOneDecimal(value)}%</Text>
    </View>
  );
}

/**
 * The value arrives already formatted, so this card does no rounding of its own. Long values
 * shrink to stay on one line, which keeps the three cards of a row alike.
 */
function StatCard({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <View style={[styles.statCard, styles.faintShadow]} accessibilityLabel={`${label} ${value} ${unit}`}>
      <Text style={[AppText.label({ size: 8 }), styles.statLabel]}>{label}</Text>
      <Text style={[AppText.metric(24), styles.statValue]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.statUnit}>{unit}</Text>
    </View>
  );
}

/**
 * A line swatch stands for the median and a square for a percentile band; isLine only picks the
 * shape, the colour comes from the caller.
 */
function AgpLegendItem({ label, color, isLine = false }: { label: string; color: string; isLine?: boolean }) {
  return (
    <View style={styles.legendItem}>
      <View style={[isLine ? styles.swatchLine : styles.swatchBox, { backgroundColor: color }]} />
      <Text style={styles.legendText}>{label}</Text>
    </View>
  );
}

/**
 * The chart is positioned absolutely and gives its parent no height, so agpCard sets a fixed 220
 * and the wrapper with flex 1 fills what the padding leaves: 220 - 16 - 24 = 180. The wrapper is
 * also what keeps the padding, since an absolute child placed directly in the card would ignore
 * it. statLabel reserves 22.4 points, so values in a row start level even when one label wraps and
 * its neighbours do not.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  ink: { color: colors.text },
  softShadow: shadow(colors.shadow, 0.06, 16),
  faintShadow: shadow(colors.shadow, 0.04, 10),
  dashboardLoading: { alignItems: 'center', paddingVertical: 40 },
  errorBox: {
    backgroundColor: colors.errorBackground,
    borderRadius: 16,
    padding: 20,
    alignItems: 'center',
    gap: 10,
  },
  errorText: { fontFamily: InterFamily.medium, fontSize: 13, color: colors.error, textAlign: 'center' },
  retry: {
    backgroundColor: withOpacity(colors.error, 0.15),
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  retryText: { fontFamily: InterFamily.semiBold, fontSize: 12, color: colors.error },
  linearTrack: {
    height: 2,
    backgroundColor: colors.border,
    overflow: 'hidden',
    marginBottom: 10,
    borderRadius: 1,
  },
  linearBar: { height: 2, backgroundColor: colors.accent },
  tirCard: {
    backgroundColor: withOpacity(colors.timeInRange.card, 0.5),
    borderRadius: 20,
    padding: 18,
  },
  tirBody: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  tirHero: { alignItems: 'center', marginLeft: 12 },
  tirRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
  tirLabel: { width: 120, fontFamily: InterFamily.regular, fontSize: 10, color: colors.textDim },
  tirTrack: { flex: 1, height: 8, borderRadius: 3, backgroundColor: colors.border, overflow: 'hidden' },
  tirFill: { height: 8, borderRadius: 3 },
  tirValue: {
    width: 36,
    marginLeft: 8,
    textAlign: 'right',
    fontFamily: InterFamily.semiBold,
    fontSize: 11,
    color: colors.text,
  },
  statRow: { flexDirection: 'row', gap: 10, marginTop: 12 },
  statCard: { flex: 1, backgroundColor: colors.white, borderRadius: 16, padding: 12 },
  statLabel: { minHeight: 8 * 1.4 * 2 },
  statValue: { marginTop: 6, marginBottom: 4 },
  thinData: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.glucose.lowBackground,
  },
  offlineNote: { marginBottom: 12 },
  thinDataText: { flex: 1, fontFamily: InterFamily.semiBold, fontSize: 12, color: colors.glucose.low },
  statUnit: { fontFamily: InterFamily.regular, fontSize: 10, color: colors.textDim },
  sectionLabel: { marginTop: 24, marginBottom: 12 },
  agpCard: {
    backgroundColor: colors.white,
    borderRadius: 20,
    height: 220,
    paddingLeft: 16,
    paddingTop: 16,
    paddingRight: 16,
    paddingBottom: 24,
  },
  agpEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  agpEmptyText: { fontFamily: InterFamily.regular, fontSize: 13, color: colors.hint },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 6, marginTop: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatchLine: { width: 16, height: 3, borderRadius: 2 },
  swatchBox: { width: 14, height: 14, borderRadius: 4 },
  legendText: { fontFamily: InterFamily.medium, fontSize: 10, color: colors.textDim },
});
