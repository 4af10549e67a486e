// What the home-screen widget shows, worked out once for both phones' widget hosts: the launcher's
// views on Android and WidgetKit on iOS lay out these fields and decide nothing themselves. The
// widget is seen at a glance, often long after its last refresh, so it follows the home card's rules:
// dimmed and aged past 10 minutes, no arrow past 20, and nothing shown that it has not been given.
import { TREND_SHOWN_FOR_MS, FRESH_FOR_MS } from '@/lib/glucoseStatus';
import { glucoseValueText } from '@/lib/glucoseUnits';
import {
  previewMetrics,
  shownParts,
  statusColor,
  decodeHistory,
  type PreviewLayout,
} from '@/screens/settings/WidgetConfig/previewModel';
import { themeFor } from '@/screens/settings/WidgetConfig/widgetThemes';
import type { WidgetConfigFields } from '@/services/widgetService';
import { widgetTimeText } from '@/services/widgetService';

/** The widget keys as the app stores them (see `WIDGET_KEYS`); a missing key is undefined. */
export interface StoredWidgetData {
  value?: string;
  trend?: string;
  status?: string;
  history?: string;
  /** ISO-8601 instant of the reading the other keys describe. */
  readingAt?: string;
}

export interface WidgetFace {
  layout: PreviewLayout;
  colors: { background: string; surface: string; accent: string; textPrimary: string; textSecondary: string };
  /** false: the app has stored no reading yet; the widget says so and shows no figures. */
  hasReading: boolean;
  /** The value in the chosen unit, "--" without one. */
  value: string;
  unit: string;
  /** Empty when switched off, unknown or too old to say where glucose is heading now. */
  arrow: string;
  /** "Just now", "7m ago", "2:05 PM", "Yesterday 9:05 PM"; null when switched off. */
  age: string | null;
  /** The reading is older than a current one would be: value, arrow and chip are drawn faded. */
  dimmed: boolean;
  /** The value's and the arrow's colours (#RRGGBBAA), faded when dimmed. */
  valueColor: string;
  arrowColor: string;
  /** The chip as the setup page's preview draws it: the status colour on a wash of itself. */
  status: { text: string; color: string; background: string } | null;
  /** mg/dL values, oldest first, when the sparkline is shown and there are at least two. */
  sparkline: readonly number[] | null;
  header: boolean;
  /** The line a screen reader says for the whole widget. */
  label: string;
}

/** Opacity of a dimmed value, as the home card fades a reading that is no longer current. */
export const DIMMED_OPACITY = 0.45;

/** `#rrggbb` at `fraction` as `#rrggbbaa`, the form both widget hosts take; other forms stay as they are. */
export function hexWithAlpha(color: string, fraction: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) return color;
  const alpha = Math.round(Math.min(1, Math.max(0, fraction)) * 255);
  return color + alpha.toString(16).padStart(2, '0');
}

function readingTime(text: string | undefined): Date | null {
  if (text == null || text === '') return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

/**
 * The face for the stored data at `now`. `layout` overrides the configured size where the host decides
 * it (WidgetKit's families); otherwise the size the user chose on the setup page applies.
 */
export function glucoseWidgetFace(
  data: StoredWidgetData,
  config: WidgetConfigFields,
  now: Date,
  layout: PreviewLayout = previewMetrics(config.size).layout,
): WidgetFace {
  const theme = themeFor(config.theme);
  const parts = shownParts(layout, config);
  const colors = {
    background: theme.background,
    surface: theme.surface,
    accent: theme.accent,
    textPrimary: theme.textPrimary,
    textSecondary: theme.textSecondary,
  };
  const stored = data.value ?? '--';
  const at = readingTime(data.readingAt);
  const hasReading = stored !== '--' && stored !== '' && at != null;
  if (!hasReading) {
    return {
      layout,
      colors,
      hasReading: false,
      value: '--',
      unit: config.unit,
      arrow: '',
      // A value whose time is unknown (stored by an older version) could be of any age: it is not shown.
      age: stored === '--' || stored === '' ? 'No reading yet' : 'Open Quillaven to update',
      dimmed: true,
      valueColor: hexWithAlpha(theme.textPrimary, DIMMED_OPACITY),
      arrowColor: hexWithAlpha(theme.accent, DIMMED_OPACITY),
      status: null,
      sparkline: null,
      header: parts.header,
      label:
        stored === '--' || stored === '' ? 'Quillaven: no glucose reading yet' : 'Quillaven: open the app to update',
    };
  }

  const ageMs = now.getTime() - at.getTime();
  const dimmed = ageMs > FRESH_FOR_MS;
  const arrow = parts.trend && ageMs <= TREND_SHOWN_FOR_MS ? (data.trend ?? '') : '';
  const value = glucoseValueText(stored, config.unit);
  const statusText = data.status ?? '';
  const shade = dimmed ? DIMMED_OPACITY : 1;
  const chipColor = statusColor(statusText);
  const status =
    parts.status && (statusText === 'Low' || statusText === 'Normal' || statusText === 'High')
      ? {
          text: statusText.toUpperCase(),
          color: hexWithAlpha(chipColor, shade),
          background: hexWithAlpha(chipColor, 0.15 * shade),
        }
      : null;
  const history = parts.sparkline ? decodeHistory(data.history ?? '[]').filter((v) => v > 0) : [];
  const age = widgetTimeText(at, now);
  // The age is always said, also with the time line switched off: a value without its age could be
  // hours old.
  const label = [`Glucose ${value} ${config.unit}`, arrow === '' ? null : `trend ${arrow}`, status?.text, age]
    .filter((part): part is string => part != null && part !== '')
    .join(', ');
  return {
    layout,
    colors,
    hasReading: true,
    value,
    unit: config.unit,
    arrow,
    // A dimmed reading always shows how old it is, even with the time switched off.
    age: parts.time || dimmed || layout === 'small' ? age : null,
    dimmed,
    valueColor: hexWithAlpha(theme.textPrimary, shade),
    arrowColor: hexWithAlpha(theme.accent, shade),
    status,
    sparkline: history.length >= 2 ? history : null,
    header: parts.header,
    label,
  };
}

/** The sparkline as an SVG path over `width` × `height`, the lowest value at the bottom. */
export function sparklinePath(values: readonly number[], width: number, height: number): string {
  if (values.length < 2) return '';
  let low = Infinity;
  let high = -Infinity;
  for (const v of values) {
    if (v < low) low = v;
    if (v > high) high = v;
  }
  const span = high - low || 1;
  const step = width / (values.length - 1);
  const pad = 2;
  return values
    .map((v, i) => {
      const x = Math.round(i * step * 10) / 10;
      const y = Math.round((pad + (1 - (v - low) / span) * (height - 2 * pad)) * 10) / 10;
      return `${i === 0 ? 'M' : 'L'}${x} ${y}`;
    })
    .join(' ');
}
