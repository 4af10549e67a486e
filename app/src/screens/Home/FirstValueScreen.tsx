import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from '@/components/Text';
import { ScreenGradient } from '@/components/Gradient';
import { MaterialIcons } from '@/components/Icon';
import { colors, AppTheme } from '@/theme/colors';
import { AppText } from '@/theme/typography';
import { peekPrefetchedReading } from '@/services/api/glucose';
import { WebSocketService } from '@/services/websocketService';
import { cardLook, fetchedGlucoseOf } from '@/screens/Home/cardLook';
import { GlucoseValueFace, cardStyle } from '@/screens/Home/GlucoseValueFace';
import { SPARKLINE_HEIGHT } from '@/screens/Home/sparklineShapes';

/**
 * What the main screen shows while its code loads. When the newest reading asked for at the start is
 * already in, the home card's top is drawn from it where the card will be, so the value is on screen
 * before the shell and the home page have mounted; otherwise the plain background.
 */
export function FirstValueScreen() {
  const early = peekPrefetchedReading()?.settled;
  const fetched = early?.kind === 'ok' ? fetchedGlucoseOf(early.data) : null;
  if (!fetched) return <View style={styles.plain} />;
  const look = cardLook(fetched.reading, new Date(), { offline: WebSocketService.instance.isDown, noReadings: false });
  return (
    <View style={styles.plain}>
      <ScreenGradient />
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        <View style={styles.content}>
          {/* Where the home page's greeting goes, so the card does not move when the page replaces this. */}
          <View style={styles.header} />
          <View style={styles.card}>
            {Platform.OS === 'web' ? <Text style={styles.screenReaderOnly}>{look.accessibilityLabel}</Text> : null}
            <View {...spokenByLabel}>
              <GlucoseValueFace look={look} loading />
              <View style={styles.sparkBox} />
              <View style={styles.footer}>
                <Text style={AppText.label({ size: 9 })}>LAST MEASUREMENT</Text>
                <Text style={AppText.label({ size: 9 })}>{look.timeText}</Text>
              </View>
              <View style={styles.historyLink}>
                <Text style={[AppText.label({ size: 9 }), { color: colors.accentText }]}>View full history</Text>
                <MaterialIcons name="chevron-right" size={14} color={colors.accentIcon} />
              </View>
            </View>
          </View>
        </View>
      </SafeAreaView>
    </View>
  );
}

// As on the card itself: in the browser the drawn texts are named by one text for screen readers.
const spokenByLabel = Platform.OS === 'web' ? { 'aria-hidden': true } : {};

const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: AppTheme.background },
  body: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 16 },
  header: { height: 44, marginBottom: 20 },
  card: cardStyle,
  screenReaderOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  sparkBox: { height: SPARKLINE_HEIGHT, marginTop: 16 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  historyLink: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6 },
});
