// What the widget preview shows, worked out from the cached reading: the fallbacks for a widget that
// has nothing yet, the status colour, the dashboard's figures and each size's measures.
import { widgetColors } from '@/theme/colors';

/** The sample curve a preview without history shows, oldest first. */
export const SAMPLE_HISTORY: readonly number[] = [100, 108, 112, 105, 118, 125, 120, 115, 110, 118, 122, 120];

export type CachedData = Partial<Record<'value' | 'trend' | 'time' | 'status' | 'history', string>>;

export interface PreviewValues {
  /** The stored mg/dL text; "120" when nothing is stored. */
  value: string;
  trend: string;
  time: string;
  status: string;
  /** At least one value. */
  history: readonly number[];
}

/** The history text as a list of numbers; anything else (not JSON, not a list, a text in it) is none. */
export function decodeHistory(text: string): number[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded) || !decoded.every((v) => typeof v === 'number' && Number.isFinite(v))) return [];
  return decoded as number[];
}

export function previewValues(data: CachedData): PreviewValues {
  const value = data.value ?? '120';
  const trend = data.trend ?? '→';
  const history = decodeHistory(data.history ?? '[]');
  return {
    value: value === '--' ? '120' : value,
    trend: trend === '' ? '→' : trend,
    time: data.time ?? '2m ago',
    status: data.status ?? 'Normal',
    history: history.length > 0 ? history : SAMPLE_HISTORY,
  };
}

/**
 * The chip's colour: the status the widget cached, whatever the page's thresholds say now. The bright
 * status colours read on the dark theme; on the light ones their darkened twins do.
 */
export function statusColor(status: string, onDark = false): string {
  if (status === 'High') return onDark ? widgetColors.statusHigh : widgetColors.statusHighText;
  if (status === 'Low') return onDark ? widgetColors.statusLow : widgetColors.statusLowText;
  return onDark ? widgetColors.statusNormal : widgetColors.statusNormalText;
}

/** The dashboard's AVG, HIGH and LOW in mg/dL, unrounded (the unit's formatter rounds). */
export function dashboardStats(history: readonly number[]): { avg: number; high: number; low: number } {
  let sum = 0;
  let high = -Infinity;
  let low = Infinity;
  for (const v of history) {
    sum += v;
    if (v > high) high = v;
    if (v < low) low = v;
  }
  return { avg: sum / history.length, high, low };
}

export type PreviewLayout = 'small' | 'medium' | 'large' | 'xlarge';

export interface PreviewMetrics {
  layout: PreviewLayout;
  maxWidth: number;
  inset: number;
  radius: number;
  valueSize: number;
  arrowSize: number;
  unitSize: number;
  chip: { size: number; vertical: number; horizontal: number };
  /** 0: no sparkline at this size. */
  sparklineHeight: number;
  /** null: no header row. */
  header: { nameSize: number; iconSide: number; live: boolean } | null;
  /** Gap under the header, before the arrow, the arrow's lift, above the chip and the sparkline. */
  gaps: { underHeader: number; beforeArrow: number; arrowLift: number; aboveChip: number; aboveSparkline: number };
  /** Above the time line; the dashboard's row of stats comes before it. */
  aboveTime: number;
}

const DASHBOARD: PreviewMetrics = {
  layout: 'xlarge',
  maxWidth: 600,
  inset: 20,
  radius: 22,
  valueSize: 52,
  arrowSize: 28,
  unitSize: 12,
  chip: { size: 9, vertical: 3, horizontal: 8 },
  sparklineHeight: 60,
  header: { nameSize: 11, iconSide: 20, live: true },
  gaps: { underHeader: 14, beforeArrow: 5, arrowLift: 4, aboveChip: 3, aboveSparkline: 14 },
  aboveTime: 10,
};

const METRICS: Record<string, PreviewMetrics> = {
  small: {
    layout: 'small',
    maxWidth: 170,
    inset: 10,
    radius: 14,
    valueSize: 28,
    arrowSize: 16,
    unitSize: 8,
    chip: { size: 6, vertical: 1, horizontal: 6 },
    sparklineHeight: 0,
    header: null,
    gaps: { underHeader: 0, beforeArrow: 3, arrowLift: 0, aboveChip: 2, aboveSparkline: 0 },
    aboveTime: 0,
  },
  medium: {
    layout: 'medium',
    maxWidth: 200,
    inset: 14,
    radius: 16,
    valueSize: 38,
    arrowSize: 20,
    unitSize: 10,
    chip: { size: 7, vertical: 2, horizontal: 7 },
    sparklineHeight: 32,
    header: { nameSize: 9, iconSide: 16, live: false },
    gaps: { underHeader: 10, beforeArrow: 4, arrowLift: 2, aboveChip: 2, aboveSparkline: 8 },
    aboveTime: 6,
  },
  large: {
    layout: 'large',
    maxWidth: 600,
    inset: 18,
    radius: 20,
    valueSize: 48,
    arrowSize: 26,
    unitSize: 12,
    chip: { size: 9, vertical: 3, horizontal: 8 },
    sparklineHeight: 44,
    header: { nameSize: 11, iconSide: 20, live: true },
    gaps: { underHeader: 12, beforeArrow: 5, arrowLift: 3, aboveChip: 3, aboveSparkline: 12 },
    aboveTime: 8,
  },
  xlarge: DASHBOARD,
};

/** A size key that is none of the four (a newer app's size) draws the dashboard. */
export function previewMetrics(size: string): PreviewMetrics {
  return Object.hasOwn(METRICS, size) ? METRICS[size]! : DASHBOARD;
}

/** What a preview shows, given its size and the display flags: the small size ignores three of them. */
export function shownParts(
  layout: PreviewLayout,
  flags: { showGraph: boolean; showTrend: boolean; showTimestamp: boolean; showStatus: boolean },
): {
  header: boolean;
  trend: boolean;
  status: boolean;
  sparkline: boolean;
  time: boolean;
  lastUpdated: boolean;
  stats: boolean;
} {
  const small = layout === 'small';
  return {
    header: !small,
    trend: flags.showTrend,
    status: flags.showStatus,
    sparkline: !small && flags.showGraph,
    time: !small && flags.showTimestamp,
    lastUpdated: (layout === 'large' || layout === 'xlarge') && flags.showTimestamp,
    stats: layout === 'xlarge',
  };
}
