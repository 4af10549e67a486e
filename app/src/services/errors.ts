// Errors the app raises itself, as opposed to failures of the platform (network, storage, parsing).
// Screens that put an error inside a longer text use describeError, which gives such errors the
// "Exception: " prefix users see elsewhere in the app.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
    // Keeps instanceof working where the class transform of a subclassed Error loses the prototype.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isAppException(e: unknown): e is AppException {
  return e instanceof AppException || (e instanceof Error && e.name === 'AppException');
}

export function describeError(e: unknown): string {
  if (isAppException(e)) return `Exception: ${e.message}`;
  if (e instanceof Error) {
    return e.message ? `${e.name}: ${e.message}` : e.name;
  }
  return String(e);
}
