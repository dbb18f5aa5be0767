// The daily reminder and the one-time update notice, and the start-up sequence that sets them up.
import type { AppConfig } from '../app_config';
import { NativeAppRelease, NativeUpdateApi } from '../data/native_update_api';
import { logEvent } from '../platform/dev_log';
import type { LocalNotificationClient, NotificationChannelSettings } from '../platform/local_notifications';
import { createLocalNotificationClient } from '../platform/local_notifications_impl';
import { platformPreferences, type PlainPreferences } from '../platform/plain_preferences';

export const localChannel: NotificationChannelSettings = Object.freeze({
  id: 'pendrift_local',
  name: 'Pendrift reminders',
  description: 'Daily brief and update reminders.',
});

export const dailyReminderId = 1001;
export const updateNoticeId = 1002;
export const reminderHour = 8;
export const lastNotifiedVersionCodeKey = 'pendrift.last_update_notification_version_code';

/** The next 08:00 local time strictly after `now` (at 08:00:00.000 itself, the next day's). */
export function nextDailyReminderTime(now: Date): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), reminderHour, 0, 0, 0);
  return now.getTime() < today.getTime() ? today : new Date(today.getTime() + 86_400_000);
}

export class LocalNotificationService {
  constructor(
    private readonly _client: LocalNotificationClient,
    private readonly _preferences: PlainPreferences = platformPreferences,
  ) {}

  /** Prepares the client and the channel, and asks for the permission (the answer is not used). */
  async initialize(): Promise<void> {
    await this._client.initialize(localChannel);
    await this._client.requestPermission();
  }

  // A daily trigger at local 08:00 keeps the hour across daylight-saving changes; scheduling the
  // same id again replaces the reminder of the previous launch.
  async scheduleDailyReminder(): Promise<void> {
    await this._client.scheduleDaily(
      {
        id: dailyReminderId,
        title: 'Pendrift',
        body: 'Your daily AI brief is ready.',
        channelId: localChannel.id,
      },
      reminderHour,
      0,
    );
  }

  async showUpdateAvailable(release: NativeAppRelease): Promise<void> {
    await this._client.showNow({
      id: updateNoticeId,
      title: `Pendrift ${release.versionName}`,
      body: release.changelog === '' ? 'A new APK is ready.' : release.changelog,
      payload: `update:${release.versionCode}`,
      channelId: localChannel.id,
    });
  }

  /** Posts the notice once per release version, across restarts. */
  async showUpdateIfNeeded(versionCode: number, release: NativeAppRelease | null): Promise<void> {
    const lastNotified = await this._preferences.readInt(lastNotifiedVersionCodeKey);
    if (release === null) return;
    if (versionCode >= release.versionCode || lastNotified === release.versionCode) return;
    await this.showUpdateAvailable(release);
    // Stored only once posted, so a failed notice is tried again at the next launch.
    await this._preferences.writeInt(lastNotifiedVersionCodeKey, release.versionCode);
  }
}

export interface LocalServicesDependencies {
  readonly client?: LocalNotificationClient | null;
  readonly preferences?: PlainPreferences;
  readonly createUpdateApi?: (
    config: AppConfig,
  ) => Pick<NativeUpdateApi, 'configureUpdatePolling' | 'findAvailableUpdate'>;
}

/** Start-up step 5: notifications, the reminder, the polling settings and the update notice. */
export async function _initializeAndroidLocalServices(
  config: AppConfig,
  dependencies: LocalServicesDependencies = {},
): Promise<void> {
  const client = dependencies.client === undefined ? createLocalNotificationClient() : dependencies.client;
  // No local notifications on this platform (web): the whole sequence is Android's.
  if (!client) return;
  try {
    const service = new LocalNotificationService(client, dependencies.preferences);
    await service.initialize();
    await service.scheduleDailyReminder();
    const updateApi = (dependencies.createUpdateApi ?? ((c) => new NativeUpdateApi(c)))(config);
    await updateApi.configureUpdatePolling();
    const release = await updateApi.findAvailableUpdate();
    await service.showUpdateIfNeeded(config.versionCode, release);
  } catch (error) {
    logEvent('android-local-services-initialization-failed', error);
  }
}
