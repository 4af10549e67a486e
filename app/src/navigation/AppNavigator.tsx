import React, { Suspense } from 'react';
import { View } from 'react-native';
import { DefaultTheme, NavigationContainer, useNavigation, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { colors, AppTheme } from '@/theme/colors';
import { MainShell } from '@/screens/MainShell/MainShell';
import type { RootStackParamList } from '@/navigation/routes';
import { linking } from '@/navigation/linking';

type PushedRoute = Exclude<keyof RootStackParamList, 'shell'>;

/**
 * A page loaded when it is first opened: the pages pushed above the shell stay out of the bundle the
 * first screen waits for (on the web they are chunks of their own). Until it is in, the page shows
 * the plain background.
 */
function lazyPage(load: () => Promise<React.ComponentType>): React.ComponentType {
  const Page = React.lazy(async () => ({ default: await load() }));
  return function LazyPage() {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: AppTheme.background }} />}>
        <Page />
      </Suspense>
    );
  };
}

/**
 * Every page pushed above the shell, by route. A new page is one line here (and its route in routes.ts);
 * pages draw their own top bars.
 */
const pushedPages: Partial<Record<PushedRoute, React.ComponentType>> = {
  glucoseGraph: lazyPage(async () => (await import('@/screens/GlucoseHistory/GlucoseGraphPage')).GlucoseGraphPage),
  dexcomLink: lazyPage(async () => (await import('@/screens/settings/DexcomLink/DexcomLinkPage')).DexcomLinkPage),
  libreLink: lazyPage(async () => (await import('@/screens/settings/LibreLink/LibreLinkPage')).LibreLinkPage),
  googleFit: lazyPage(async () => (await import('@/screens/settings/GoogleFit/GoogleFitPage')).GoogleFitPage),
  alertsNotifications: lazyPage(
    async () =>
      (await import('@/screens/settings/AlertsNotifications/AlertsNotificationsPage')).AlertsNotificationsPage,
  ),
  languages: lazyPage(async () => (await import('@/screens/settings/Languages/LanguagesPage')).LanguagesPage),
  doctorAccess: lazyPage(
    async () => (await import('@/screens/settings/DoctorAccess/DoctorAccessPage')).DoctorAccessPage,
  ),
  familySharing: lazyPage(
    async () => (await import('@/screens/settings/FamilySharing/FamilySharingPage')).FamilySharingPage,
  ),
  widgetConfig: lazyPage(
    async () => (await import('@/screens/settings/WidgetConfig/WidgetConfigPage')).WidgetConfigPage,
  ),
  healthReportVault: lazyPage(
    async () => (await import('@/screens/settings/HealthReportVault/HealthReportVaultPage')).HealthReportVaultPage,
  ),
  glucoseClock: lazyPage(
    async () => (await import('@/screens/settings/GlucoseClock/GlucoseClockPage')).GlucoseClockPage,
  ),
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppTheme.seed,
    background: AppTheme.background,
    card: AppTheme.background,
    text: colors.text,
    border: colors.border,
  },
};

/** The navigation a page uses to push another page or return. */
export function useAppNavigation(): NativeStackNavigationProp<RootStackParamList> {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

/**
 * The main screen: the tab shell at the bottom of one native stack, pushed pages above it. It is created
 * when the flow enters the main screen and torn down at logout, which drops every pushed page with it.
 */
export function AppNavigator({ onLogout }: { onLogout: () => void }) {
  return (
    <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: () => 'Quillaven' }}>
      <Stack.Navigator
        initialRouteName="shell"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppTheme.background } }}
      >
        <Stack.Screen name="shell">{() => <MainShell onLogout={onLogout} />}</Stack.Screen>
        {(Object.keys(pushedPages) as PushedRoute[]).map((name) => (
          <Stack.Screen key={name} name={name} component={pushedPages[name]!} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
