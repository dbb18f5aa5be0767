// The daily reminder and the one-time update notice, and the start-up sequence that sets them up.
import { AppLanguage, type AppConfig } from '../app_config';
import { chineseMessages, englishMessages } from '../i18n/app_messages';
import { countText } from '../i18n/formats';
import type { FeedResponse } from '../models/feed';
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

/** The repeating reminder of earlier versions, taken back when the reminders are scheduled. */
export const dailyReminderId = 1001;
/** The reminders kept scheduled ahead, one a day at the listener's time. */
export const reminderDays = 7;
const reminderIds = Array.from({ length: reminderDays }, (_, day) => 1101 + day);
export const updateNoticeId = 1002;
export const newDayNoticeId = 1003;
export const reminderHour = 8;
export const lastNotifiedVersionCodeKey = 'pendrift.last_update_notification_version_code';
/** The last day a "brief is ready" notice was posted for, and the last day the Feed showed. */
export const newDayNoticedKey = 'pendrift.new_day_noticed';
export const openedDayKey = 'pendrift.opened_day';
/** The reminder's time as last scheduled, so the background check can keep the week going. */
export const reminderTimeKey = 'pendrift.reminder_time';
/** A tap on a notice with this payload opens the Feed. */
export const openFeedPayload = 'open:feed';

/** The reminder's hour and minute from the profile's "HH:MM"; anything else is 08:00. */
export function reminderClock(time: string): { hour: number; minute: number } {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  const hour = match ? Number(match[1]) : reminderHour;
  const minute = match ? Number(match[2]) : 0;
  return hour < 24 && minute < 60 ? { hour, minute } : { hour: reminderHour, minute: 0 };
}

/** The next reminder time (local) strictly after `now` (at that moment itself, the next day's). */
export function nextDailyReminderTime(now: Date, time = '08:00'): Date {
  const { hour, minute } = reminderClock(time);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  // The next calendar day at the same clock time: a day of 23 or 25 hours keeps it.
  return now.getTime() < today.getTime()
    ? today
    : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute, 0, 0);
}

/** A moment's local calendar day, as feed dates are written. */
function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Keeps the newest day the Feed has shown: neither the background check's notice nor the reminder
 * is posted for a day already opened. Gives whether the day was newer than any before.
 */
export async function noteOpenedDay(preferences: PlainPreferences, date: string): Promise<boolean> {
  const opened = await preferences.readText(openedDayKey);
  if (date === '' || (opened !== null && opened >= date)) return false;
  await preferences.writeText(openedDayKey, date);
  return true;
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

  /**
   * The reminder of each of the next `reminderDays` days at the listener's local time, skipping a
   * day the Feed has already shown: one-off notices (a repeating one cannot skip a day), scheduled
   * again at every start, time change and opened day, and by the background check, so the week
   * keeps going. Each is worked out in local time, so it keeps its hour across daylight saving.
   */
  async scheduleDailyReminder(time = '08:00', now = new Date()): Promise<void> {
    const { hour, minute } = reminderClock(time);
    await this._preferences.writeText(reminderTimeKey, time);
    const opened = (await this._preferences.readText(openedDayKey)) ?? '';
    await this._client.cancel([dailyReminderId, ...reminderIds]);
    const first = nextDailyReminderTime(now, time);
    let scheduled = 0;
    for (let day = 0; scheduled < reminderDays && day <= reminderDays; day++) {
      const at = new Date(first.getFullYear(), first.getMonth(), first.getDate() + day, hour, minute, 0, 0);
      if (localDay(at) <= opened) continue;
      await this._client.scheduleAt(
        {
          id: reminderIds[scheduled++]!,
          title: 'Pendrift',
          body: 'Your daily AI brief is ready.',
          channelId: localChannel.id,
          payload: openFeedPayload,
        },
        at,
      );
    }
  }

  /** The reminders again at the time last scheduled (the background check's and an opened day's). */
  async rescheduleDailyReminder(now = new Date()): Promise<void> {
    await this.scheduleDailyReminder((await this._preferences.readText(reminderTimeKey)) ?? '08:00', now);
  }

  /**
   * "Today's brief is ready: N episodes", once per day, for a day newer than any the Feed has shown
   * and only with the permission to post (asked, not prompted). Gives whether it posted.
   */
  async showNewDayIfNeeded(feed: FeedResponse, language: AppLanguage): Promise<boolean> {
    if (feed.offlineSince !== null || feed.episodes.length === 0 || feed.date === '') return false;
    const noticed = (await this._preferences.readText(newDayNoticedKey)) ?? '';
    const opened = (await this._preferences.readText(openedDayKey)) ?? '';
    if (feed.date <= noticed || feed.date <= opened) return false;
    if (!(await this._client.hasPermission())) return false;
    const messages = language === AppLanguage.chinese ? chineseMessages : englishMessages;
    await this._client.showNow({
      id: newDayNoticeId,
      title: 'Pendrift',
      body: countText(messages.briefReady, feed.episodes.length, language.code),
      payload: openFeedPayload,
      channelId: localChannel.id,
    });
    await this._preferences.writeText(newDayNoticedKey, feed.date);
    return true;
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
  /** The listener's reminder time ("HH:MM", from the profile); 08:00 when not given. */
  readonly reminderTime?: () => Promise<string>;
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
    await service.scheduleDailyReminder((await dependencies.reminderTime?.()) ?? '08:00');
    const updateApi = (dependencies.createUpdateApi ?? ((c) => new NativeUpdateApi(c)))(config);
    await updateApi.configureUpdatePolling();
    const release = await updateApi.findAvailableUpdate();
    await service.showUpdateIfNeeded(config.versionCode, release);
  } catch (error) {
    logEvent('android-local-services-initialization-failed', error);
  }
}
