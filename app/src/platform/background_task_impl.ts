import type { BackgroundTaskScheduler } from './background_task';

// Browsers run nothing while the page is closed.
export const platformBackgroundTasks: BackgroundTaskScheduler | null = null;
