// The background update check, and the new day's audio when the listener allows it. Defined when
// the bundle loads, because the platform may start the app just to run it; it reads the settings
// that start-up stored, never the provider graph.
import { AppConfig, AppLanguage } from '../app_config';
import type { EpisodeDownloads } from '../data/episode_downloads';
import { FeedApi } from '../data/feed_api';
import { NativeUpdateApi } from '../data/native_update_api';
import { downloadNewBrief, type NewBriefOutcome } from '../data/new_brief_download';
import { OfflineFeedReader, ReplyArchive, lastFeedLanguageKey } from '../data/offline_copies';
import { platformEpisodeDownloads, platformNetworkMonitor } from '../data/offline_services';
import type { FeedResponse } from '../models/feed';
import type { NetworkMonitor } from '../platform/network_state';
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

export interface NewBriefCheckDependencies {
  readonly preferences?: PlainPreferences;
  readonly network?: NetworkMonitor;
  readonly downloads?: Pick<EpisodeDownloads, 'downloadAll' | 'stateOf'>;
  readonly readFeed?: (language: AppLanguage) => Promise<FeedResponse>;
}

/** One background look for a new brief to download: true when it ran to the end (downloading or not). */
export async function runNewBriefCheck(
  dependencies: NewBriefCheckDependencies = {},
): Promise<NewBriefOutcome | null> {
  const preferences = dependencies.preferences ?? platformPreferences;
  try {
    const settings = await new UpdatePolling(preferences, null).readSettings();
    if (!settings) return 'off';
    const config = new AppConfig(settings.apiBaseUrl, '', '', '', settings.versionCode, settings.versionName);
    const language =
      (await preferences.readText(lastFeedLanguageKey)) === AppLanguage.chinese.code
        ? AppLanguage.chinese
        : AppLanguage.english;
    const reader = new OfflineFeedReader(new FeedApi(config), new ReplyArchive(preferences), preferences);
    return await downloadNewBrief({
      preferences,
      network: dependencies.network ?? platformNetworkMonitor(),
      downloads: dependencies.downloads ?? platformEpisodeDownloads(config, () => language),
      readFeed: dependencies.readFeed ?? ((feedLanguage) => reader.fetchFeed(feedLanguage)),
    });
  } catch (error) {
    logEvent('new-brief-download-failed', error);
    return null;
  }
}

export interface NewDayNoticeDependencies {
  readonly preferences?: PlainPreferences;
  readonly client?: LocalNotificationClient | null;
  readonly readFeed?: (language: AppLanguage) => Promise<FeedResponse>;
}

/**
 * One background look at today's feed: a day newer than any noticed or opened is announced once
 * ("Today's brief is ready: N episodes"). Gives whether it posted; null when the look failed.
 */
export async function runNewDayNotice(dependencies: NewDayNoticeDependencies = {}): Promise<boolean | null> {
  const preferences = dependencies.preferences ?? platformPreferences;
  const client = dependencies.client === undefined ? createLocalNotificationClient() : dependencies.client;
  try {
    const settings = await new UpdatePolling(preferences, null).readSettings();
    if (!settings || !client) return false;
    const config = new AppConfig(settings.apiBaseUrl, '', '', '', settings.versionCode, settings.versionName);
    const language =
      (await preferences.readText(lastFeedLanguageKey)) === AppLanguage.chinese.code
        ? AppLanguage.chinese
        : AppLanguage.english;
    const service = new LocalNotificationService(client, preferences);
    // The reminders run a week ahead of the last time they were scheduled: this keeps them going.
    await service.rescheduleDailyReminder();
    const feed = await (dependencies.readFeed ?? ((l) => new FeedApi(config).fetchFeed(l)))(language);
    return await service.showNewDayIfNeeded(feed, language);
  } catch (error) {
    logEvent('new-day-notice-failed', error);
    return null;
  }
}

async function runBackgroundWork(): Promise<boolean> {
  const updateChecked = await runUpdatePollingCheck();
  const briefChecked = (await runNewBriefCheck()) !== null;
  const noticeChecked = (await runNewDayNotice()) !== null;
  return updateChecked && briefChecked && noticeChecked;
}

export function defineUpdatePollingTask(
  scheduler: BackgroundTaskScheduler | null = platformBackgroundTasks,
  run: () => Promise<boolean> = runBackgroundWork,
): void {
  scheduler?.define(updatePollingTaskName, run);
}
