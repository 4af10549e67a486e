import type { BackgroundScheduler } from '@/platform/types';

// A browser tab has no periodic background work; the widget it would refresh does not exist there.
export function createBackgroundScheduler(): BackgroundScheduler {
  return {
    initialize() {},
    executeTask() {},
    async registerPeriodicTask() {},
  };
}
