/**
 * Entry of the bundle that graph_drag.bench.ts builds: the real history page in the real web build
 * (Metro, react-native-web, production mode), without the rest of the app. It signs in as tenant
 * "alice" and leaves the data to the bench's server, which plays the tenant site. Not part of the app:
 * nothing under src/ imports it.
 */
import React from 'react';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { saveSession } from '@/services/api/client';
import { AppFontsGate } from '@/theme/FontsGate';
import { GlucoseGraphPageView } from '@/screens/GlucoseHistory/GlucoseGraphPage';

function Harness() {
  const [ready, setReady] = React.useState(false);
  React.useEffect(() => {
    void saveSession('bench-token', 'bench-refresh', 'alice', 'Bench').then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return React.createElement(
    SafeAreaProvider,
    { style: { flex: 1 } },
    React.createElement(AppFontsGate, null, React.createElement(GlucoseGraphPageView, { onBack: () => {} })),
  );
}

registerRootComponent(Harness);
