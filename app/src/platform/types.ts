// The small interfaces through which services and screens reach the phone. Each has a native
// implementation (`name.ts`), a browser one (`name.web.ts`) and an in-memory one (`memory.ts`).

/** Key-value store of strings, shared with the native widget and the background task. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads values another process (the background task) may have written since the last read. */
  reload(): Promise<void>;
}

/** The platform's protected storage for the session tokens. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One run of a background task; resolves true for success, false to ask the scheduler for a retry. */
export type BackgroundTaskHandler = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

export interface PeriodicTaskRequest {
  /** Identity of the registration: a second registration under the same name is a duplicate. */
  uniqueName: string;
  /** Name handed to the handler on every run. */
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  /** 'keep': an existing registration under uniqueName is neither replaced nor restarted. */
  existingPolicy: 'keep' | 'replace';
}

export interface BackgroundScheduler {
  /**
   * Hands the scheduler the background entry point. The entry point installs its run handler with
   * executeTask. On phones this must happen while the JS bundle is evaluated (top level of `main`),
   * because that is the only code that runs when the OS starts the app just for a task.
   */
  initialize(callbackDispatcher: () => void): void;
  executeTask(handler: BackgroundTaskHandler): void;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
}

/** A named channel to native code; rejects with MissingNativeHandlerError when nothing answers. */
export interface WidgetBridge {
  readonly name: string;
  call(method: string, args?: unknown): Promise<unknown>;
}

export class MissingNativeHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No native handler for ${method} on channel ${channel}`);
    this.name = 'MissingNativeHandlerError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Turns a file path into a form part the platform's fetch can upload. Reads (or opens) the file each call. */
export interface UploadFileReader {
  filePart(filePath: string, fileName: string, contentType: string): Promise<Blob>;
}

/** A file the app keeps for the user: a downloaded report or vault document. */
export interface SavedFile {
  /** Where it lives: a file:// URI on phones, an object URL in the browser. */
  uri: string;
  name: string;
  /** The type the server answered with; never guessed from the name. */
  contentType: string;
}

/** A file the user picked to upload. */
export interface PickedFile {
  /** What `uploadFiles().filePart` reads: a file:// URI on phones, a blob: URL in the browser. */
  uri: string;
  name: string;
  size: number | null;
  contentType: string;
}

/** A download the server answered with a status other than 2xx; callers show the status. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`Download failed with status ${status}`);
    this.name = 'DownloadStatusError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Where `offerToUser` put a file. 'saved': in `place`, named as the user would look for it
 * ("Downloads", the picked folder's name, "the app's own files" when no folder was picked).
 * 'shareSheet': handed to iOS's share sheet, whose "Save to Files" keeps it where the user chooses;
 * the sheet does not tell whether they did.
 */
export type FileOffer = { kind: 'saved'; place: string } | { kind: 'shareSheet' };

/** Downloads, the viewer, the share sheet and the file picker. */
export interface DocumentFiles {
  /**
   * Fetches `url` with a plain GET (capability links need no session) and keeps it as `fileName`:
   * 'documents' for what the user saves (reports), 'cache' for what is only viewed or shared (the
   * vault's copies). Rejects on a non-2xx answer with a DownloadStatusError, with nothing kept; a
   * new download under the same name replaces the earlier file.
   */
  download(url: string, fileName: string, where: 'documents' | 'cache'): Promise<SavedFile>;
  /**
   * Hands a saved file to the user: the browser's own download on the web, a copy in the folder the
   * user picked on Android, the share sheet on iOS. Answers where the file went.
   */
  offerToUser(file: SavedFile): Promise<FileOffer>;
  exists(file: SavedFile): Promise<boolean>;
  /** Opens the file in the platform's viewer (a new tab in the browser). */
  open(file: SavedFile): Promise<void>;
  /**
   * Offers files to the share sheet, with `subject` as its title where the platform has one;
   * 'unavailable' when the platform has no sheet for files.
   */
  share(files: SavedFile[], subject?: string): Promise<'shared' | 'unavailable'>;
  /** Lets the user pick one file; null when they cancel. */
  pick(types: string[]): Promise<PickedFile | null>;
}

/** Opens a web address in a browser view inside the app (a new tab on the web). */
export interface InAppBrowser {
  open(url: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The zone the device's clock is set to, which reports are written in. */
export interface TimeZoneSource {
  /** Its IANA name ("Europe/Berlin"), read at each call (the user may travel); null when unknown. */
  current(): string | null;
}

/**
 * The microphone: one recording at a time, to a file, with the input level while it runs. Phones
 * record AAC in an .m4a file at the path given; the browser records what its MediaRecorder makes
 * (WebM/Opus in Chromium) and hands back a blob: URL, which `uploadFiles()` reads.
 */
export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user where the platform allows it. */
  hasPermission(): Promise<boolean>;
  /**
   * A fresh path for a recording: the temporary directory + "/audio_" + a version-4 UUID + ".m4a" on
   * phones; in the browser only such a name.
   */
  newRecordingPath(): string;
  /** Starts recording to `filePath`; resolves once the recorder runs. */
  start(filePath: string): Promise<void>;
  /** Stops the recording; resolves to where it was written, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /**
   * Calls `listener` with the current input level in dBFS (0 is full scale, silence far below) every
   * 50 ms while a recording runs. Returns the unsubscribe function.
   */
  onAmplitude(listener: (dbfs: number) => void): () => void;
  /** Stops whatever runs and lets go of the microphone and the listeners. */
  release(): void;
}

/** Where the server can push a user's alarms: a phone's Expo token or a browser's Web Push subscription. */
export type PushTarget =
  | { kind: 'expo'; token: string }
  | { kind: 'webPush'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };

/**
 * Alarm notifications: the permission, channels and token on phones (expo-notifications), the
 * service worker and Web Push subscription in the browser, and the in-app alert's vibration.
 */
export interface AlarmNotifications {
  /**
   * Asks for permission (only when `prompt`; else uses one given before) and answers where to push,
   * or null when the user declined or the platform cannot. `vapidKey` is asked only by the browser.
   */
  pushTarget(vapidKey: () => Promise<string | null>, prompt: boolean): Promise<PushTarget | null>;
  /** Vibrates for an alarm shown in the app; stronger for the urgent kinds. */
  alert(urgent: boolean): void;
}
