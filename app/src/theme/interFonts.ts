import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { loadAsync, type FontSource } from 'expo-font';

import type { InterFamilyName } from '@/theme/interFontTypes';

/** The five Inter weights the app uses, as TTF files bundled into the phone builds. */
const interFonts: Record<InterFamilyName, FontSource> = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
};

/** Loads the five Inter weights under the family names typography.ts uses. */
export function loadInterFonts(): Promise<unknown> {
  return loadAsync(interFonts);
}
