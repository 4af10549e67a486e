/*
 * Shows the Google Fit settings page from a small state object holding a connection flag and three
 * sync switches. The main button flips the flag, which picks the card's texts, the button's look
 * and whether the switches are shown at all. Each switch reads and writes its field of the state
 * by name, driven by one table. Changes stay in that object; the code here sends them nowhere.
 */
import { useMemo } from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import { Text } from '@/components/Text';
import { type IconName, MaterialIcons } from '@/components/Icon';
import { Caption, MainButton, SettingsPage, StatusCard, WhiteCard } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { ScreenState, useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';

/**
 * These names must match boolean fields of GoogleFitPageState, because `set` and the switches
 * index the state with them.
 */
type SyncField = 'syncActivity' | 'syncSleep' | 'syncHeartRate';

/** Sample link state of this page only; the toggles keep their values while the link is off. */
export class GoogleFitPageState extends ScreenState<SettingsPageProps> {
  isConnected = true;
  syncActivity = true;
  syncSleep = true;
  syncHeartRate = false;

  /**
   * An arrow property keeps `this` bound, so the button can take it directly as onPress.
   */
  readonly toggleConnected = (): void => this.setState(() => (this.isConnected = !this.isConnected));

  /**
   * One setter serves all the switches: set('syncSleep', false) assigns this.syncSleep inside
   * setState, so the change goes through the same update path as the button.
   */
  set(field: SyncField, value: boolean): void {
    this.setState(() => (this[field] = value));
  }
}

/**
 * One row per switch. `field` serves as the list key and as the link to the state, so it must be
 * unique; a new switch needs a row here, a SyncField member and a state field.
 */
const TOGGLES: readonly { title: string; description: string; icon: IconName; field: SyncField }[] = [
  {
    title: 'Activity & Steps',
    description: 'Import daily steps and exercises.',
    icon: 'directions-walk',
    field: 'syncActivity',
  },
  { title: 'Sleep Data', description: 'Impact analysis of sleep on glucose.', icon: 'nightlight', field: 'syncSleep' },
  { title: 'Heart Rate', description: 'Continuous heart rate monitoring.', icon: 'favorite', field: 'syncHeartRate' },
];

/**
 * Only this wrapper touches navigation, so the view below can be rendered with any onBack
 * callback.
 */
export function GoogleFitPage() {
  return <GoogleFitPageView onBack={usePageBack()} />;
}

export function GoogleFitPageView({ onBack }: SettingsPageProps) {
  // Keeps the same props object until onBack changes, instead of handing the hook a new one on
  // every render.
  const props = useMemo(() => ({ onBack }), [onBack]);
  const state = useScreenState((p: SettingsPageProps) => new GoogleFitPageState(p), props);
  // Read on each render, so the texts, the switches and the button always agree on one value.
  const on = state.isConnected;
  return (
    <SettingsPage title="Google Fit Sync" onBack={onBack}>
      {/* The circle, icon and badge do not follow the link here; only the texts do. */}
      <StatusCard
        icon="fitness-center"
        circleColor={withOpacity(colors.settings.linkedCircle, 0.5)}
        iconColor={colors.success}
        badgeColor={colors.success}
        title={on ? 'Connected' : 'Disconnected'}
        titleColor={on ? colors.success : colors.settings.unlinkedIcon}
        line={on ? 'Syncing wellness data' : 'Connect to sync health data'}
      />
      <View style={styles.gap32} />
      {on ? (
        <>
          <Caption text="DATA SYNC SETTINGS" style={styles.caption} />
          {TOGGLES.map((t) => (
            <WhiteCard key={t.field} style={styles.toggleCard}>
              <MaterialIcons name={t.icon} size={22} color={colors.text} />
              <View style={styles.toggleText}>
                <Text style={styles.toggleTitle}>{t.title}</Text>
                <Text style={AppText.body({ size: 11 })}>{t.description}</Text>
              </View>
              <Switch
                accessibilityLabel={t.title}
                value={state[t.field]}
                onValueChange={(v) => state.set(t.field, v)}
                trackColor={{ true: withOpacity(colors.success, 0.5), false: colors.disabled }}
                thumbColor={state[t.field] ? colors.success : colors.white}
                {...{ activeThumbColor: colors.success }}
              />
            </WhiteCard>
          ))}
        </>
      ) : null}
      <View style={styles.gap40} />
      <MainButton
        label={on ? 'Disconnect Google Fit' : 'Connect Google Fit'}
        outlined={on}
        color={on ? colors.settings.danger : colors.text}
        onPress={state.toggleConnected}
      />
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  gap32: { height: 32 },
  gap40: { height: 28 },
  caption: { marginTop: 0 },
  toggleCard: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  toggleText: { flex: 1, marginHorizontal: 16 },
  toggleTitle: { fontFamily: InterFamily.bold, fontSize: 14, color: colors.text, lineHeight: 20 },
});
