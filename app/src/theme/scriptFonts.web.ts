import type { FontSource } from 'expo-font';
import Devanagari700 from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2';
import Gujarati700 from '@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff2';
import Tamil700 from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff2';

// Only each script's own subset, as WOFF2 (54, 37 and 15 KB), loaded by the one page that shows them:
// Hindi and Marathi in Devanagari, Gujarati, Tamil. Inter has none of these letters, so the browser
// takes each from the first family in the list that has it.
export const scriptFonts: Record<string, FontSource> = {
  NotoSansDevanagari_700Bold: Devanagari700,
  NotoSansGujarati_700Bold: Gujarati700,
  NotoSansTamil_700Bold: Tamil700,
};

export const boldWithScripts: string = ['Inter_700Bold', ...Object.keys(scriptFonts)].join(', ');
