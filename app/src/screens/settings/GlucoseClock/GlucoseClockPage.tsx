import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MaterialIcons } from '@/components/Icon';
import { useMessageBar } from '@/components/MessageBar';
import { SectionLabel } from '@/components/SectionLabel';
import { Text } from '@/components/Text';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import {
  CLOCK_THEMES,
  GlucoseClockState,
  type GlucoseClockProps,
} from '@/screens/settings/GlucoseClock/glucoseClockState';
import { ClockSetupSection } from '@/screens/settings/GlucoseClock/ClockSetupSection';
import {
  THEME_COLORS,
  BedsideMockup,
  SettingRow,
  ThemeTile,
} from '@/screens/settings/GlucoseClock/BedsideDisplaySection';

/** The clock page on route `glucoseClock`; its back arrow pops it. */
export function GlucoseClockPage() {
  const navigation = useNavigation();
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  return <GlucoseClockView onBack={onBack} />;
}

/** The page itself, for hosts (and tests) that bring their own way back. */
export function GlucoseClockView({ onBack }: { onBack: () => void }) {
  const bar = useMessageBar();
  const props: GlucoseClockProps = {
    showCopied: (label) =>
      bar.show(`${label} copied!`, { backgroundColor: colors.success, durationMs: 2000, icon: 'check-circle' }),
    showCopyFailed: () =>
      bar.show('Could not copy to the clipboard', { backgroundColor: colors.error, icon: 'error-outline' }),
  };
  const state = useScreenState((p: GlucoseClockProps) => new GlucoseClockState(p), props);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.appBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.iconButton}>
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={[AppText.headline(20), styles.title]}>Glucose Clock</Text>
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BedsideMockup showClock={state.showClock} showTrendArrow={state.showTrendArrow} />
        <SectionLabel text="CLOCK SETUP" style={styles.caption} />
        <ClockSetupSection state={state} />
        <SectionLabel text="BEDSIDE DISPLAY SETTINGS" style={styles.caption} />
        <SettingRow
          title="Bedside Mode"
          subtitle="Auto-launch on bedside docks"
          value={state.bedsideMode}
          onChange={(v) => state.setBedsideMode(v)}
        />
        <SettingRow
          title="Show Clock"
          subtitle="Display time above reading"
          value={state.showClock}
          onChange={(v) => state.setShowClock(v)}
        />
        <SettingRow
          title="Show Trend Arrow"
          subtitle="Directional indicator"
          value={state.showTrendArrow}
          onChange={(v) => state.setShowTrendArrow(v)}
        />
        <SectionLabel text="THEMES" style={styles.caption} />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.themes}>
          {CLOCK_THEMES.map((name, i) => (
            <ThemeTile
              key={name}
              name={name}
              color={THEME_COLORS[name]}
              selected={state.clockTheme === name}
              first={i === 0}
              onTap={() => state.selectTheme(name)}
            />
          ))}
        </ScrollView>
        {/* Nothing to search for yet: there is no external display to pair with. */}
        <Pressable accessibilityRole="button" accessibilityLabel="Search External Display" style={styles.searchButton}>
          <MaterialIcons name="cast" size={20} color={colors.white} />
          <Text style={styles.searchText}>Search External Display</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 4 },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
  caption: { marginTop: 24, marginBottom: 12 },
  themes: { height: 110, flexGrow: 0 },
  searchButton: {
    height: 54,
    marginTop: 24,
    borderRadius: 16,
    backgroundColor: colors.text,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  searchText: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.white },
});
