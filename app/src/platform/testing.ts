// Test support: the real services over in-memory platform parts. Never imported by app code.

import { installPlatform, WIDGET_BRIDGE_NAME, type UploadFileReader } from '@/platform';
import {
  MemoryAlarmNotifications,
  MemoryAudioRecorder,
  MemoryBackgroundScheduler,
  MemoryClipboard,
  MemoryDocumentFiles,
  MemoryInAppBrowser,
  MemoryCredentialStore,
  MemoryWidgetBridge,
  MemoryPreferenceStore,
  MemoryUploadFileReader,
  MemoryTimeZone,
} from '@/platform/memory';

export interface InMemoryPlatform {
  preferences: MemoryPreferenceStore;
  credentials: MemoryCredentialStore;
  backgroundScheduler: MemoryBackgroundScheduler;
  widgetBridge: MemoryWidgetBridge;
  uploadFiles: MemoryUploadFileReader;
  documentFiles: MemoryDocumentFiles;
  inAppBrowser: MemoryInAppBrowser;
  clipboard: MemoryClipboard;
  audioRecorder: MemoryAudioRecorder;
  alarmNotifications: MemoryAlarmNotifications;
  timeZone: MemoryTimeZone;
}

/**
 * Installs fresh in-memory implementations of every platform part and returns them. The widget
 * channel answers "refreshWidget" unless `widgetHandler: false` is given (a build without widget).
 */
export function inMemoryPlatformForTests(
  options: { storage?: Map<string, string>; widgetHandler?: boolean } = {},
): InMemoryPlatform {
  const platform: InMemoryPlatform = {
    preferences: new MemoryPreferenceStore(options.storage ?? new Map()),
    credentials: new MemoryCredentialStore(),
    backgroundScheduler: new MemoryBackgroundScheduler(),
    widgetBridge: new MemoryWidgetBridge(WIDGET_BRIDGE_NAME),
    uploadFiles: new MemoryUploadFileReader(),
    documentFiles: new MemoryDocumentFiles(),
    inAppBrowser: new MemoryInAppBrowser(),
    clipboard: new MemoryClipboard(),
    audioRecorder: new MemoryAudioRecorder(),
    alarmNotifications: new MemoryAlarmNotifications(),
    timeZone: new MemoryTimeZone(),
  };
  if (options.widgetHandler !== false) {
    platform.widgetBridge.handlers.set('refreshWidget', () => null);
  }
  installPlatform(platform);
  return platform;
}

/**
 * Reads upload files from the real file system, for tests running under Node (jest). Its Blob class
 * is passed in so it matches the fetch the test uses.
 */
export function nodeUploadFileReader(BlobClass: typeof Blob): UploadFileReader {
  return {
    async filePart(filePath, _fileName, contentType) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fs = require('fs') as typeof import('fs');
      const bytes = await fs.promises.readFile(filePath);
      return new BlobClass([bytes as BlobPart], { type: contentType });
    },
  };
}
