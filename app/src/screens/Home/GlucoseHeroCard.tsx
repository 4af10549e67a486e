import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { StatusChip } from '@/components/StatusChip';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { useScreenState } from '@/state/screenState';
import { GlucoseHeroCardState } from '@/screens/Home/glucoseHeroCardState';
import { Sparkline } from '@/screens/Home/Sparkline';
import { SPARKLINE_HEIGHT } from '@/screens/Home/sparklineShapes';

const LIVE_GREEN = colors.glucose.target;

export function GlucoseHeroCard({ isActive, onPress }: { isActive: boolean; onPress: () => void }) {
  const props = useMemo(() => ({ isActive }), [isActive]);
  const state = useScreenState((p) => new GlucoseHeroCardState(p), props);
  const [width, setWidth] = useState(0);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Current glucose, view full history"
      onPress={onPress}
      style={styles.card}
      testID="glucose-card"
    >
      <View style={styles.header}>
        <Text style={[AppText.label({ size: 11 }), styles.ink]}>CURRENT GLUCOSE</Text>
        <View style={styles.liveBadge}>
          <View style={styles.liveDot} />
          <Text style={styles.liveText}>LIVE</Text>
        </View>
        <View style={styles.spacer} />
        {state.isLoading ? (
          <ProgressSpinner size={14} strokeWidth={2} testID="glucose-loading" />
        ) : (
          <MaterialIcons name="favorite-border" size={20} color={colors.textDim} />
        )}
      </View>

      <View style={styles.valueRow}>
        <Text style={AppText.metric(56)} testID="glucose-value">
          {state.sgvText}
        </Text>
        {state.arrow !== '' ? (
          <Text style={styles.arrow} testID="glucose-arrow">
            {state.arrow}
          </Text>
        ) : null}
        <Text style={styles.unit}>mg/dL</Text>
        <View style={styles.spacer} />
        <StatusChip label={state.status} status={state.status} style={styles.chip} />
      </View>

      <View style={styles.sparkBox} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {state.isLoading ? null : <Sparkline values={state.history} width={width} />}
      </View>

      <View style={styles.footer}>
        <Text style={AppText.label({ size: 9 })}>LAST MEASUREMENT</Text>
        <Text style={AppText.label({ size: 9 })} testID="glucose-time">
          {state.timeText}
        </Text>
      </View>
      <View style={styles.historyLink}>
        <Text style={[AppText.label({ size: 9 }), { color: colors.accent }]}>View full history</Text>
        <MaterialIcons name="chevron-right" size={14} color={colors.accent} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: withOpacity(colors.tint, 0.6),
    borderRadius: 24,
    padding: 22,
  },
  ink: { color: colors.text },
  header: { flexDirection: 'row', alignItems: 'center' },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderRadius: 6,
    backgroundColor: withOpacity(LIVE_GREEN, 0.15),
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: LIVE_GREEN, marginRight: 4 },
  liveText: { fontFamily: InterFamily.bold, fontSize: 8, letterSpacing: 0.8, color: LIVE_GREEN },
  spacer: { flex: 1 },
  valueRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 14 },
  arrow: {
    fontFamily: InterFamily.semiBold,
    fontSize: 28,
    lineHeight: 34,
    color: colors.accent,
    marginLeft: 6,
    marginBottom: 2,
  },
  unit: {
    fontFamily: InterFamily.medium,
    fontSize: 16,
    color: colors.textDim,
    marginLeft: 6,
    marginBottom: 6,
  },
  chip: { alignSelf: 'flex-end', marginBottom: 8 },
  sparkBox: { height: SPARKLINE_HEIGHT, marginTop: 16, alignSelf: 'stretch' },
  footer: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  historyLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6 },
});
