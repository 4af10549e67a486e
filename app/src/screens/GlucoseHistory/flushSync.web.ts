// react-dom ships no type declarations here (and @types/react-dom is not a dependency), so the one
// function used is typed at the import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync: (update: () => void) => void };

/**
 * In the browser a state update from a pointer event is committed in a later task, which often misses
 * the coming frame: the tooltip then trails the finger by a frame. flushSync commits it before the
 * event handler returns, so the next frame shows it.
 */
export function flushNow(update: () => void): void {
  flushSync(update);
}
