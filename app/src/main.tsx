import React, { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { registerWidgetBackgroundTask } from '@/services/widgetService';
import { installNativeWidgets } from '@/widget/nativeWidgets';
import { startServiceWorker } from '@/platform/serviceWorker';
import { colors } from '@/theme/colors';
import { AppFontsGate } from '@/theme/FontsGate';
import { MessageBarHost } from '@/components/MessageBar';
import { AppFlowController, SplashScreen } from '@/flow/AppFlowController';

/**
 * Process entry, run while the bundle is evaluated (index.ts). The background refresh has to be handed
 * to the scheduler here, and the widget hosts connected: when the OS wakes the app only for the task or
 * the launcher for its widget, this is the only code that runs.
 * Start-up does not wait for the registrations; in the browser the service worker that keeps the app
 * shell for offline reloads is registered here too.
 */
export function main(): React.ComponentType {
  installNativeWidgets();
  registerWidgetBackgroundTask();
  startServiceWorker();
  return QuillavenApp;
}

/** The root: the one light look, fonts loaded before the first screen, and the screen flow. */
export function QuillavenApp() {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = 'Quillaven';
      document.documentElement.lang = 'en-US';
    }
  }, []);
  return (
    <SafeAreaProvider style={styles.root}>
      {/* Edge-to-edge is the only mode on current Android and iOS, so the bar is always transparent. */}
      <StatusBar style="dark" />
      <AppFontsGate fallback={<SplashScreen />}>
        {/* The one main landmark: every screen and its message bar; the tab bar is a navigation inside it. */}
        <View role="main" style={styles.root}>
          <MessageBarHost>
            <AppFlowController />
          </MessageBarHost>
        </View>
      </AppFontsGate>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
