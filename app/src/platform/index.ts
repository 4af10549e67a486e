// Entry to the platform layer: services and screens get the active implementation of each interface
// here. The defaults are created on first use (the native or web file, picked by the bundler);
// installPlatform replaces any of them, which is how tests put in the in-memory ones (testing.ts).

import { createAlarmNotifications } from '@/platform/alarmNotifications';
import { createAudioRecorder } from '@/platform/audioRecorder';
import { createBackgroundScheduler } from '@/platform/backgroundScheduler';
import { createClipboard } from '@/platform/clipboard';
import { createDocumentFiles } from '@/platform/documentFiles';
import { createInAppBrowser } from '@/platform/inAppBrowser';
import { createCredentialStore } from '@/platform/credentialStore';
import { createUploadFileReader } from '@/platform/files';
import { createPreferenceStore } from '@/platform/preferenceStore';
import { createTimeZoneSource } from '@/platform/timeZone';
import { createWidgetBridge } from '@/platform/widgetBridge';
import type {
  AlarmNotifications,
  AudioRecorder,
  BackgroundScheduler,
  Clipboard,
  CredentialStore,
  DocumentFiles,
  InAppBrowser,
  WidgetBridge,
  PreferenceStore,
  UploadFileReader,
  TimeZoneSource,
} from '@/platform/types';

export * from '@/platform/types';
export { BROWSER_FOLLOWS_REDIRECTS } from '@/platform/http';

/**
 * The default factory below and the in-memory bridge in testing.ts both take this constant, so
 * tests and app use the same channel name.
 */
export const WIDGET_BRIDGE_NAME = 'com.quillaven.widget/control';

export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  backgroundScheduler: BackgroundScheduler;
  widgetBridge: WidgetBridge;
  uploadFiles: UploadFileReader;
  documentFiles: DocumentFiles;
  inAppBrowser: InAppBrowser;
  clipboard: Clipboard;
  audioRecorder: AudioRecorder;
  alarmNotifications: AlarmNotifications;
  timeZone: TimeZoneSource;
}

/**
 * The mapped type ties each key of Platform to a factory returning that key's own interface, so a
 * new field without a factory fails type checking. The factories sit here uncalled; loading this
 * module creates no implementation.
 */
const factories: { [K in keyof Platform]: () => Platform[K] } = {
  preferences: createPreferenceStore,
  credentials: createCredentialStore,
  backgroundScheduler: createBackgroundScheduler,
  // Wrapped because get() calls factories without arguments, while this one needs the channel
  // name.
  widgetBridge: () => createWidgetBridge(WIDGET_BRIDGE_NAME),
  uploadFiles: createUploadFileReader,
  documentFiles: createDocumentFiles,
  inAppBrowser: createInAppBrowser,
  clipboard: createClipboard,
  audioRecorder: createAudioRecorder,
  alarmNotifications: createAlarmNotifications,
  timeZone: createTimeZoneSource,
};

/**
 * The one piece of shared state: a missing key means that part has been neither installed nor
 * created yet.
 */
const active: Partial<Platform> = {};

/**
 * Returns the installed or earlier created part, else creates and stores it. No await lies between
 * lookup and store, so two callers cannot end up with two instances: the first preferences() runs
 * createPreferenceStore, the second gets the same object.
 */
function get<K extends keyof Platform>(key: K): Platform[K] {
  const existing = active[key];
  if (existing) return existing as Platform[K];
  const created = factories[key]();
  active[key] = created;
  return created;
}

/**
 * These are functions so that the lookup happens at each call. Code that keeps a returned object
 * goes on using it after installPlatform or resetPlatform has changed the slot.
 */
export const preferences = (): PreferenceStore => get('preferences');
export const credentials = (): CredentialStore => get('credentials');
export const backgroundScheduler = (): BackgroundScheduler => get('backgroundScheduler');
export const widgetBridge = (): WidgetBridge => get('widgetBridge');
export const uploadFiles = (): UploadFileReader => get('uploadFiles');
export const documentFiles = (): DocumentFiles => get('documentFiles');
export const inAppBrowser = (): InAppBrowser => get('inAppBrowser');
export const clipboard = (): Clipboard => get('clipboard');
export const audioRecorder = (): AudioRecorder => get('audioRecorder');
export const alarmNotifications = (): AlarmNotifications => get('alarmNotifications');
export const timeZone = (): TimeZoneSource => get('timeZone');

/**
 * Parts not named keep what they have, including defaults already created. A key passed as
 * undefined counts as absent, so its next use creates the default.
 */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(active, parts);
}

/** Drops every installed implementation; the next use creates the platform defaults again. */
export function resetPlatform(): void {
  for (const key of Object.keys(active) as (keyof Platform)[]) delete active[key];
}
