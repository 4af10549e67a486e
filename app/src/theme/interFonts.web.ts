import Inter400 from '@fontsource/inter/files/inter-latin-400-normal.woff2';
import Inter500 from '@fontsource/inter/files/inter-latin-500-normal.woff2';
import Inter600 from '@fontsource/inter/files/inter-latin-600-normal.woff2';
import Inter700 from '@fontsource/inter/files/inter-latin-700-normal.woff2';
import Inter800 from '@fontsource/inter/files/inter-latin-800-normal.woff2';

import type { InterFonts } from '@/theme/interFontTypes';

// The browser downloads fonts before it draws text in them: WOFF2 of the Latin range is a fifth of the
// TTF's size. Letters outside it (ł, č, ...) are drawn by the browser's fallback font.
export const interFonts: InterFonts = {
  Inter_400Regular: Inter400,
  Inter_500Medium: Inter500,
  Inter_600SemiBold: Inter600,
  Inter_700Bold: Inter700,
  Inter_800ExtraBold: Inter800,
};
