import { useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors } from '@/theme/colors';
import { AppText } from '@/theme/typography';
import { MaterialIcons } from '@/components/Icon';
import { useScreenState } from '@/state/screenState';
import { GlucoseHeroCardState, type GlucoseHeroCardProps } from '@/screens/Home/glucoseHeroCardState';
import { Sparkline } from '@/screens/Home/Sparkline';
import { FirstRunCard, type FirstRunAction } from '@/screens/Home/FirstRunCard';
import { SPARKLINE_HEIGHT } from '@/screens/Home/sparklineShapes';
import { GlucoseValueFace, cardStyle } from '@/screens/Home/GlucoseValueFace';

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
          <GlucoseValueFace look={look} loading={state.isLoading} />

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
  card: cardStyle,
  sparkBox: { height: SPARKLINE_HEIGHT, marginTop: 16, alignSelf: 'stretch' },
  footer: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  // Read by screen readers, not shown: one pixel, clipped.
  liveRegion: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  historyLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6 },
});
