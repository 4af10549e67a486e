/*
 * Draws a connection page from two flags, linked and syncing, held in the page's own state object.
 * LibreLinkPage passes the back action to LibreLinkPageView, which creates the state and picks the
 * card's texts, colours and buttons from the linked flag. A sync is just a timer: syncNow raises
 * the busy flag and the timer's callback lowers it again. The timer handle is kept so that leaving
 * the page can cancel a sync that is still running.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { FeatureRow, MainButton, SettingsPage, StatusCard } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { ScreenState, useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';

/**
 * In milliseconds, as setTimeout takes it: the button stays busy for two seconds.
 */
export const SYNC_MS = 2000;

/** Sample link state of this page only: linked when it opens, nothing fetched or stored. */
export class LibreLinkPageState extends ScreenState<SettingsPageProps> {
  isConnected = true;
  isSyncing = false;
  /**
   * Set while a sync is pending and null otherwise; the callback and the unmount both reset it.
   */
  private syncTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Without this a page left within the two seconds would still have its callback run and call
   * setState after the unmount.
   */
  override componentWillUnmount(): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
  }

  /**
   * An arrow function held in a field, so the view can pass it as onPress and `this` still refers
   * to the state.
   */
  readonly syncNow = (): void => {
    // One timer at a time: a second one would overwrite the handle of the first, and the unmount
    // could then cancel only the later one.
    if (this.isSyncing) return;
    this.setState(() => (this.isSyncing = true));
    this.syncTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the redraw.
      this.syncTimer = null;
      this.setState(() => (this.isSyncing = false));
    }, SYNC_MS);
  };

  /**
   * Changes the linked flag alone; the redraw then swaps the sync and disconnect buttons for the
   * sign-in button.
   */
  readonly disconnect = (): void => this.setState(() => (this.isConnected = false));
  readonly connect = (): void => this.setState(() => (this.isConnected = true));
}

export function LibreLinkPage() {
  return <LibreLinkPageView onBack={usePageBack()} />;
}

export function LibreLinkPageView({ onBack }: SettingsPageProps) {
  const props = useMemo(() => ({ onBack }), [onBack]);
  const state = useScreenState((p: SettingsPageProps) => new LibreLinkPageState(p), props);
  // Read once per render so that the card and the buttons below it agree.
  const on = state.isConnected;
  return (
    <SettingsPage title="Libre 3 Connection" onBack={onBack}>
      <StatusCard
        icon="watch"
        circleColor={on ? withOpacity(colors.settings.linkedCircle, 0.5) : colors.settings.unlinkedCircle}
        iconColor={on ? colors.success : colors.settings.unlinkedIcon}
        badgeColor={on ? colors.success : null}
        title={on ? 'Connected' : 'Not Connected'}
        titleColor={on ? colors.success : colors.text}
        line={on ? 'Syncing every 1 min' : 'Connect to see live data'}
      />
      <View style={styles.gap32} />
      <FeatureRow
        icon="bolt"
        title="Real-time readings"
        description="Glucose updates directly from your LibreLink account."
      />
      <FeatureRow
        icon="history"
        title="8-hour buffers"
        description="Gap-filling enabled to ensure no data points are missed."
      />
      <FeatureRow
        icon="notifications-active"
        title="Smart Alerts"
        description="Predictive high/low warnings synced to your phone."
      />
      <View style={styles.gap16} />
      {on ? (
        <>
          <MainButton label="Sync Data Now" busy={state.isSyncing} onPress={state.syncNow} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Disconnect Device"
            onPress={state.disconnect}
            style={styles.textButton}
          >
            <Text style={styles.textButtonLabel}>Disconnect Device</Text>
          </Pressable>
        </>
      ) : (
        <MainButton label="Sign in with LibreLink" onPress={state.connect} />
      )}
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  gap32: { height: 32 },
  gap16: { height: 16 },
  textButton: { marginTop: 12, alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  textButtonLabel: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.settings.danger },
});
