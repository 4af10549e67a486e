// What the widget hosts draw from: the widget keys the app writes, read straight from the preference
// store (the launcher may start the Android handler with no app running, long after the last write).
import { preferences } from '@/platform';
import { WIDGET_KEYS, WidgetService, type WidgetConfig } from '@/services/widgetService';
import type { StoredWidgetData } from '@/widget/glucoseWidgetFace';

export async function storedWidgetData(): Promise<{ data: StoredWidgetData; config: WidgetConfig }> {
  const store = preferences();
  await store.reload();
  const cached = await WidgetService.getCachedData();
  const readingAt = (await store.getString(WIDGET_KEYS.readingAt)) ?? undefined;
  const config = await WidgetService.getConfig();
  return {
    data: { value: cached.value, trend: cached.trend, status: cached.status, history: cached.history, readingAt },
    config,
  };
}
