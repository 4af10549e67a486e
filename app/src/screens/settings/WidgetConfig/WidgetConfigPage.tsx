/*
 * Lets the user set up the home-screen widget, with a preview that follows each choice. A single
 * state object holds the config, the cached reading and the loading flag; the controls take their
 * values from that config and report changes through the state's setters, and the preview is drawn
 * from the same config. While the state is loading, a spinner stands in for the preview and all
 * controls. The pulse for the live dot runs beside this state as an animated value, so its frames
 * do not pass through the config.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Text } from '@/components/Text';
import { GradientScaffold } from '@/components/Gradient';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import { colors, widgetColors } from '@/theme/colors';
import { AppText } from '@/theme/typography';
import { useScreenState } from '@/state/screenState';
import { WidgetConfigPageState } from '@/screens/settings/WidgetConfig/widgetConfigState';
import { THEMES, themeFor } from '@/screens/settings/WidgetConfig/widgetThemes';
import { WidgetPreview } from '@/screens/settings/WidgetConfig/WidgetPreview';
import { SizePicker } from '@/screens/settings/WidgetConfig/SizePicker';
import {
  InstructionCard,
  ThemePicker,
  ThresholdSlider,
  ToggleTile,
  UnitPicker,
} from '@/screens/settings/WidgetConfig/ConfigControls';

export { WidgetConfigPageState } from '@/screens/settings/WidgetConfig/widgetConfigState';

/** The widget setup page on route `widgetConfig`; its back control pops it. */
export function WidgetConfigPage() {
  // Only this wrapper touches navigation. useNavigation throws when there is no navigator above
  // it, so a host without one has to render WidgetConfigPageView and pass its own onBack.
  const navigation = useNavigation();
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  return <WidgetConfigPageView onBack={onBack} />;
}

/**
 * These names are also keys of the config: the page reads `config[t.flag]` with them. Adding one
 * here makes the compiler ask for a matching entry in `setters`, but not for a row in TOGGLES.
 */
type Flag = 'showGraph' | 'showTrend' | 'showTimestamp' | 'showStatus';

/**
 * The tiles appear in this order, and `flag` doubles as the React key, so it has to be unique.
 */
const TOGGLES: readonly { flag: Flag; icon: IconName; title: string; subtitle: string }[] = [
  { flag: 'showGraph', icon: 'show-chart', title: 'Sparkline Graph', subtitle: 'Show a mini graph of recent readings' },
  { flag: 'showTrend', icon: 'trending-up', title: 'Trend Arrow', subtitle: 'Show glucose direction arrow' },
  { flag: 'showTimestamp', icon: 'schedule', title: 'Timestamp', subtitle: 'Show last update time' },
  { flag: 'showStatus', icon: 'label', title: 'Status Chip', subtitle: 'Show Normal / High / Low indicator' },
];

/** 0 to 1 and back, 1200 ms each way, for as long as the page is shown. */
function usePulse(): Animated.Value {
  // The initialiser runs once, so the same value lives through every render. A new value per
  // render would change the effect's dependency and restart the loop each time.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const leg = (toValue: number) =>
      Animated.timing(pulse, { toValue, duration: 1200, easing: Easing.linear, useNativeDriver: false });
    // Each round ends at 0, where the next one starts, so the repeat shows no jump. A full cycle
    // takes 2 × 1200 = 2400 ms.
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    // A loop has no end of its own; without this it would go on producing frames after the page is
    // gone.
    return () => loop.stop();
  }, [pulse]);
  return pulse;
}

/** The page itself, for hosts (and tests) that bring their own way back. */
export function WidgetConfigPageView({ onBack }: { onBack: () => void }) {
  const state = useScreenState(() => new WidgetConfigPageState({}), {});
  const pulse = usePulse();
  const { config } = state;
  // The setters are handed over as bare functions, here and in the pickers and sliders below, so
  // they have to work without being called on `state`.
  const setters: Record<Flag, (on: boolean) => void> = {
    showGraph: state.setShowGraph,
    showTrend: state.setShowTrend,
    showTimestamp: state.setShowTimestamp,
    showStatus: state.setShowStatus,
  };
  // The preview gets the theme resolved by themeFor, while the picker gets the stored name. An
  // unknown name such as "mint" is therefore drawn as Lavender with no tile selected. The slider
  // limits are in mg/dL whatever unit is shown, and their ranges (50 to 100 and 140 to 300) do not
  // meet, so these controls cannot put the low threshold above the high one.
  return (
    <GradientScaffold>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
          <MaterialIcons name="arrow-back" size={20} color={colors.text} />
        </Pressable>
        <View style={styles.titles}>
          <Text style={AppText.headline(20)}>Widget Setup</Text>
          <Text style={AppText.body({ size: 12, color: colors.textDim })}>Personalise your home screen widget</Text>
        </View>
      </View>
      {state.isLoading ? (
        <View style={styles.loading}>
          <ProgressSpinner testID="widget-config-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Section label="PREVIEW">
            <WidgetPreview config={config} data={state.cachedData} themeData={themeFor(config.theme)} pulse={pulse} />
          </Section>
          <Section label="THEME">
            <ThemePicker themes={THEMES} selected={config.theme} onChanged={state.selectTheme} />
          </Section>
          <Section label="WIDGET SIZE">
            <SizePicker selected={config.size} onChanged={state.selectSize} />
          </Section>
          <Section label="DISPLAY OPTIONS">
            <View style={styles.stack}>
              {TOGGLES.map((t) => (
                <ToggleTile
                  key={t.flag}
                  icon={t.icon}
                  title={t.title}
                  subtitle={t.subtitle}
                  value={config[t.flag]}
                  onChanged={setters[t.flag]}
                />
              ))}
            </View>
          </Section>
          <Section label="UNITS">
            <UnitPicker selected={config.unit} onChanged={state.selectUnit} />
          </Section>
          <Section label="GLUCOSE THRESHOLDS">
            <View style={styles.stack}>
              <ThresholdSlider
                title="Low Threshold"
                value={config.lowThreshold}
                min={50}
                max={100}
                unit={config.unit}
                color={widgetColors.lowThreshold}
                onChanged={state.setLowThreshold}
              />
              <ThresholdSlider
                title="High Threshold"
                value={config.highThreshold}
                min={140}
                max={300}
                unit={config.unit}
                color={widgetColors.highThreshold}
                onChanged={state.setHighThreshold}
              />
            </View>
          </Section>
          <InstructionCard />
        </ScrollView>
      )}
    </GradientScaffold>
  );
}

/**
 * Owns the spacing between blocks, so the content passed in needs no bottom margin of its own.
 */
function Section({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <SectionLabel text={label} style={styles.sectionLabel} />
      {children}
    </View>
  );
}

/**
 * `loading` fills the space under the header so that the spinner sits in its centre, and `titles`
 * takes the width left beside the back button.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  back: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { marginLeft: 14, flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
  section: { marginBottom: 24 },
  sectionLabel: { marginBottom: 12 },
  stack: { gap: 10 },
});
