import React, { useCallback, useContext, useMemo, useState } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { StatusChip } from '@/components/StatusChip';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import type { RootStackParamList } from '@/navigation/routes';
import { useScreenState } from '@/state/screenState';
import { GlucoseHeroCard } from '@/screens/Home/GlucoseHeroCard';
import { HomePageState, getGreeting, type ActivityTileContent } from '@/screens/Home/homeState';
import { LogActivitySheetModal } from '@/screens/Home/LogActivitySheet';

interface Metric {
  label: string;
  value: string;
  unit: string;
  color: string;
  icon: IconName;
}

// Sample vital signs: nothing measures these yet, so the cards show fixed content.
const METRICS: readonly Metric[] = [
  {
    label: 'BLOOD\nPRESSURE',
    value: '120/80',
    unit: 'MMHG',
    color: colors.metric.bloodPressure,
    icon: 'favorite-border',
  },
  { label: 'HEART\nRATE', value: '89', unit: 'BPM', color: colors.metric.heartRate, icon: 'monitor-heart' },
  { label: 'SpO² LEVEL', value: '98', unit: '%', color: colors.metric.oxygen, icon: 'air' },
  { label: 'HbA1c', value: '6.8', unit: '%', color: colors.metric.hba1c, icon: 'science' },
];

export interface HomePageProps {
  isActive: boolean;
  /** Opens the glucose history; by default the `glucoseGraph` page of the enclosing navigator. */
  onOpenHistory?: () => void;
  /** Called once, when the glucose card's first load has ended (its value drawn, or none to show). */
  onFirstLoad?: () => void;
}

export function HomePage({ isActive, onOpenHistory, onFirstLoad }: HomePageProps) {
  const props = useMemo(() => ({ isActive }), [isActive]);
  const state = useScreenState((p) => new HomePageState(p), props);
  // The context, not useNavigation(): the page also renders where no navigator encloses it.
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  const openHistory = onOpenHistory ?? (() => navigation?.navigate('glucoseGraph'));
  const [refreshing, setRefreshing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void state.fetchTreatments(false).finally(() => setRefreshing(false));
  }, [state]);

  const showLogActivitySheet = () => setSheetOpen(true);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const onLogged = useCallback(() => void state.fetchTreatments(false), [state]);

  const metricRows = [METRICS.slice(0, 2), METRICS.slice(2, 4)];

  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
      >
        <View style={styles.header}>
          <View style={styles.grow}>
            <Text style={AppText.body({ size: 14 })}>{getGreeting(new Date())}</Text>
            <Text style={AppText.headline(22)} testID="home-first-name">
              {state.firstName}
            </Text>
          </View>
          <View style={styles.bell}>
            <MaterialIcons name="notifications-none" size={22} color={colors.text} />
          </View>
        </View>

        <GlucoseHeroCard isActive={isActive} onPress={openHistory} onFirstLoad={onFirstLoad} />

        {metricRows.map((row, i) => (
          <View key={i} style={styles.metricRow}>
            {row.map((m) => (
              <MetricCard key={m.label} metric={m} />
            ))}
          </View>
        ))}

        <SectionLabel text="RECENT ACTIVITY" style={styles.sectionLabel} />
        {state.isLoading ? (
          <View style={styles.centred}>
            <ProgressSpinner testID="activity-loading" />
          </View>
        ) : state.recentTiles.length === 0 ? (
          <Text style={[AppText.body({ size: 14, color: colors.hint }), styles.empty]}>No recent activity</Text>
        ) : (
          state.recentTiles.map((tile, i) => <ActivityTile key={i} tile={tile} />)
        )}
      </ScrollView>

      <AddButton onPress={showLogActivitySheet} />
      <LogActivitySheetModal visible={sheetOpen} onLogged={onLogged} onClose={closeSheet} />
    </View>
  );
}

function MetricCard({ metric }: { metric: Metric }) {
  return (
    <View style={[styles.metricCard, { backgroundColor: withOpacity(metric.color, 0.5) }]}>
      <View style={styles.metricHead}>
        <Text style={[AppText.label({ size: 9 }), styles.ink, styles.grow]}>{metric.label}</Text>
        <MaterialIcons name={metric.icon} size={18} color={colors.textDim} />
      </View>
      <View style={styles.metricValueRow}>
        <Text style={AppText.metric(28)}>{metric.value}</Text>
        <Text style={styles.metricUnit}>{metric.unit}</Text>
      </View>
      <StatusChip label="Normal" status="Normal" />
    </View>
  );
}

function ActivityTile({ tile }: { tile: ActivityTileContent }) {
  return (
    <View style={styles.tile} testID="activity-tile">
      <View style={[styles.tileIcon, { backgroundColor: tile.tileColor }]}>
        <MaterialIcons name={tile.icon} size={20} color={tile.iconColor} />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{tile.title}</Text>
        <Text style={styles.tileDetail}>{tile.detail}</Text>
      </View>
      <Text style={styles.tileTime}>{tile.time}</Text>
    </View>
  );
}

function AddButton({ onPress }: { onPress: () => void }) {
  const id = 'add-button-' + React.useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Log activity"
      onPress={onPress}
      style={styles.fab}
      testID="log-activity-button"
    >
      <Svg width={56} height={56} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.accent} />
            <Stop offset="1" stopColor={colors.text} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width={56} height={56} rx={16} fill={`url(#${id})`} />
      </Svg>
      <MaterialIcons name="add" size={28} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 96 },
  grow: { flex: 1 },
  ink: { color: colors.text },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  metricRow: { flexDirection: 'row', gap: 12, marginTop: 12 },
  metricCard: { flex: 1, borderRadius: 20, padding: 16 },
  metricHead: { flexDirection: 'row', alignItems: 'flex-start' },
  metricValueRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 10, marginBottom: 10 },
  metricUnit: {
    fontFamily: InterFamily.medium,
    fontSize: 11,
    color: colors.textDim,
    marginLeft: 4,
    marginBottom: 3,
  },
  sectionLabel: { marginTop: 24, marginBottom: 12 },
  centred: { alignItems: 'center', paddingVertical: 20 },
  empty: { paddingVertical: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
    shadowColor: colors.shadow,
    shadowOpacity: 0.04,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  tileIcon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, marginLeft: 12 },
  tileTitle: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  tileDetail: { fontFamily: InterFamily.regular, fontSize: 12, color: colors.textDim, marginTop: 2 },
  tileTime: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.hint, marginLeft: 8 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 56,
    height: 56,
    borderRadius: 16,
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.5,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
});
