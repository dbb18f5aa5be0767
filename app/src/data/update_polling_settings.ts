// What the background update check needs, kept where the task can read it without the provider graph.
import type { BackgroundTaskScheduler } from '../platform/background_task';
import { platformBackgroundTasks } from '../platform/background_task_impl';
import { platformPreferences, type PlainPreferences } from '../platform/plain_preferences';

export interface UpdatePollingSettings {
  readonly apiBaseUrl: string;
  readonly versionCode: number;
  readonly versionName: string;
}

export const updatePollingTaskName = 'pendrift-update-polling';
export const updatePollingSettingsKey = 'pendrift.update_polling_settings';
/** The platform treats it as a lower bound and picks the moment itself. */
export const updatePollingIntervalMinutes = 12 * 60;

export class UpdatePolling {
  constructor(
    private readonly _preferences: PlainPreferences = platformPreferences,
    private readonly _scheduler: BackgroundTaskScheduler | null = platformBackgroundTasks,
  ) {}

  /** Stores the settings and asks the platform to run the check from time to time. */
  async configure(settings: UpdatePollingSettings): Promise<void> {
    if (!this._scheduler) throw new Error('Background update checks are not available on this platform.');
    await this._preferences.writeText(updatePollingSettingsKey, JSON.stringify(settings));
    await this._scheduler.register(updatePollingTaskName, updatePollingIntervalMinutes);
  }

  /** The stored settings, or null before the first start-up stored them. */
  async readSettings(): Promise<UpdatePollingSettings | null> {
    const text = await this._preferences.readText(updatePollingSettingsKey);
    if (text === null) return null;
    const value = JSON.parse(text) as Partial<UpdatePollingSettings>;
    if (
      typeof value.apiBaseUrl !== 'string' ||
      typeof value.versionCode !== 'number' ||
      typeof value.versionName !== 'string'
    )
      return null;
    return { apiBaseUrl: value.apiBaseUrl, versionCode: value.versionCode, versionName: value.versionName };
  }
}
