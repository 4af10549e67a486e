import { Asset } from 'expo-asset';
import InterVariable from '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2';

import type { InterFamilyName } from '@/theme/interFontTypes';

// The browser downloads fonts before it draws text in them. One variable WOFF2 of the Latin range
// holds every weight (47 KB, where the five weights as files of their own were 118 KB), so a first
// visit's slow link carries it once. Letters outside it (ł, č, ...) are drawn by the browser's
// fallback font.
const WEIGHTS: Record<InterFamilyName, string> = {
  Inter_400Regular: '400',
  Inter_500Medium: '500',
  Inter_600SemiBold: '600',
  Inter_700Bold: '700',
  Inter_800ExtraBold: '800',
};

/**
 * Each weight keeps its family name, as on the phones, and is the variable font's face for that one
 * weight: text asks for the family at the normal weight, the face's weight range does not hold it,
 * so the browser draws the face at its own weight (`font-weight` matching clamps to the range and
 * sets the font's weight axis to it).
 */
export function loadInterFonts(): Promise<unknown> {
  const source = `url(${JSON.stringify(Asset.fromModule(InterVariable).uri)}) format("woff2")`;
  return Promise.all(
    Object.entries(WEIGHTS).map(([family, weight]) => {
      const face = new FontFace(family, source, { weight });
      document.fonts.add(face);
      return face.load();
    }),
  );
}
