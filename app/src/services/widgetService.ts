// The data bridge to the native home-screen widget: the widget reads fixed keys of the shared
// preference store, and we ask it to redraw over the "com.quillaven.widget/control" channel.
// Also home of the periodic background refresh ("widget-glucose-sync").

import { backgroundScheduler, preferences, widgetBridge } from '@/platform';
import { newestEntries } from '@/services/api/glucose';
import { directionArrow } from '@/services/glucoseReading';
import { isPlainObject } from '@/lib/isPlainObject';
import { statusValueOf, widgetStatus } from '@/lib/glucoseStatus';
import { dayWordAndClockText } from '@/lib/time';
import { log } from '@/lib/log';

export const WIDGET_KEYS = {
  value: 'widget_glucose_value',
  trend: 'widget_glucose_trend',
  time: 'widget_glucose_time',
  status: 'widget_glucose_status',
  history: 'widget_glucose_history',
  /** ISO-8601 instant of the reading the keys above describe, so a widget can age it between writes. */
  readingAt: 'widget_glucose_reading_at',
  config: 'widget_config',
} as const;

export const WIDGET_TASK_UNIQUE_NAME = 'widget-glucose-sync';
export const WIDGET_TASK_NAME = 'syncGlucoseData';
export const WIDGET_TASK_PERIOD_SECONDS = 900;

export interface WidgetConfigFields {
  theme: string;
  size: string;
  showGraph: boolean;
  showTrend: boolean;
  showTimestamp: boolean;
  showStatus: boolean;
  lowThreshold: number;
  highThreshold: number;
  unit: string;
}

const DEFAULTS: WidgetConfigFields = {
  theme: 'lavender',
  size: 'medium',
  showGraph: true,
  showTrend: true,
  showTimestamp: true,
  showStatus: true,
  lowThreshold: 70,
  highThreshold: 180,
  unit: 'mg/dL',
};

type FieldKind = 'string' | 'boolean' | 'integer';

// Also the order of the keys in the stored JSON.
const FIELD_KINDS: readonly [keyof WidgetConfigFields, FieldKind][] = [
  ['theme', 'string'],
  ['size', 'string'],
  ['showGraph', 'boolean'],
  ['showTrend', 'boolean'],
  ['showTimestamp', 'boolean'],
  ['showStatus', 'boolean'],
  ['lowThreshold', 'integer'],
  ['highThreshold', 'integer'],
  ['unit', 'string'],
];

function hasKind(value: unknown, kind: FieldKind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isInteger(value);
  return typeof value === kind;
}

export class WidgetConfig implements WidgetConfigFields {
  readonly theme: string;
  readonly size: string;
  readonly showGraph: boolean;
  readonly showTrend: boolean;
  readonly showTimestamp: boolean;
  readonly showStatus: boolean;
  readonly lowThreshold: number;
  readonly highThreshold: number;
  readonly unit: string;

  constructor(fields: Partial<WidgetConfigFields> = {}) {
    const f = { ...DEFAULTS, ...stripUndefined(fields) };
    this.theme = f.theme;
    this.size = f.size;
    this.showGraph = f.showGraph;
    this.showTrend = f.showTrend;
    this.showTimestamp = f.showTimestamp;
    this.showStatus = f.showStatus;
    this.lowThreshold = f.lowThreshold;
    this.highThreshold = f.highThreshold;
    this.unit = f.unit;
  }

  toJson(): WidgetConfigFields {
    const json = {} as Record<keyof WidgetConfigFields, unknown>;
    for (const [key] of FIELD_KINDS) json[key] = this[key];
    return json as unknown as WidgetConfigFields;
  }

  /**
   * Missing or null keys take their defaults, and so does a key of the wrong type (a threshold that is
   * not an integer, a flag that is not a boolean, ...): one damaged field must not cost the user the
   * others, nor stop the widget from updating.
   */
  static fromJson(json: Record<string, unknown>): WidgetConfig {
    const fields: Partial<Record<keyof WidgetConfigFields, unknown>> = {};
    for (const [key, kind] of FIELD_KINDS) {
      const value = json[key];
      if (value != null && hasKind(value, kind)) fields[key] = value;
    }
    return new WidgetConfig(fields as Partial<WidgetConfigFields>);
  }

  withChanges(changes: Partial<WidgetConfigFields>): WidgetConfig {
    return new WidgetConfig({ ...this.toJson(), ...stripUndefined(changes) });
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/**
 * "Just now", "N m ago" up to 59 minutes, then the local 12-hour clock time ("2:05 PM"), with the day
 * when it is not today ("Yesterday 9:05 PM", "Mar 5, 9:05 PM"): a bare clock time from an earlier day
 * would read as today's.
 */
export function widgetTimeText(time: Date, now: Date = new Date()): string {
  const minutes = Math.trunc((now.getTime() - time.getTime()) / 60_000);
  if (minutes <= 0) return 'Just now';
  if (minutes > 59) return dayWordAndClockText(time, now, '');
  return `${minutes}m ago`;
}

/**
 * The history as the native widget parses it: every value with a fractional part, so an integral 101
 * is written 101.0 (JSON.stringify would write 101).
 */
export function encodeWidgetHistory(values: readonly number[]): string {
  const parts = values.map((v) => {
    const text = String(v);
    return Number.isFinite(v) && !/[.eE]/.test(text) ? `${text}.0` : text;
  });
  return `[${parts.join(',')}]`;
}

export class WidgetService {
  /** Fetches the newest entries and rewrites every widget key. Never fails. */
  static async syncGlucoseData(): Promise<void> {
    try {
      const fetched = await newestEntries(500);
      if (fetched.kind !== 'ok' || !fetched.data) return;
      const answer = fetched.data;
      const valueText = answer.sgvText;
      const arrow = directionArrow(answer.direction);
      const timeText = answer.time ? widgetTimeText(answer.time) : 'Just now';
      const history = answer.values
        .slice(0, 12)
        .filter((v) => v > 0)
        .reverse();

      const config = await WidgetService.getConfig();
      const status = widgetStatus(statusValueOf(valueText), config.lowThreshold, config.highThreshold);

      const store = preferences();
      await store.reload();
      await store.setString(WIDGET_KEYS.value, valueText);
      await store.setString(WIDGET_KEYS.trend, arrow);
      await store.setString(WIDGET_KEYS.time, timeText);
      await store.setString(WIDGET_KEYS.status, status);
      await store.setString(WIDGET_KEYS.history, encodeWidgetHistory(history));
      // A reading whose time cannot be read has no age: the widget then shows it as not current.
      if (answer.time) await store.setString(WIDGET_KEYS.readingAt, answer.time.toISOString());
      else await store.remove(WIDGET_KEYS.readingAt);

      await WidgetService.refreshNativeWidget();
    } catch {
      // The widget keeps its last data; the next run or live reading tries again.
    }
  }

  /** The stored settings; the defaults when none are stored or the record is not a JSON object. */
  static async getConfig(): Promise<WidgetConfig> {
    const text = await preferences().getString(WIDGET_KEYS.config);
    if (text == null) return new WidgetConfig();
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(text);
    } catch {
      // An unreadable record counts as none: the widget keeps updating with the defaults.
    }
    return isPlainObject(decoded) ? WidgetConfig.fromJson(decoded) : new WidgetConfig();
  }

  static async saveConfig(config: WidgetConfig): Promise<void> {
    await preferences().setString(WIDGET_KEYS.config, JSON.stringify(config.toJson()));
    void WidgetService.refreshNativeWidget();
  }

  /** Asks the native widget to redraw. Never fails: builds without a widget have no handler. */
  static async refreshNativeWidget(): Promise<void> {
    try {
      await widgetBridge().call('refreshWidget');
    } catch {
      // no widget on this platform, or it could not redraw; it reads the keys on its own next time
    }
  }

  /** The five widget values as stored (no reload), with the widget's defaults for missing keys. */
  static async getCachedData(): Promise<Record<'value' | 'trend' | 'time' | 'status' | 'history', string>> {
    const store = preferences();
    return {
      value: (await store.getString(WIDGET_KEYS.value)) ?? '--',
      trend: (await store.getString(WIDGET_KEYS.trend)) ?? '',
      time: (await store.getString(WIDGET_KEYS.time)) ?? '--',
      status: (await store.getString(WIDGET_KEYS.status)) ?? 'Normal',
      history: (await store.getString(WIDGET_KEYS.history)) ?? '[]',
    };
  }
}

// ---- background refresh ----

/**
 * The background entry point: installs the handler the scheduler calls on every run. A run refreshes
 * the widget data and always reports success, so the scheduler never retries a failed fetch early.
 * The run has no app state of its own to rely on: the store reads and writes go through to storage
 * (syncGlucoseData reloads before it writes), and the services are static or built per run.
 */
export function callbackDispatcher(): void {
  backgroundScheduler().executeTask(async () => {
    try {
      await WidgetService.syncGlucoseData();
    } catch {
      // syncGlucoseData swallows its own errors; nothing may reach the scheduler as a failure
    }
    return true;
  });
}

/**
 * Hands callbackDispatcher to the scheduler and registers the 15-minute refresh. Call it from `main`
 * while the bundle is evaluated, on every start: the keep policy leaves an existing registration alone.
 * It does not wait for the registration; a failure is only logged.
 */
export function registerWidgetBackgroundTask(): void {
  try {
    const scheduler = backgroundScheduler();
    scheduler.initialize(callbackDispatcher);
    scheduler
      .registerPeriodicTask({
        uniqueName: WIDGET_TASK_UNIQUE_NAME,
        taskName: WIDGET_TASK_NAME,
        frequencySeconds: WIDGET_TASK_PERIOD_SECONDS,
        requiresNetwork: true,
        existingPolicy: 'keep',
      })
      .catch((e: unknown) => log.debug('Error registering widget refresh: ' + String(e)));
  } catch (e) {
    log.debug('Error registering widget refresh: ' + String(e));
  }
}
