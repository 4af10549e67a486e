import React, { useEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';
import { colors } from '@/theme/colors';
import { interFonts } from '@/theme/interFonts';
import { log } from '@/lib/log';

const logFailure = (e: unknown) => log.debug('Error loading fonts: ' + String(e));

/**
 * Loads Inter and the icon font. Resolves to true also when loading fails: the app is usable with
 * the system font, a blank screen is not. Phones read both from the app itself and wait for both, so
 * icons never pop in. A browser downloads them, and there the first screen waits only for the Inter
 * weights the sign-in screen draws with (the export preloads the same ones): the icon font loads
 * beside them, and Inter's medium weight (typed text, a field's error, the message bar) once the
 * first screen shows, so a first visit's slow link does not carry it before the screen either.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const web = Platform.OS === 'web';
    const { Inter_500Medium: medium, ...firstScreen } = interFonts;
    const gated = web ? firstScreen : { ...interFonts, ...MaterialIcons.font };
    if (web) loadAsync(MaterialIcons.font).catch(logFailure);
    loadAsync(gated)
      .catch(logFailure)
      .finally(() => {
        if (web) loadAsync({ Inter_500Medium: medium }).catch(logFailure);
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/** Shows `children` once the fonts are in; `fallback` (default: the plain background) until then. */
export function AppFontsGate({ children, fallback }: { children: React.ReactNode; fallback?: React.ReactNode }) {
  const ready = useAppFonts();
  if (ready) return <>{children}</>;
  return <>{fallback ?? <View style={{ flex: 1, backgroundColor: colors.background }} />}</>;
}
