// The widget's colour themes and sizes: what the setup page offers, in the order it offers them.
import type { IconName } from '@/components/Icon';
import { widgetThemeColors } from '@/theme/colors';

export interface ThemeData {
  displayName: string;
  background: string;
  surface: string;
  accent: string;
  textPrimary: string;
  textSecondary: string;
  normalChipBackground: string;
  normalChipText: string;
  icon: IconName;
}

type ThemeKey = keyof typeof widgetThemeColors;

const theme = (key: ThemeKey, displayName: string, icon: IconName): [string, ThemeData] => [
  key,
  { displayName, ...widgetThemeColors[key], icon },
];

/** Stored theme key to its record, in picker order. */
export const THEMES: ReadonlyMap<string, ThemeData> = new Map([
  theme('lavender', 'Lavender', 'spa'),
  theme('midnight', 'Midnight', 'nightlight-round'),
  theme('ocean', 'Ocean', 'waves'),
  theme('sunset', 'Sunset', 'wb-sunny'),
  theme('forest', 'Forest', 'park'),
  theme('rose', 'Rosé', 'local-florist'),
]);

/** A key the table does not know (a newer app's theme, a damaged record) draws in Lavender. */
export function themeFor(key: string): ThemeData {
  return THEMES.get(key) ?? THEMES.get('lavender')!;
}

export interface WidgetSize {
  key: string;
  label: string;
  description: string;
  columns: number;
  rows: number;
}

export const WIDGET_SIZES: readonly WidgetSize[] = [
  { key: 'small', label: 'Compact', description: '2×1', columns: 2, rows: 1 },
  { key: 'medium', label: 'Card', description: '2×2', columns: 2, rows: 2 },
  { key: 'large', label: 'Wide', description: '4×2', columns: 4, rows: 2 },
  { key: 'xlarge', label: 'Dashboard', description: '4×3', columns: 4, rows: 3 },
];

export const UNITS = ['mg/dL', 'mmol/L'] as const;
