import React, { useEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';
import { colors } from '@/theme/colors';
import { loadInterFonts } from '@/theme/interFonts';
import { log } from '@/lib/log';

const logFailure = (e: unknown) => log.debug('Error loading fonts: ' + String(e));

/**
 * Loads Inter and the icon font. Resolves to true also when loading fails: the app is usable with
 * the system font, a blank screen is not. Phones read both from the app itself and wait for both, so
 * icons never pop in; a browser downloads them, and there the first screen waits for Inter only: the
 * icon font loads beside it, and an icon that is drawn before it arrives shows a moment later.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const web = Platform.OS === 'web';
    const inter = loadInterFonts();
    const icons = loadAsync(MaterialIcons.font);
    if (web) icons.catch(logFailure);
    Promise.all(web ? [inter] : [inter, icons])
      .catch(logFailure)
      .finally(() => {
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
