// Errors the app raises itself, as opposed to failures of the platform (network, storage, parsing).
// Screens that put an error inside a longer text use shownError, which gives such errors the
// "Exception: " prefix users see elsewhere in the app and puts every platform failure in words: the
// platform's own text ("TypeError: Failed to fetch") is for the debug log (describeError).

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
    // Keeps instanceof working where the class transform of a subclassed Error loses the prototype.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** What a user reads for a request that got no answer. */
export const NO_CONNECTION = 'No connection to the server';

/** What a user reads for any other failure of the platform (storage, a file it cannot write). */
export const DEVICE_FAILURE = 'The device could not finish it';

export function isAppException(e: unknown): e is AppException {
  return e instanceof AppException || (e instanceof Error && e.name === 'AppException');
}

/** True for a text describeError made of an error the app raised itself. */
export function isOwnErrorText(text: string): boolean {
  return text.startsWith('Exception: ');
}

/** The error as the debug log reads it: the app's own with "Exception: ", else the platform's text. */
export function describeError(e: unknown): string {
  if (isAppException(e)) return `Exception: ${e.message}`;
  if (e instanceof Error) {
    return e.message ? `${e.name}: ${e.message}` : e.name;
  }
  return String(e);
}

/**
 * The error as a user reads it: the app's own with "Exception: "; fetch's failure (a TypeError on
 * every platform: "Failed to fetch", "fetch failed", "Network request failed") as no connection;
 * anything else the platform throws as the device's failure.
 */
export function shownError(e: unknown): string {
  if (isAppException(e)) return describeError(e);
  // By name: an error made in another realm (a worker, a test's fetch) is no instance of this one's.
  if (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'TypeError') return NO_CONNECTION;
  return DEVICE_FAILURE;
}
