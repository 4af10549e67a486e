// Phones: expo-notifications for the permission, Android's channels and the Expo push token. The
// module is loaded on first use, as it reaches for its native classes when loaded.

import { Alert, Linking, Platform, Vibration } from 'react-native';
import type { AlarmNotifications, PushTarget } from '@/platform/types';

/** The server's channel names (backend `alarms/delivery.ts`). */
const URGENT_CHANNEL = 'urgent-alarms';
const ALARM_CHANNEL = 'alarms';

type NotificationsModule = typeof import('expo-notifications');

function loadNotifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as NotificationsModule;
}

async function makeChannels(n: NotificationsModule): Promise<void> {
  if (Platform.OS !== 'android') return;
  // The urgent channel may sound through Do Not Disturb once the user grants the app that access in
  // the system settings; Android asks no other way.
  await n.setNotificationChannelAsync(URGENT_CHANNEL, {
    name: 'Urgent glucose alarms',
    importance: n.AndroidImportance.MAX,
    bypassDnd: true,
    sound: 'default',
    vibrationPattern: [0, 600, 300, 600, 300, 600],
    lockscreenVisibility: n.AndroidNotificationVisibility.PUBLIC,
    audioAttributes: { usage: n.AndroidAudioUsage.ALARM },
  });
  await n.setNotificationChannelAsync(ALARM_CHANNEL, {
    name: 'Glucose alarms',
    importance: n.AndroidImportance.HIGH,
    sound: 'default',
    vibrationPattern: [0, 400],
  });
}

/**
 * Android lets a channel sound in Do Not Disturb only once the user gives the app that access in the
 * system settings; asked once, right after notifications were allowed.
 */
function askForDoNotDisturbAccess(): void {
  if (Platform.OS !== 'android') return;
  Alert.alert(
    'Urgent alarms in Do Not Disturb',
    'Allow Quillaven to sound urgent low alarms while Do Not Disturb is on.',
    [
      { text: 'Not now', style: 'cancel' },
      {
        text: 'Open settings',
        onPress: () => {
          Linking.sendIntent('android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS').catch(() => undefined);
        },
      },
    ],
  );
}

export function createAlarmNotifications(): AlarmNotifications {
  return {
    async pushTarget(_vapidKey, prompt): Promise<PushTarget | null> {
      try {
        const n = loadNotifications();
        // Alarms that arrive while the app is open still sound and show.
        n.setNotificationHandler({
          handleNotification: () =>
            Promise.resolve({
              shouldShowBanner: true,
              shouldShowList: true,
              shouldPlaySound: true,
              shouldSetBadge: false,
            }),
        });
        await makeChannels(n);
        const current = await n.getPermissionsAsync();
        const permission =
          current.granted || !prompt
            ? current
            : await n.requestPermissionsAsync({
                // Critical alerts need Apple's entitlement; without it iOS ignores the request.
                ios: { allowAlert: true, allowSound: true, allowBadge: false, allowCriticalAlerts: true },
              });
        if (!permission.granted) return null;
        if (!current.granted) askForDoNotDisturbAccess();
        const token = await n.getExpoPushTokenAsync();
        return { kind: 'expo', token: token.data };
      } catch {
        // No push service here (a build without a project id, an emulator without Play services).
        return null;
      }
    },
    alert(urgent) {
      Vibration.vibrate(urgent ? [0, 600, 300, 600, 300, 600] : [0, 400]);
    },
  };
}
