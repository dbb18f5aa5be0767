import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTaskScheduler } from './background_task';

// WorkManager through expo-background-task; expo-task-manager runs the JavaScript of the work.
export const platformBackgroundTasks: BackgroundTaskScheduler | null = {
  define(name, run) {
    TaskManager.defineTask(name, async () =>
      (await run())
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed,
    );
  },
  async register(name, minimumIntervalMinutes) {
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
  },
};
