import {
  MissingNativeHandlerError,
  type AudioRecorder,
  type BackgroundScheduler,
  type BackgroundTaskHandler,
  type CredentialStore,
  type WidgetBridge,
  type PeriodicTaskRequest,
  type PreferenceStore,
  type UploadFileReader,
  type AlarmNotifications,
  type Clipboard,
  type PushTarget,
  type DocumentFiles,
  type FileOffer,
  DownloadStatusError,
  type InAppBrowser,
  type TimeZoneSource,
  type PickedFile,
  type SavedFile,
} from '@/platform/types';

/**
 * Preference store over a map that stands for the storage on disk. Like the phone's shared store it
 * answers reads from its own copy, refreshed by reload(): two instances over one map behave like the
 * app and the background task, each seeing the other's writes only after a reload.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private cache: Map<string, string>;

  constructor(readonly storage: Map<string, string> = new Map()) {
    this.cache = new Map(storage);
  }

  async getString(key: string): Promise<string | null> {
    return this.cache.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    this.storage.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    this.storage.delete(key);
  }

  async reload(): Promise<void> {
    this.cache = new Map(this.storage);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Stands in for the OS scheduler: keeps registrations and lets a test start a run. */
export class MemoryBackgroundScheduler implements BackgroundScheduler {
  readonly registrations = new Map<string, PeriodicTaskRequest>();
  handler: BackgroundTaskHandler | null = null;
  initializeCount = 0;

  initialize(callbackDispatcher: () => void): void {
    this.initializeCount += 1;
    callbackDispatcher();
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (this.registrations.has(request.uniqueName) && request.existingPolicy === 'keep') return;
    this.registrations.set(request.uniqueName, { ...request });
  }

  /** What the OS does when the task is due: resolves to the handler's answer. */
  async runTask(uniqueName: string, inputData: Record<string, unknown> | null = null): Promise<boolean> {
    const request = this.registrations.get(uniqueName);
    if (!request) throw new Error(`No task registered as ${uniqueName}`);
    if (!this.handler) throw new Error('No handler installed');
    return this.handler(request.taskName, inputData);
  }
}

/** A method channel whose native side is a map of handlers; calls are recorded in order. */
export class MemoryWidgetBridge implements WidgetBridge {
  readonly calls: { method: string; args: unknown }[] = [];
  readonly handlers = new Map<string, (args: unknown) => unknown>();

  constructor(readonly name: string) {}

  async call(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingNativeHandlerError(this.name, method);
    return await handler(args);
  }
}

/** Files held in a map from path to bytes; a missing path fails like a missing file would. */
export class MemoryUploadFileReader implements UploadFileReader {
  readonly files = new Map<string, Uint8Array>();

  async filePart(filePath: string, _fileName: string, contentType: string): Promise<Blob> {
    const bytes = this.files.get(filePath);
    if (!bytes) throw new Error(`ENOENT: no such file '${filePath}'`);
    return new Blob([bytes as BlobPart], { type: contentType });
  }
}

/** Clipboard that remembers what was copied. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
  }
}

/** A device set to one zone (or to none it can name). */
export class MemoryTimeZone implements TimeZoneSource {
  constructor(public zone: string | null = null) {}

  current(): string | null {
    return this.zone;
  }
}

/** Records the addresses it was asked to open. */
export class MemoryInAppBrowser implements InAppBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * Downloads with the real fetch (tests point it at a real server) into a map; records what was opened,
 * offered and shared; `picks` holds what the next pick() answers (null: the user cancels).
 */
export class MemoryDocumentFiles implements DocumentFiles {
  readonly saved = new Map<string, { file: SavedFile; bytes: Uint8Array; where: 'documents' | 'cache' }>();
  readonly opened: SavedFile[] = [];
  readonly offered: SavedFile[] = [];
  readonly shared: SavedFile[][] = [];
  /** The subject of each share, beside `shared`. */
  readonly shareSubjects: (string | undefined)[] = [];
  shareAvailable = true;
  picks: (PickedFile | null)[] = [];

  async download(url: string, fileName: string, where: 'documents' | 'cache'): Promise<SavedFile> {
    const res = await fetch(url);
    if (!res.ok) throw new DownloadStatusError(res.status);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const file: SavedFile = {
      uri: `memory://${where}/${fileName}`,
      name: fileName,
      contentType: res.headers.get('content-type') ?? 'application/octet-stream',
    };
    this.saved.set(file.uri, { file, bytes, where });
    return file;
  }

  /** Where `offerToUser` says a file went. */
  offer: FileOffer = { kind: 'saved', place: 'Downloads' };

  async offerToUser(file: SavedFile): Promise<FileOffer> {
    this.offered.push(file);
    return this.offer;
  }

  async exists(file: SavedFile): Promise<boolean> {
    return this.saved.has(file.uri);
  }

  async open(file: SavedFile): Promise<void> {
    if (!this.saved.has(file.uri)) throw new Error(`No such file: ${file.name}`);
    this.opened.push(file);
  }

  async share(files: SavedFile[], subject?: string): Promise<'shared' | 'unavailable'> {
    if (!this.shareAvailable) return 'unavailable';
    this.shared.push(files);
    this.shareSubjects.push(subject);
    return 'shared';
  }

  async pick(): Promise<PickedFile | null> {
    return this.picks.shift() ?? null;
  }
}

/**
 * A microphone for tests: `permission` is the user's answer, `recording` what the next stop hands back
 * (a real file for uploads; the started path when left undefined, nothing when null), and `level()`
 * plays an amplitude reading to the listeners.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  permission = true;
  recording: string | null | undefined = undefined;
  isRecording = false;
  released = false;
  readonly started: string[] = [];
  private readonly listeners = new Set<(dbfs: number) => void>();
  private count = 0;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  newRecordingPath(): string {
    this.count += 1;
    return `/tmp/audio_00000000-0000-4000-8000-${String(this.count).padStart(12, '0')}.m4a`;
  }

  async start(filePath: string): Promise<void> {
    this.started.push(filePath);
    this.isRecording = true;
  }

  async stop(): Promise<string | null> {
    if (!this.isRecording) return null;
    this.isRecording = false;
    return this.recording === undefined ? this.started[this.started.length - 1]! : this.recording;
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  level(dbfs: number): void {
    this.listeners.forEach((l) => l(dbfs));
  }

  release(): void {
    this.released = true;
    this.isRecording = false;
    this.listeners.clear();
  }
}

/** Alarm notifications that answer a set target and count the alerts. */
export class MemoryAlarmNotifications implements AlarmNotifications {
  target: PushTarget | null = null;
  prompts: boolean[] = [];
  alerts: boolean[] = [];

  async pushTarget(vapidKey: () => Promise<string | null>, prompt: boolean): Promise<PushTarget | null> {
    this.prompts.push(prompt);
    if (this.target?.kind === 'webPush' && (await vapidKey()) === null) return null;
    return this.target;
  }

  alert(urgent: boolean): void {
    this.alerts.push(urgent);
  }
}
