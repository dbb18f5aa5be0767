// The background update check. Defined when the bundle loads, because the platform may start the
// app just to run it; it reads the settings that start-up stored, never the provider graph.
import { AppConfig } from '../app_config';
import { NativeUpdateApi } from '../data/native_update_api';
import { UpdatePolling, updatePollingTaskName } from '../data/update_polling_settings';
import type { BackgroundTaskScheduler } from '../platform/background_task';
import { platformBackgroundTasks } from '../platform/background_task_impl';
import { logEvent } from '../platform/dev_log';
import type { LocalNotificationClient } from '../platform/local_notifications';
import { createLocalNotificationClient } from '../platform/local_notifications_impl';
import { platformPreferences, type PlainPreferences } from '../platform/plain_preferences';
import { LocalNotificationService } from './local_notification_service';

export interface UpdatePollingDependencies {
  readonly preferences?: PlainPreferences;
  readonly client?: LocalNotificationClient | null;
}

/** One background check: true when it ran to the end (with or without a notice). */
export async function runUpdatePollingCheck(dependencies: UpdatePollingDependencies = {}): Promise<boolean> {
  const preferences = dependencies.preferences ?? platformPreferences;
  const client = dependencies.client === undefined ? createLocalNotificationClient() : dependencies.client;
  try {
    const settings = await new UpdatePolling(preferences, null).readSettings();
    if (!settings || !client) return true;
    const config = new AppConfig(settings.apiBaseUrl, '', '', '', settings.versionCode, settings.versionName);
    const release = await new NativeUpdateApi(config).findAvailableUpdate();
    await new LocalNotificationService(client, preferences).showUpdateIfNeeded(settings.versionCode, release);
    return true;
  } catch (error) {
    logEvent('update-polling-failed', error);
    return false;
  }
}

export function defineUpdatePollingTask(
  scheduler: BackgroundTaskScheduler | null = platformBackgroundTasks,
  run: () => Promise<boolean> = () => runUpdatePollingCheck(),
): void {
  scheduler?.define(updatePollingTaskName, run);
}
