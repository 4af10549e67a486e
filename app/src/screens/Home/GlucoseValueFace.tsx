/*
 * Draws a heading row and a value row from a CardLook the caller has already worked out; it
 * fetches nothing and keeps no state. GlucoseHeroCard and FirstValueScreen both place it in a box
 * styled with the exported cardStyle, so the two look alike when one replaces the other. The
 * loading flag only switches the corner between spinner and heart icon; everything else follows
 * look.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { StatusChip } from '@/components/StatusChip';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import type { CardLook } from '@/screens/Home/cardLook';

/**
 * Colours a live badge's text, its faint background and its dot, so the three match.
 */
const LIVE_GREEN = colors.glucose.target;

/**
 * The top of the glucose card: its title, badge and value. Kept apart from the card so that the first
 * screen can draw it from the early reading before the main screen's code has loaded.
 */
export function GlucoseValueFace({ look, loading }: { look: CardLook; loading: boolean }) {
  // Without a badge this also falls to textDim, but nothing uses it then. A badge that is not live
  // gets the dim colour and no dot.
  const badgeColor = look.badge?.live ? LIVE_GREEN : colors.textDim;
  // A fragment, so both rows become direct children of the caller's View, above its sparkline box.
  // Dimming sits on the value row: value, arrow, unit and chip fade together while the heading and
  // badge keep full strength.
  return (
    <>
      <View style={styles.header}>
        <Text style={[AppText.label({ size: 11 }), styles.ink]}>CURRENT GLUCOSE</Text>
        {look.badge ? (
          <View style={[styles.badge, { backgroundColor: withOpacity(badgeColor, 0.15) }]} testID="glucose-badge">
            {look.badge.live ? <View style={styles.liveDot} /> : null}
            <Text style={[styles.badgeText, { color: badgeColor }]}>{look.badge.text}</Text>
          </View>
        ) : null}
        <View style={styles.spacer} />
        {loading ? (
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
    </>
  );
}

/**
 * The const assertion keeps 'stretch' a literal type; widened to string, it would not fit
 * alignSelf in the callers' style sheets.
 */
export const cardStyle = {
  alignSelf: 'stretch',
  backgroundColor: withOpacity(colors.tint, 0.6),
  borderRadius: 24,
  padding: 22,
} as const;

/**
 * The spacer takes the spare width in both rows, pushing the corner icon and the status chip to
 * the right edge. The value row aligns to the bottom, so the bottom margins lift the smaller
 * arrow, unit and chip beside the large number.
 */
const styles = StyleSheet.create({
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
});
