import type { FontSource } from 'expo-font';

/**
 * Fonts for the Indian scripts the language list names itself in. Phones draw Devanagari, Gujarati
 * and Tamil with their system fonts, so there is nothing to load; the browser's fallback may have
 * none (boxes instead of letters), so the web loads Noto subsets (scriptFonts.web.ts).
 */
export const scriptFonts: Record<string, FontSource> = {};

/** Inter's bold with the script fonts after it, for texts that may be in any of those scripts. */
export const boldWithScripts: string = 'Inter_700Bold';
