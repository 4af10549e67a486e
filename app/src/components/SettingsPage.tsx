// The frame and the parts that the settings and device pages opened from the profile tab share.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from '@/components/Text';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';

/** A pushed page: lavender background, a top bar with the back arrow and the title, a scrolling body. */
export function SettingsPage({
  title,
  onBack,
  children,
  contentStyle,
}: {
  /**
   * Drawn in the top bar with the `header` role, so a screen reader can announce it as a heading.
   */
  title: string;
  /**
   * Runs when the back arrow is tapped; the page does no navigation itself, so leaving it is up to
   * the caller.
   */
  onBack: () => void;
  children: React.ReactNode;
  /**
   * Merged after `styles.body` onto the scrolled content, not the ScrollView's own frame: passing
   * `paddingBottom: 0` replaces the 32 and leaves the 20 at the sides.
   */
  contentStyle?: ViewStyle;
}) {
  // All four safe-area edges are applied here, so the children need no inset padding of their own.
  // The top bar sits outside the ScrollView and stays put while the body moves.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
          <MaterialIcons name="arrow-back" size={22} color={colors.text} />
        </Pressable>
        <Text style={AppText.headline(20)} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={[styles.body, contentStyle]}>{children}</ScrollView>
    </SafeAreaView>
  );
}

/** A tinted card leading a page: icon, optional bold title, text. */
export function IntroCard({ icon, title, text }: { icon: IconName; title?: string; text: string }) {
  // `styles.grow` gives the text column the width left beside the 44-wide icon tile, so long text
  // wraps inside the card instead of running past its edge. An empty title counts as none, and the
  // text is then centred against the tile by itself.
  return (
    <View style={styles.introCard}>
      <View style={styles.introIcon}>
        <MaterialIcons name={icon} size={24} color={colors.text} />
      </View>
      <View style={styles.grow}>
        {title ? <Text style={styles.introTitle}>{title}</Text> : null}
        <Text style={AppText.body({ size: 13, color: colors.text })}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The margins, 28 above and 12 below, tie the caption to the content under it. `style` is merged
 * last: `{ marginTop: 8 }` replaces the 28 and keeps the 12.
 */
export function Caption({ text, style }: { text: string; style?: ViewStyle }) {
  return <Text style={[AppText.label({ size: 11 }), styles.caption, style]}>{text}</Text>;
}

/** A white rounded card with the faint shadow of these pages. */
export function WhiteCard({ children, style }: { children: React.ReactNode; style?: ViewStyle | ViewStyle[] }) {
  // React Native flattens nested style arrays in order, so an array passed as `style` works too
  // and its later entries win: `padding: 0` replaces the 16 while radius and shadow stay.
  return <View style={[styles.whiteCard, style]}>{children}</View>;
}

/** Full-width main button: dark by default, 54 high, radius 16, white bold text; a spinner while busy. */
export function MainButton({
  label,
  onPress,
  color = colors.text,
  outlined = false,
  busy = false,
  icon,
}: {
  /**
   * Doubles as the accessibility label, so the button keeps its name while the spinner stands in
   * for the text.
   */
  label: string;
  onPress?: () => void;
  /**
   * Fills the button, or with `outlined` colours the border, icon and text over a transparent
   * background.
   */
  color?: string;
  outlined?: boolean;
  /**
   * Swaps icon and label for the spinner; the fixed height of 54 keeps the button from changing
   * size when this flips.
   */
  busy?: boolean;
  icon?: IconName;
}) {
  // `disabled` is what stops taps during `busy`, so a second tap cannot start the same work again;
  // the two aria props only report that state to assistive technology.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={[
        styles.mainButton,
        outlined
          ? { borderColor: color, borderWidth: 1, backgroundColor: colors.transparent }
          : { backgroundColor: color },
      ]}
    >
      {busy ? (
        <ProgressSpinner size={20} strokeWidth={2} color={colors.white} />
      ) : (
        <>
          {icon ? <MaterialIcons name={icon} size={20} color={outlined ? color : colors.white} /> : null}
          <Text style={[styles.mainButtonText, { color: outlined ? color : colors.white }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/** The connection pages' status card: device circle with an optional check badge, title and status line. */
export function StatusCard({
  icon,
  iconColor,
  circleColor,
  badgeColor,
  title,
  titleColor,
  line,
}: {
  icon: IconName;
  iconColor: string;
  circleColor: string;
  /** The check badge's colour, or null for no badge. */
  badgeColor: string | null;
  title: string;
  titleColor: string;
  line: string;
}) {
  // The badge is positioned absolutely, 5 in from the circle's right and bottom, so showing or
  // hiding it never moves the icon or the text. Its check mark is drawn in white, so `badgeColor`
  // has to contrast with white.
  return (
    <View style={styles.statusCard}>
      <View style={[styles.statusCircle, { backgroundColor: circleColor }]}>
        <MaterialIcons name={icon} size={48} color={iconColor} />
        {badgeColor ? (
          <View style={[styles.badge, { backgroundColor: badgeColor }]} testID="check-badge">
            <MaterialIcons name="check" size={12} color={colors.white} />
          </View>
        ) : null}
      </View>
      <Text style={[styles.statusTitle, { color: titleColor }]}>{title}</Text>
      <Text style={AppText.body({ size: 13 })}>{line}</Text>
    </View>
  );
}

/** What a connection offers: an icon in a rounded tile, the title above its description. */
export function FeatureRow({ title, description, icon }: { title: string; description: string; icon: IconName }) {
  // The tile has no fixed size: the 20 icon plus 10 of padding on each side makes it 40 square.
  // Each row carries its own 24 margin below, the last one in a list included.
  return (
    <View style={styles.featureRow}>
      <View style={styles.featureIcon}>
        <MaterialIcons name={icon} size={20} color={colors.text} />
      </View>
      <View style={[styles.grow, styles.featureText]}>
        <Text style={styles.featureTitle}>{title}</Text>
        <Text style={AppText.body({ size: 12 })}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * The `shadow*` values take effect on iOS and `elevation` on Android, so a change of depth needs
 * both. This constant has to stay above `styles`, which spreads it while the module loads; reading
 * a `const` before its declaration has run throws.
 */
export const settingsShadow = {
  shadowColor: colors.shadow,
  shadowOpacity: 0.05,
  shadowRadius: 15,
  shadowOffset: { width: 0, height: 5 },
  elevation: 2,
} as const;

/**
 * Round shapes here have a radius of half their side: `back` 44 and 22, `statusCircle` 100 and 50,
 * `badge` 22 and 11. Change side and radius together or they stop being circles.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 8 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  body: { paddingHorizontal: 20, paddingBottom: 32 },
  grow: { flex: 1 },
  introCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    borderRadius: 20,
    backgroundColor: withOpacity(colors.accent, 0.2),
    marginTop: 12,
  },
  introIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  introTitle: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text, marginBottom: 2 },
  caption: { marginTop: 28, marginBottom: 12 },
  whiteCard: { backgroundColor: colors.white, borderRadius: 20, padding: 16, ...settingsShadow },
  mainButton: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 16,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainButtonText: { fontFamily: InterFamily.bold, fontSize: 15 },
  statusCard: {
    backgroundColor: colors.white,
    borderRadius: 24,
    padding: 24,
    alignItems: 'center',
    marginTop: 20,
    ...settingsShadow,
  },
  statusCircle: { width: 100, height: 100, borderRadius: 50, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: 5,
    bottom: 5,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusTitle: { fontFamily: InterFamily.bold, fontSize: 18, lineHeight: 24, marginTop: 16 },
  featureRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  featureIcon: {
    padding: 10,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.settings.featureTile, 0.5),
  },
  featureText: { marginLeft: 16, gap: 4 },
  featureTitle: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text },
});
