import type { FontSource } from 'expo-font';

/** The Inter weights by the family names typography.ts uses. */
export interface InterFonts {
  Inter_400Regular: FontSource;
  Inter_500Medium: FontSource;
  Inter_600SemiBold: FontSource;
  Inter_700Bold: FontSource;
  Inter_800ExtraBold: FontSource;
}
