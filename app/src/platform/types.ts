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
