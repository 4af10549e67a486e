// The app's debug log: what went wrong and was recovered from, for a developer reading the console.
// Users never see these lines; what they see is a screen's text. The one place that writes to the
// console, so the lines can later go elsewhere (a file, a crash reporter) in one change.

export const log = {
  /** A failure the app carried on after: a request, a store, a platform service. */
  debug(message: string): void {
    console.log(message);
  },
  /** A fault in the app's own code that was caught so the rest could go on. */
  error(message: string, error: unknown): void {
    console.error(message, error);
  },
};
