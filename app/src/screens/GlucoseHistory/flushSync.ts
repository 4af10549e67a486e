/**
 * Runs a state update that should reach the screen in the coming frame. On phones React Native already
 * commits touch updates before the next frame, so this just runs it; see flush_sync.web.ts.
 */
export function flushNow(update: () => void): void {
  update();
}
