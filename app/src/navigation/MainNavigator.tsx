import type React from 'react';
import { DefaultTheme, NavigationContainer, useNavigation, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { colors, AppTheme } from '@/theme/colors';
import { MainShell } from '@/screens/MainShell/MainShell';
import type { RootStackParamList } from '@/navigation/routes';
import { linking } from '@/navigation/linking';
import { GlucoseGraphPage } from '@/screens/GlucoseHistory/GlucoseGraphPage';
import { DexcomLinkPage } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { LibreLinkPage } from '@/screens/settings/LibreLink/LibreLinkPage';
import { GoogleFitPage } from '@/screens/settings/GoogleFit/GoogleFitPage';
import { AlertsNotificationsPage } from '@/screens/settings/AlertsNotifications/AlertsNotificationsPage';
import { LanguagesPage } from '@/screens/settings/Languages/LanguagesPage';
import { DoctorAccessPage } from '@/screens/settings/DoctorAccess/DoctorAccessPage';
import { FamilySharingPage } from '@/screens/settings/FamilySharing/FamilySharingPage';
import { WidgetConfigPage } from '@/screens/settings/WidgetConfig/WidgetConfigPage';
import { HealthReportVaultPage } from '@/screens/settings/HealthReportVault/HealthReportVaultPage';
import { GlucoseClockPage } from '@/screens/settings/GlucoseClock/GlucoseClockPage';

type PushedRoute = Exclude<keyof RootStackParamList, 'shell'>;

/**
 * Every page pushed above the shell, by route. A new page is one line here (and its route in routes.ts);
 * pages draw their own top bars. They come with the main screen's code rather than each on its own: what
 * they share with it (the navigation library above all) would otherwise go into a chunk that the web
 * page loads at its start, for the sign-in screen too.
 */
const pushedPages: Partial<Record<PushedRoute, React.ComponentType>> = {
  glucoseGraph: GlucoseGraphPage,
  dexcomLink: DexcomLinkPage,
  libreLink: LibreLinkPage,
  googleFit: GoogleFitPage,
  alertsNotifications: AlertsNotificationsPage,
  languages: LanguagesPage,
  doctorAccess: DoctorAccessPage,
  familySharing: FamilySharingPage,
  widgetConfig: WidgetConfigPage,
  healthReportVault: HealthReportVaultPage,
  glucoseClock: GlucoseClockPage,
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
export function MainNavigator({ onLogout }: { onLogout: () => void }) {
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
