/*
 * Draws the building blocks of a bedside display screen: a sample of the display, a labelled
 * switch row and a selectable theme tile. None of them holds state: values come in as props and
 * user input goes out through onChange or onTap, so the host must render again with the new value
 * before a change shows.
 */
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { MaterialIcons } from '@/components/Icon';
import { Text } from '@/components/Text';
import { colors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import type { ClockTheme } from '@/screens/settings/GlucoseClock/glucoseClockState';

// The bedside display: its preview, its switches and its themes.

export const THEME_COLORS: Record<ClockTheme, string> = {
  Minimal: colors.clock.themeMinimal,
  Glow: colors.clock.themeGlow,
  Bold: colors.clock.themeBold,
};

/**
 * Shows fixed sample content, not a live reading. Hiding the time also drops the reading's top
 * margin of 10, so the rest is centred again without a leftover gap. The sensor badge is
 * positioned absolutely and takes no part in that centring.
 */
export function BedsideMockup({ showClock, showTrendArrow }: { showClock: boolean; showTrendArrow: boolean }) {
  return (
    <View style={styles.mockup} accessibilityLabel="Bedside display preview">
      <View style={styles.sensorBadge}>
        <MaterialIcons name="sensors" size={16} color={colors.clock.reading} />
      </View>
      {showClock ? <Text style={styles.mockTime}>21:45</Text> : null}
      <View style={[styles.mockReading, showClock ? styles.mockReadingBelowTime : null]}>
        <Text style={styles.mockValue}>108</Text>
        {showTrendArrow ? (
          <MaterialIcons name="trending-flat" size={48} color={colors.clock.reading} accessibilityLabel="Trend arrow" />
        ) : null}
      </View>
      <Text style={styles.mockUnit}>mg/dL</Text>
    </View>
  );
}

/**
 * The switch is controlled: a tap reports the wanted value through onChange, and the row shows it
 * once value comes back changed. The title is also the switch's accessible name, so rewording it
 * changes what screen readers announce.
 */
export function SettingRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  // activeThumbColor goes in through an object spread because React Native's Switch type does not
  // declare it; react-native-web reads it for the thumb in the on position.
  return (
    <View style={styles.settingRow}>
      <View style={styles.fill}>
        <Text style={styles.settingTitle}>{title}</Text>
        <Text style={styles.settingSubtitle}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: withOpacity(colors.accent, 0.5), false: colors.border }}
        thumbColor={value ? colors.accent : colors.white}
        {...{ activeThumbColor: colors.accent }}
      />
    </View>
  );
}

export function ThemeTile({
  name,
  color,
  selected,
  first,
  onTap,
}: {
  name: string;
  color: string;
  selected: boolean;
  /**
   * True for the leftmost tile, which gets no left margin. The others get 12, so three tiles of
   * width 100 take 100 + 112 + 112 = 324.
   */
  first: boolean;
  onTap: () => void;
}) {
  // The border is 2 wide in both states and merely transparent when unselected, so selecting a
  // tile does not shift its content.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${name} theme`}
      aria-checked={selected}
      onPress={onTap}
      style={[
        styles.themeTile,
        first ? null : styles.themeTileSpaced,
        { backgroundColor: withOpacity(color, 0.1), borderColor: selected ? color : colors.transparent },
      ]}
    >
      <View style={[styles.themeSwatch, { backgroundColor: color }]}>
        <MaterialIcons name="format-paint" size={20} color={colors.white} />
      </View>
      <Text style={styles.themeName}>{name}</Text>
    </Pressable>
  );
}

/**
 * Must stay above styles, which spreads it while the module loads. The shadow properties serve iOS
 * and elevation serves Android.
 */
const cardShadow = {
  shadowColor: colors.shadow,
  shadowOpacity: 0.04,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 2 },
  elevation: 1,
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  mockup: {
    height: 200,
    borderRadius: 24,
    backgroundColor: colors.clock.face,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
  sensorBadge: {
    position: 'absolute',
    left: 20,
    top: 16,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: withOpacity(colors.white, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  mockTime: {
    fontFamily: InterFamily.medium,
    fontSize: 18,
    letterSpacing: 2,
    color: withOpacity(colors.white, 0.5),
  },
  mockReading: { flexDirection: 'row', alignItems: 'center' },
  mockReadingBelowTime: { marginTop: 10 },
  mockValue: { fontFamily: InterFamily.bold, fontSize: 72, lineHeight: 80, color: colors.clock.reading },
  mockUnit: {
    fontFamily: InterFamily.semiBold,
    fontSize: 14,
    letterSpacing: 1,
    color: withOpacity(colors.white, 0.6),
  },
  settingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 12,
    ...cardShadow,
  },
  settingTitle: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text },
  settingSubtitle: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.textDim, marginTop: 2 },
  themeTile: {
    width: 100,
    height: 110,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  themeTileSpaced: { marginLeft: 12 },
  themeSwatch: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  themeName: { fontFamily: InterFamily.bold, fontSize: 12, color: colors.text, marginTop: 10 },
});
