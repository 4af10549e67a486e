// WidgetKit draws a timeline the app hands it and wakes the app rarely, so the ageing of a reading is
// written ahead: one entry a minute while the age text and the freshness change often, sparser later.
import type { PreviewLayout } from '@/screens/settings/WidgetConfig/previewModel';
import type { WidgetConfigFields } from '@/services/widgetService';
import { glucoseWidgetFace, type StoredWidgetData, type WidgetFace } from '@/widget/glucoseWidgetFace';

/** The widget name in the app config; the extension looks its layout up by it. */
export const IOS_WIDGET_NAME = 'QuillavenGlucose';

/** WidgetKit's three home-screen families, each drawn as the setup page's size of the same shape. */
export const IOS_FAMILY_LAYOUTS = {
  systemSmall: 'medium',
  systemMedium: 'large',
  systemLarge: 'xlarge',
} as const satisfies Record<string, PreviewLayout>;

export type IosWidgetProps = Record<keyof typeof IOS_FAMILY_LAYOUTS, WidgetFace>;

const MINUTE_MS = 60_000;

/** Offsets from the reading's time at which what the widget shows changes, in minutes. */
function changeMinutes(): number[] {
  const minutes: number[] = [];
  for (let m = 1; m <= 60; m++) minutes.push(m);
  for (let m = 90; m <= 12 * 60; m += 30) minutes.push(m);
  return minutes;
}

export function iosWidgetProps(data: StoredWidgetData, config: WidgetConfigFields, at: Date): IosWidgetProps {
  return {
    systemSmall: glucoseWidgetFace(data, config, at, IOS_FAMILY_LAYOUTS.systemSmall),
    systemMedium: glucoseWidgetFace(data, config, at, IOS_FAMILY_LAYOUTS.systemMedium),
    systemLarge: glucoseWidgetFace(data, config, at, IOS_FAMILY_LAYOUTS.systemLarge),
  };
}

/** The entries from `now` on: one now, then one at each minute mark of the reading's age that is still ahead. */
export function iosTimeline(
  data: StoredWidgetData,
  config: WidgetConfigFields,
  now: Date,
): { date: Date; props: IosWidgetProps }[] {
  const entries = [{ date: now, props: iosWidgetProps(data, config, now) }];
  const readingAt = data.readingAt == null ? NaN : new Date(data.readingAt).getTime();
  if (Number.isNaN(readingAt)) return entries;
  for (const minutes of changeMinutes()) {
    const date = new Date(readingAt + minutes * MINUTE_MS);
    if (date.getTime() > now.getTime()) entries.push({ date, props: iosWidgetProps(data, config, date) });
  }
  return entries;
}
