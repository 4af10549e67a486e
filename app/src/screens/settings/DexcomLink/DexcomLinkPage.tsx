/*
 * Shows whether a Dexcom link is on and lets one button flip it. The flag lives in a small state
 * class; pressing the button inverts it, and the next render picks the card's colours, its texts
 * and the button's label from the new value. The props type declared here is also the one the
 * sibling settings pages import, so changing it affects them too.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { FeatureRow, MainButton, SettingsPage, StatusCard } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { ScreenState, useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';

export interface SettingsPageProps {
  onBack: () => void;
}

/** The link exists on this page only: it starts unlinked every time and is forgotten on leaving. */
export class DexcomLinkPageState extends ScreenState<SettingsPageProps> {
  isConnected = false;

  /**
   * An arrow property keeps `this` bound, so the view can pass it straight to `onPress`. A normal
   * method passed that way would lose its instance.
   */
  readonly toggleConnected = (): void => this.setState(() => (this.isConnected = !this.isConnected));
}

export function DexcomLinkPage() {
  return <DexcomLinkPageView onBack={usePageBack()} />;
}

export function DexcomLinkPageView({ onBack }: SettingsPageProps) {
  // Without the memo, each render would build a new props object for `useScreenState`, even with
  // an unchanged `onBack`.
  const props = useMemo(() => ({ onBack }), [onBack]);
  const state = useScreenState((p: SettingsPageProps) => new DexcomLinkPageState(p), props);
  // One flag drives the whole appearance, so card and button cannot disagree. At first it is
  // false: "Not Connected", no badge colour, and a button reading "Connect Dexcom Account". One
  // press makes it true, giving "Connected" and a "Disconnect Dexcom" button in the danger colour.
  const on = state.isConnected;
  return (
    <SettingsPage title="Dexcom Connection" onBack={onBack}>
      <StatusCard
        icon="monitor-heart"
        circleColor={on ? withOpacity(colors.settings.dexcom, 0.2) : colors.settings.unlinkedCircle}
        iconColor={on ? colors.settings.dexcom : colors.settings.unlinkedIcon}
        badgeColor={on ? colors.settings.dexcom : null}
        title={on ? 'Connected' : 'Not Connected'}
        titleColor={on ? colors.settings.dexcom : colors.text}
        line={on ? 'Syncing every 5 mins' : 'Connect to see live data'}
      />
      <View style={styles.gap32} />
      <FeatureRow
        icon="sync"
        title="Continuous Sync"
        description="Seamlessly fetch Dexcom G6 & G7 readings from the cloud."
      />
      <FeatureRow
        icon="bar-chart"
        title="TIR & GMI Insights"
        description="Detailed metrics based on your Dexcom history."
      />
      <FeatureRow icon="share" title="Dexcom Share" description="Keep your doctors and family in the loop." />
      <View style={styles.gap16} />
      <MainButton
        label={on ? 'Disconnect Dexcom' : 'Connect Dexcom Account'}
        color={on ? colors.settings.danger : colors.text}
        onPress={state.toggleConnected}
      />
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  gap32: { height: 32 },
  gap16: { height: 16 },
});
