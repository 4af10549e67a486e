import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { colors } from '@/theme/colors';

const interFonts = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
};

/**
 * Loads Inter (and the icon font, so icons do not pop in after the first frame). Resolves to true
 * also when loading fails: the app is usable with the system font, a blank screen is not.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    loadAsync({ ...interFonts, ...MaterialIcons.font })
      .catch((e: unknown) => console.log('Error loading fonts: ' + String(e)))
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
