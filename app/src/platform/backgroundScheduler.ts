import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler, BackgroundTaskHandler, PeriodicTaskRequest } from '@/platform/types';

// expo-background-task (WorkManager on Android, BGTaskScheduler on iOS) knows one name per task, so
// the unique name is the Expo task name and the task name is what the handler is told on each run.
// Its workers only run with a network connection on both platforms, which is the constraint we need;
// there is no switch to turn it off, so `requiresNetwork: false` cannot be honoured here.
export function createBackgroundScheduler(): BackgroundScheduler {
  let handler: BackgroundTaskHandler | null = null;

  return {
    initialize(callbackDispatcher) {
      // The same JS bundle is the background entry point: run the dispatcher now so its handler is in
      // place before the OS delivers a queued run.
      callbackDispatcher();
    },

    executeTask(h) {
      handler = h;
    },

    async registerPeriodicTask(request: PeriodicTaskRequest) {
      const { uniqueName, taskName } = request;
      // defineTask has to run synchronously during bundle evaluation, before the first await.
      if (!TaskManager.isTaskDefined(uniqueName)) {
        TaskManager.defineTask(uniqueName, async () => {
          const ok = handler ? await handler(taskName, null) : true;
          return ok ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
        });
      }
      const registered = await TaskManager.isTaskRegisteredAsync(uniqueName);
      if (registered) {
        if (request.existingPolicy === 'keep') return;
        await BackgroundTask.unregisterTaskAsync(uniqueName);
      }
      await BackgroundTask.registerTaskAsync(uniqueName, {
        // minutes here; the OS enforces at least 15
        minimumInterval: Math.max(15, Math.ceil(request.frequencySeconds / 60)),
      });
    },
  };
}
