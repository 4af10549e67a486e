/*
 * Draws the alarm held by an AlarmBannerState as a coloured strip with Snooze and Dismiss buttons,
 * and nothing while there is no alarm. The state object does the work: it follows the alarm
 * stream, and the view reads alarm, urgent, snoozing and failed from it and hands presses back to
 * snooze and dismiss. A failed snooze leaves the alarm up, with a retry message in place of its
 * body text.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcons } from '@/components/Icon';
import { Text } from '@/components/Text';
import { AlarmBannerState, type AlarmBannerProps } from '@/flow/alarmBannerState';
import { useScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';

/** The server's newest alarm over whatever screen is showing, with Snooze; mounted once by the flow. */
export function AlarmBanner({ stream }: AlarmBannerProps) {
  // Keeps the same props object between renders for as long as stream is the same. Without a
  // stream the key is left out, and the state falls back to WebSocketService.instance.
  const props = useMemo(() => (stream ? { stream } : {}), [stream]);
  const state = useScreenState((p: AlarmBannerProps) => new AlarmBannerState(p), props);
  const insets = useSafeAreaInsets();
  const alarm = state.alarm;
  // This return has to stay below the hooks, which must run in the same order on every render,
  // alarm or not.
  if (!alarm) return null;
  const background = state.urgent ? colors.settings.danger : colors.settings.lowAlert;
  // With box-none the host takes no touches itself, so presses beside the strip reach the screen
  // underneath while the buttons still work.
  return (
    <View pointerEvents="box-none" style={[styles.host, { top: insets.top + 8 }]}>
      <View
        role="alert"
        aria-live="assertive"
        testID="alarm-banner"
        style={[styles.banner, { backgroundColor: background }]}
      >
        <MaterialIcons
          name={state.urgent ? 'notification-important' : 'notifications-active'}
          size={26}
          color={colors.white}
        />
        <View style={styles.texts}>
          <Text style={styles.title}>{alarm.title}</Text>
          <Text style={styles.body}>{state.failed ? 'Could not snooze. Try again.' : alarm.body}</Text>
        </View>
        <Pressable
          role="button"
          aria-label="Snooze"
          aria-disabled={state.snoozing}
          disabled={state.snoozing}
          onPress={() => void state.snooze()}
          style={styles.snooze}
        >
          <Text style={styles.snoozeText}>Snooze</Text>
        </Pressable>
        <Pressable role="button" aria-label="Dismiss" onPress={state.dismiss} hitSlop={8}>
          <MaterialIcons name="close" size={20} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The host's top edge is missing here because it depends on the safe-area inset: an inset of 47
 * puts the banner at 55.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', left: 12, right: 12, zIndex: 1000, elevation: 1000 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 18,
    paddingVertical: 12,
    paddingHorizontal: 14,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  texts: { flex: 1 },
  title: { fontFamily: InterFamily.bold, fontSize: 15, lineHeight: 20, color: colors.white },
  body: { fontFamily: InterFamily.medium, fontSize: 13, lineHeight: 18, color: colors.white },
  snooze: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12, borderWidth: 1, borderColor: colors.white },
  snoozeText: { fontFamily: InterFamily.bold, fontSize: 13, color: colors.white },
});
