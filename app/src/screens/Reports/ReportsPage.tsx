import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import { useMessageBar } from '@/components/MessageBar';
import { useScreenState } from '@/state/screenState';
import { DashboardArea } from '@/screens/Reports/ReportsDashboard';
import {
  PERIODS,
  REPORT_RANGES,
  ReportsPageState,
  rangeLabel,
  type ReportMessages,
  type SavedReport,
} from '@/screens/Reports/reportsState';

const SELECTOR_MS = 200;
const RANGE_TILE_MS = 180;

export function ReportsPage({ isActive }: { isActive: boolean }) {
  const bar = useMessageBar();
  const messages = useMemo<ReportMessages>(
    () => ({
      info: (text) => bar.show(text),
      error: (text) => bar.show(text, { backgroundColor: colors.error }),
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
  const props = useMemo(() => ({ isActive }), [isActive]);
  const state = useScreenState((p) => new ReportsPageState(p, messages), props);
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void state.refresh().finally(() => setRefreshing(false));
  }, [state]);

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

      <SectionLabel text="SAVED REPORTS" style={styles.sectionLabel} />
      {state.reports.length === 0 ? (
        state.reportsLoading ? (
          <View style={styles.centred}>
            <ProgressSpinner testID="reports-loading" />
          </View>
        ) : (
          <Text style={styles.noReports}>No reports generated yet</Text>
        )
      ) : (
        <View style={styles.tiles}>
          {state.savedReports.map((report, i) => (
            <ReportTile
              key={`${report.id}-${i}`}
              report={report}
              downloading={state.downloadingId === report.id}
              onOpen={(url) => void state.openUrl(url)}
              onDownload={(url) => void state.downloadReport(url, report.title, report.id)}
            />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/** A background that fades between two colours when `on` changes. */
function useFade(on: boolean, durationMs: number, off: string, onColor: string) {
  const [t] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    // Colours cannot run on the native driver.
    Animated.timing(t, { toValue: on ? 1 : 0, duration: durationMs, useNativeDriver: false }).start();
  }, [on, t, durationMs]);
  return t.interpolate({ inputRange: [0, 1], outputRange: [off, onColor] });
}

function PeriodSegment({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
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

function GenerateSection({ state }: { state: ReportsPageState }) {
  return (
    <View style={[styles.generateCard, styles.lavenderShadow]} testID="generate-section">
      <View style={styles.generateHead}>
        <View style={styles.pdfIcon}>
          <MaterialIcons name="picture-as-pdf" size={20} color={colors.text} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.generateTitle}>Generate Report</Text>
          <Text style={AppText.body({ size: 11 })}>Export a PDF report for any period</Text>
        </View>
      </View>

      <View style={styles.rangeRow} accessibilityRole="radiogroup">
        {REPORT_RANGES.map((r) => (
          <RangeTile
            key={r.code}
            label={r.label}
            icon={r.icon}
            selected={state.reportRange === r.code}
            onPress={() => state.onRangeChanged(r.code)}
          />
        ))}
      </View>

      {state.generateError !== null ? (
        <View style={styles.generateError}>
          <MaterialIcons name="error-outline" size={18} color={colors.error} />
          <Text style={styles.generateErrorText}>{state.generateError}</Text>
        </View>
      ) : null}

      {state.reportUrl !== null ? (
        <Pressable
          accessibilityRole="link"
          style={styles.ready}
          onPress={() => state.reportUrl !== null && void state.openUrl(state.reportUrl)}
        >
          <MaterialIcons name="check-circle" size={18} color={colors.success} />
          <Text style={styles.readyText}>Report ready! Tap to open PDF</Text>
          <MaterialIcons name="open-in-new" size={18} color={colors.success} />
        </Pressable>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={state.isGenerating ? 'Generating report' : undefined}
        aria-disabled={state.isGenerating}
        aria-busy={state.isGenerating}
        disabled={state.isGenerating}
        onPress={() => void state.generateReport()}
        style={[styles.generateButton, state.isGenerating ? styles.generateButtonBusy : null]}
      >
        {state.isGenerating ? (
          <ProgressSpinner size={20} strokeWidth={2} color={colors.white} testID="generating" />
        ) : (
          <>
            <MaterialIcons name="picture-as-pdf" size={20} color={colors.white} />
            <Text style={styles.generateButtonText}>Generate {rangeLabel(state.reportRange)} PDF</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

function RangeTile({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  const backgroundColor = useFade(selected, RANGE_TILE_MS, colors.inputFill, withOpacity(colors.tint, 0.8));
  const borderColor = useFade(selected, RANGE_TILE_MS, withOpacity(colors.accent, 0), withOpacity(colors.accent, 0.5));
  const ink = selected ? colors.text : colors.textDim;
  return (
    <Pressable
      style={styles.grow}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
    >
      <Animated.View style={[styles.rangeTile, { backgroundColor, borderColor }]}>
        <MaterialIcons name={icon} size={18} color={ink} />
        <Text style={[styles.rangeText, { color: ink }, selected ? styles.rangeTextOn : null]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

function ReportTile({
  report,
  downloading,
  onOpen,
  onDownload,
}: {
  report: SavedReport;
  downloading: boolean;
  onOpen: (url: string) => void;
  onDownload: (url: string) => void;
}) {
  const url = report.url;
  // The download button is the card's sibling, not its child, so a download tap never also opens it.
  return (
    <View style={[styles.tile, styles.softShadow]} testID="report-tile">
      <Pressable
        style={styles.tileMain}
        disabled={url === null}
        accessibilityRole={url === null ? undefined : 'link'}
        accessibilityLabel={`${report.title}, ${report.dateText}`}
        onPress={url === null ? undefined : () => onOpen(url)}
      >
        <View style={styles.tileIcon}>
          <MaterialIcons name="description" size={22} color={colors.accentIcon} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.tileTitle}>{report.title}</Text>
          <Text style={styles.tileDate}>{report.dateText}</Text>
          <Text style={styles.tileNote}>Unified Health Data</Text>
        </View>
      </Pressable>
      {url === null ? null : downloading ? (
        <View style={styles.download}>
          <ProgressSpinner size={22} strokeWidth={2} testID="report-downloading" />
        </View>
      ) : (
        <Pressable
          style={styles.download}
          accessibilityRole="button"
          accessibilityLabel={`Download ${report.title}`}
          onPress={() => onDownload(url)}
        >
          <MaterialIcons name="file-download" size={24} color={colors.accentIcon} />
        </Pressable>
      )}
    </View>
  );
}

const shadow = (color: string, opacity: number, radius: number) => ({
  shadowColor: color,
  shadowOpacity: opacity,
  shadowRadius: radius,
  shadowOffset: { width: 0, height: 4 },
  elevation: 2,
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 96 },
  grow: { flex: 1 },
  softShadow: shadow(colors.shadow, 0.06, 16),
  lavenderShadow: shadow(colors.accent, 0.1, 20),
  selector: { flexDirection: 'row', gap: 8, marginTop: 20, marginBottom: 20 },
  segment: { borderRadius: 12, paddingVertical: 10, alignItems: 'center' },
  segmentText: { fontFamily: InterFamily.medium, fontSize: 12, color: colors.textDim },
  segmentTextOn: { fontFamily: InterFamily.semiBold, color: colors.white },
  // Two lines for every label, so the values of a row stay level when one label wraps.
  sectionLabel: { marginTop: 24, marginBottom: 12 },
  generateCard: { backgroundColor: colors.white, borderRadius: 20, padding: 18, marginTop: 24, gap: 14 },
  generateHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pdfIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.accent, 0.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  generateTitle: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text },
  rangeRow: { flexDirection: 'row', gap: 8 },
  rangeTile: { borderRadius: 14, borderWidth: 1.5, paddingVertical: 12, alignItems: 'center', gap: 4 },
  rangeText: { fontFamily: InterFamily.medium, fontSize: 11 },
  rangeTextOn: { fontFamily: InterFamily.bold },
  generateError: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.errorBackground,
    borderRadius: 12,
    padding: 12,
  },
  generateErrorText: { flex: 1, fontFamily: InterFamily.medium, fontSize: 11, color: colors.error },
  ready: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.glucose.normalBackground,
    borderRadius: 12,
    padding: 12,
  },
  readyText: { flex: 1, fontFamily: InterFamily.semiBold, fontSize: 12, color: colors.success },
  generateButton: {
    height: 48,
    borderRadius: 14,
    backgroundColor: colors.text,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  generateButtonBusy: { backgroundColor: withOpacity(colors.hint, 0.4) },
  generateButtonText: { fontFamily: InterFamily.bold, fontSize: 14, letterSpacing: 0.3, color: colors.white },
  centred: { alignItems: 'center', paddingVertical: 20 },
  noReports: { textAlign: 'center', fontFamily: InterFamily.regular, fontSize: 12, color: colors.hint },
  tiles: { gap: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 14,
  },
  tileMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTitle: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  tileDate: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.textDim, marginTop: 2 },
  tileNote: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.hint },
  download: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
