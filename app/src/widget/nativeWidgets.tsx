// Connects the phones' widget hosts to the app: the Android launcher's handler, and the redraw the app
// asks for through the widget bridge after every write of the widget keys.
import React from 'react';
import { Platform } from 'react-native';
import { registerWidgetTaskHandler, requestWidgetUpdate } from 'react-native-android-widget';
import type * as ExpoWidgets from 'expo-widgets';
import { log } from '@/lib/log';
import { setWidgetHandler } from '@/platform/widgetBridge';
import { AndroidGlucoseWidget, ANDROID_WIDGET_NAME } from '@/widget/AndroidGlucoseWidget';
import { glucoseWidgetFace } from '@/widget/glucoseWidgetFace';
import { IosGlucoseWidget } from '@/widget/IosGlucoseWidget';
import { IOS_WIDGET_NAME, iosTimeline, type IosWidgetProps } from '@/widget/iosTimeline';
import { storedWidgetData } from '@/widget/widgetData';

// expo-widgets reaches for its native module as soon as it is imported, which only an iOS build has.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoWidgets = (): typeof ExpoWidgets => require('expo-widgets');

async function androidWidgetTree(width: number): Promise<React.JSX.Element> {
  const { data, config } = await storedWidgetData();
  return <AndroidGlucoseWidget face={glucoseWidgetFace(data, config, new Date())} width={width} />;
}

function installAndroid(): void {
  // The launcher's own requests: a widget added, resized or due for its update period.
  registerWidgetTaskHandler(async ({ widgetAction, widgetInfo, renderWidget }) => {
    if (widgetAction === 'WIDGET_DELETED') return;
    renderWidget(await androidWidgetTree(widgetInfo.width));
  });
  setWidgetHandler('refreshWidget', () =>
    requestWidgetUpdate({
      widgetName: ANDROID_WIDGET_NAME,
      renderWidget: (info) => androidWidgetTree(info.width),
    }),
  );
}

function installIos(): void {
  let widget: ExpoWidgets.Widget<IosWidgetProps> | null = null;
  setWidgetHandler('refreshWidget', async () => {
    widget ??= expoWidgets().createWidget<IosWidgetProps>(IOS_WIDGET_NAME, IosGlucoseWidget);
    const { data, config } = await storedWidgetData();
    widget.updateTimeline(iosTimeline(data, config, new Date()));
  });
}

/** Called once while the bundle is evaluated, before any widget write can ask for a redraw. */
export function installNativeWidgets(): void {
  try {
    if (Platform.OS === 'android') installAndroid();
    else if (Platform.OS === 'ios') installIos();
  } catch (e) {
    // A build without the widget's native side (Expo Go, an old dev client) simply has no widget.
    log.debug('Home-screen widget unavailable: ' + String(e));
  }
}
