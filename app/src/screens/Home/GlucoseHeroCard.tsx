import { useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { StatusChip } from '@/components/StatusChip';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { useScreenState } from '@/state/screenState';
import { GlucoseHeroCardState, type GlucoseHeroCardProps } from '@/screens/Home/glucoseHeroCardState';
import { Sparkline } from '@/screens/Home/Sparkline';
import { FirstRunCard, type FirstRunAction } from '@/screens/Home/FirstRunCard';
import { SPARKLINE_HEIGHT } from '@/screens/Home/sparklineShapes';

const LIVE_GREEN = colors.glucose.target;

export function GlucoseHeroCard({
  isActive,
  onPress,
  onFirstLoad,
  onFirstRunAction,
}: {
  isActive: boolean;
  onPress: () => void;
  onFirstLoad?: () => void;
  /** Where the first-run card's buttons lead; shown only while the site has no reading. */
  onFirstRunAction?: (action: FirstRunAction) => void;
}) {
  const props = useMemo((): GlucoseHeroCardProps => ({ isActive, onFirstLoad }), [isActive, onFirstLoad]);
  const state = useScreenState((p) => new GlucoseHeroCardState(p), props);
  const [width, setWidth] = useState(0);

  const look = state.look;
  const badgeColor = look.badge?.live ? LIVE_GREEN : colors.textDim;

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={Platform.OS === 'web' ? undefined : look.accessibilityLabel}
        accessibilityHint="Opens the full glucose history"
        onPress={onPress}
        style={styles.card}
        testID="glucose-card"
      >
        {Platform.OS === 'web' ? <Text style={styles.screenReaderOnly}>{look.accessibilityLabel}</Text> : null}
        <View {...spokenByLabel} testID="glucose-card-face">
          <View style={styles.header}>
            <Text style={[AppText.label({ size: 11 }), styles.ink]}>CURRENT GLUCOSE</Text>
            {look.badge ? (
              <View style={[styles.badge, { backgroundColor: withOpacity(badgeColor, 0.15) }]} testID="glucose-badge">
                {look.badge.live ? <View style={styles.liveDot} /> : null}
                <Text style={[styles.badgeText, { color: badgeColor }]}>{look.badge.text}</Text>
              </View>
            ) : null}
            <View style={styles.spacer} />
            {state.isLoading ? (
              <ProgressSpinner size={14} strokeWidth={2} testID="glucose-loading" />
            ) : (
              <MaterialIcons name="favorite-border" size={20} color={colors.textDim} />
            )}
          </View>

          <View style={[styles.valueRow, look.dimmed ? styles.dimmed : null]} testID="glucose-value-row">
            <Text style={AppText.metric(56)} testID="glucose-value">
              {look.value}
            </Text>
            {look.arrow !== '' ? (
              <Text style={styles.arrow} testID="glucose-arrow">
                {look.arrow}
              </Text>
            ) : null}
            <Text style={styles.unit}>mg/dL</Text>
            <View style={styles.spacer} />
            {look.status ? <StatusChip label={look.status} status={look.status} style={styles.chip} /> : null}
          </View>

          <View style={styles.sparkBox} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
            {state.isLoading ? null : <Sparkline values={state.history} width={width} />}
          </View>

          <View style={styles.footer}>
            <Text style={AppText.label({ size: 9 })}>LAST MEASUREMENT</Text>
            <Text style={AppText.label({ size: 9 })} testID="glucose-time">
              {look.timeText}
            </Text>
          </View>
          <View style={styles.historyLink}>
            <Text style={[AppText.label({ size: 9 }), { color: colors.accentText }]}>View full history</Text>
            <MaterialIcons name="chevron-right" size={14} color={colors.accentIcon} />
          </View>
        </View>
      </Pressable>
      {state.noReadings && onFirstRunAction ? <FirstRunCard onAction={onFirstRunAction} /> : null}
      {/* Screen readers hear each new reading without having to find the card. */}
      <View style={styles.liveRegion} aria-live="polite" accessibilityLiveRegion="polite" testID="glucose-announcement">
        <Text>{state.announcement}</Text>
      </View>
    </>
  );
}

// The card's spoken label says all of its content in words (the arrow as "rising", the time in full).
// A phone's screen reader reads a button's label alone. In the browser a label that differs from the
// texts a sighted user sees misleads voice control ("click 142"), so there the button is named by a
// text only screen readers get, and the drawn texts are hidden from them.
const spokenByLabel = Platform.OS === 'web' ? { 'aria-hidden': true } : {};

const styles = StyleSheet.create({
  screenReaderOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  card: {
    alignSelf: 'stretch',
    backgroundColor: withOpacity(colors.tint, 0.6),
    borderRadius: 24,
    padding: 22,
  },
  ink: { color: colors.text },
  header: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderRadius: 6,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: LIVE_GREEN, marginRight: 4 },
  badgeText: { fontFamily: InterFamily.bold, fontSize: 8, letterSpacing: 0.8 },
  spacer: { flex: 1 },
  valueRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 14 },
  // An old reading stays readable but no longer looks like the present.
  dimmed: { opacity: 0.45 },
  arrow: {
    fontFamily: InterFamily.semiBold,
    fontSize: 28,
    lineHeight: 34,
    color: colors.accentIcon,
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
  // Read by screen readers, not shown: one pixel, clipped.
  liveRegion: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  historyLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6 },
});
