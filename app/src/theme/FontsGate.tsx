import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';
import { colors } from '@/theme/colors';
import { interFonts } from '@/theme/interFonts';
import { log } from '@/lib/log';

/**
 * Loads Inter (and the icon font, so icons do not pop in after the first frame). Resolves to true
 * also when loading fails: the app is usable with the system font, a blank screen is not.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    loadAsync({ ...interFonts, ...MaterialIcons.font })
      .catch((e: unknown) => log.debug('Error loading fonts: ' + String(e)))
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
