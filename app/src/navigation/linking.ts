import { Platform } from 'react-native';
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '@/navigation/routes';

/**
 * Web addresses of the pages pushed above the shell, so that each push is a browser history entry: the
 * browser's back button (and Android's back gesture in a mobile browser) returns to the previous
 * screen, and a reload shows the same page again once the session is restored. A page opened at its
 * address gets the shell beneath it, so its back arrow still leads into the app. The shell keeps its
 * tabs in its own state and has the one address "/".
 */
export const webPaths: { [K in keyof RootStackParamList]: string } = {
  shell: '',
  glucoseGraph: 'history',
  widgetConfig: 'settings/widget',
  healthReportVault: 'settings/vault',
  glucoseClock: 'settings/clock',
  dexcomLink: 'settings/dexcom',
  libreLink: 'settings/librelink',
  googleFit: 'settings/google-fit',
  alertsNotifications: 'settings/alerts',
  languages: 'settings/languages',
  doctorAccess: 'settings/doctor-access',
  familySharing: 'settings/family-sharing',
};

export const linking: LinkingOptions<RootStackParamList> = {
  // Phones have no addresses for these pages (yet): no app links are registered for them.
  enabled: Platform.OS === 'web',
  // The page's own origin: the web app is served by the backend it talks to, under any host name.
  prefixes: [],
  config: {
    initialRouteName: 'shell',
    screens: webPaths,
  },
};
