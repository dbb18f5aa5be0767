import { AppConfig, AppLanguage } from '../../src/app_config';
import { NativeAppRelease } from '../../src/data/native_update_api';
import {
  LocalNotificationService,
  _initializeAndroidLocalServices,
  lastNotifiedVersionCodeKey,
  nextDailyReminderTime,
} from '../../src/notifications/local_notification_service';
import { FeedResponse } from '../../src/models/feed';
import { captureDevLog } from '../../src/platform/dev_log';
import { episode } from '../support/test_utils';
import { FakeNotificationClient } from '../../src/platform/local_notifications';
import { MemoryPreferences } from '../../src/platform/plain_preferences';

const config = new AppConfig('http://127.0.0.1:1', '', '', '', 9, '1.1.2');
const release10 = new NativeAppRelease('/a.apk', 'Faster feed.', 10, '1.1.3');

describe('nextDailyReminderTime', () => {
  it.each<[string, Date, Date]>([
    ['07:59 gives 08:00 the same day', new Date(2026, 2, 14, 7, 59), new Date(2026, 2, 14, 8, 0)],
    ['08:00:00.000 gives the next day', new Date(2026, 2, 14, 8, 0, 0, 0), new Date(2026, 2, 15, 8, 0)],
    ['a minute past gives the next day', new Date(2026, 2, 14, 8, 1), new Date(2026, 2, 15, 8, 0)],
    ['late evening gives the next day', new Date(2026, 11, 31, 23, 59), new Date(2027, 0, 1, 8, 0)],
  ])('%s', (_name, now, expected) => {
    expect(nextDailyReminderTime(now).getTime()).toBe(expected.getTime());
  });

  it('goes by the chosen time', () => {
    expect(nextDailyReminderTime(new Date(2026, 2, 14, 21, 0), '21:30')).toEqual(
      new Date(2026, 2, 14, 21, 30),
    );
    expect(nextDailyReminderTime(new Date(2026, 2, 14, 21, 30), '21:30')).toEqual(
      new Date(2026, 2, 15, 21, 30),
    );
  });
});

describe('LocalNotificationService', () => {
  it('schedules the reminder as a daily trigger at 08:00 local time on the app channel', async () => {
    const client = new FakeNotificationClient();
    const service = new LocalNotificationService(client, new MemoryPreferences());
    await service.initialize();
    await service.scheduleDailyReminder();
    expect(client.calls).toEqual([
      {
        op: 'initialize',
        channel: {
          id: 'pendrift_local',
          name: 'Pendrift reminders',
          description: 'Daily brief and update reminders.',
        },
      },
      { op: 'requestPermission' },
      {
        op: 'scheduleDaily',
        notification: {
          id: 1001,
          title: 'Pendrift',
          body: 'Your daily AI brief is ready.',
          channelId: 'pendrift_local',
          payload: 'open:feed',
        },
        hour: 8,
        minute: 0,
      },
    ]);
  });

  it.each<[string, number, number]>([
    ['21:30', 21, 30],
    ['06:05', 6, 5],
    ['24:00', 8, 0],
    ['7:30', 8, 0],
    ['', 8, 0],
  ])('schedules the reminder given as %s at %i:%i', async (time, hour, minute) => {
    const client = new FakeNotificationClient();
    await new LocalNotificationService(client, new MemoryPreferences()).scheduleDailyReminder(time);
    expect(client.calls).toEqual([expect.objectContaining({ op: 'scheduleDaily', hour, minute })]);
  });

  it("announces a new day once, by the language's plural rules, only with the permission and not for a day opened", async () => {
    const preferences = new MemoryPreferences();
    const client = new FakeNotificationClient();
    const service = new LocalNotificationService(client, preferences);
    const day = (date: string, count: number) =>
      new FeedResponse(
        date,
        'en',
        count,
        Array.from({ length: count }, (_, i) => episode({ id: `e${i}` })),
      );
    const posted = () =>
      client.calls.flatMap((call) => (call.op === 'showNow' ? [call.notification.body] : []));

    client.permitted = false;
    expect(await service.showNewDayIfNeeded(day('2027-01-05', 4), AppLanguage.english)).toBe(false);
    client.permitted = true;
    expect(await service.showNewDayIfNeeded(day('2027-01-05', 4), AppLanguage.english)).toBe(true);
    expect(await service.showNewDayIfNeeded(day('2027-01-05', 4), AppLanguage.english)).toBe(false);
    expect(await service.showNewDayIfNeeded(day('2027-01-06', 1), AppLanguage.english)).toBe(true);
    expect(await service.showNewDayIfNeeded(day('2027-01-07', 4), AppLanguage.chinese)).toBe(true);
    // The Feed has shown the next day already; an empty or kept (offline) day says nothing either.
    await preferences.writeText('pendrift.opened_day', '2027-01-08');
    expect(await service.showNewDayIfNeeded(day('2027-01-08', 4), AppLanguage.english)).toBe(false);
    expect(await service.showNewDayIfNeeded(day('2027-01-09', 0), AppLanguage.english)).toBe(false);
    expect(await service.showNewDayIfNeeded(day('2027-01-09', 3).asOfflineCopy(1), AppLanguage.english)).toBe(
      false,
    );
    expect(posted()).toEqual([
      "Today's brief is ready: 4 episodes",
      "Today's brief is ready: 1 episode",
      '今日简报已就绪：4 集',
    ]);
    expect(client.calls.find((call) => call.op === 'showNow')).toMatchObject({
      notification: { id: 1003, title: 'Pendrift', payload: 'open:feed', channelId: 'pendrift_local' },
    });
  });

  it('posts the update notice once per release, across restarts', async () => {
    const preferences = new MemoryPreferences();
    const launch = async (appVersion: number, release: NativeAppRelease | null) => {
      const client = new FakeNotificationClient();
      await new LocalNotificationService(client, preferences).showUpdateIfNeeded(appVersion, release);
      return client.calls.map((call) => (call.op === 'showNow' ? call.notification : call.op));
    };

    expect(await launch(9, release10)).toEqual([
      {
        id: 1002,
        title: 'Pendrift 1.1.3',
        body: 'Faster feed.',
        payload: 'update:10',
        channelId: 'pendrift_local',
      },
    ]);
    expect(await preferences.readInt(lastNotifiedVersionCodeKey)).toBe(10);
    expect(await launch(9, release10)).toEqual([]);

    const release11 = new NativeAppRelease('/b.apk', '', 11, '1.1.4');
    expect(await launch(9, release11)).toEqual([expect.objectContaining({ body: 'A new APK is ready.' })]);
    expect(await preferences.readInt(lastNotifiedVersionCodeKey)).toBe(11);
  });

  it.each<[string, number, NativeAppRelease | null]>([
    ['no release', 9, null],
    ['a release equal to the app', 10, release10],
    ['a release older than the app', 11, release10],
  ])('posts and stores nothing for %s', async (_name, appVersion, release) => {
    const preferences = new MemoryPreferences();
    const client = new FakeNotificationClient();
    await new LocalNotificationService(client, preferences).showUpdateIfNeeded(appVersion, release);
    expect(client.calls).toEqual([]);
    expect(preferences.entries.size).toBe(0);
  });

  it('keeps no record of a notice that failed to post, so the next launch tries again', async () => {
    const preferences = new MemoryPreferences();
    const client = new FakeNotificationClient();
    client.failOn = 'showNow';
    const service = new LocalNotificationService(client, preferences);
    await expect(service.showUpdateIfNeeded(9, release10)).rejects.toThrow('showNow failed');
    expect(await preferences.readInt(lastNotifiedVersionCodeKey)).toBeNull();
  });
});

describe('_initializeAndroidLocalServices', () => {
  type Step = string;

  async function run(
    failOn: FakeNotificationClient['failOn'] | 'configureUpdatePolling' | 'findAvailableUpdate' = null,
  ) {
    const steps: Step[] = [];
    const client = new FakeNotificationClient();
    if (failOn !== 'configureUpdatePolling' && failOn !== 'findAvailableUpdate') client.failOn = failOn;
    const recordingClient = new Proxy(client, {
      get: (target, name: string) => {
        const value = Reflect.get(target, name);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          steps.push(name);
          return value.apply(target, args);
        };
      },
    });
    const preferences = new MemoryPreferences();
    const updateApi = {
      configureUpdatePolling: async () => {
        steps.push('configureUpdatePolling');
        if (failOn === 'configureUpdatePolling') throw new Error('no host');
      },
      findAvailableUpdate: async () => {
        steps.push('findAvailableUpdate');
        if (failOn === 'findAvailableUpdate') throw new TypeError('Network request failed');
        return release10;
      },
    };
    const log = captureDevLog();
    try {
      await _initializeAndroidLocalServices(config, {
        client: recordingClient,
        preferences,
        createUpdateApi: (given) => {
          expect(given).toBe(config);
          return updateApi;
        },
      });
    } finally {
      log.restore();
    }
    return { steps, log: log.entries, stored: await preferences.readInt(lastNotifiedVersionCodeKey) };
  }

  it('runs every step in order and posts the notice for a newer release', async () => {
    const { steps, log, stored } = await run();
    expect(steps).toEqual([
      'initialize',
      'requestPermission',
      'scheduleDaily',
      'configureUpdatePolling',
      'findAvailableUpdate',
      'showNow',
    ]);
    expect(log).toEqual([]);
    expect(stored).toBe(10);
  });

  it.each<[NonNullable<Parameters<typeof run>[0]>, Step[]]>([
    ['scheduleDaily', ['initialize', 'requestPermission', 'scheduleDaily']],
    [
      'configureUpdatePolling',
      ['initialize', 'requestPermission', 'scheduleDaily', 'configureUpdatePolling'],
    ],
    [
      'findAvailableUpdate',
      ['initialize', 'requestPermission', 'scheduleDaily', 'configureUpdatePolling', 'findAvailableUpdate'],
    ],
  ])('stops at a failed %s, skips the rest and logs it once', async (failOn, expected) => {
    const { steps, log, stored } = await run(failOn);
    expect(steps).toEqual(expected);
    expect(log.map((entry) => entry.name)).toEqual(['android-local-services-initialization-failed']);
    expect(log[0].stack).toEqual(expect.any(String));
    expect(stored).toBeNull();
  });

  it('does nothing and logs nothing without a notification client (web)', async () => {
    const log = captureDevLog();
    const createUpdateApi = jest.fn();
    try {
      await _initializeAndroidLocalServices(config, { client: null, createUpdateApi });
    } finally {
      log.restore();
    }
    expect(createUpdateApi).not.toHaveBeenCalled();
    expect(log.entries).toEqual([]);
  });
});

describe('the start-up reminder', () => {
  it("is scheduled at the profile's time", async () => {
    const client = new FakeNotificationClient();
    await _initializeAndroidLocalServices(config, {
      client,
      preferences: new MemoryPreferences(),
      createUpdateApi: () => ({
        configureUpdatePolling: async () => undefined,
        findAvailableUpdate: async () => null,
      }),
      reminderTime: async () => '19:45',
    });
    expect(client.calls).toContainEqual(
      expect.objectContaining({ op: 'scheduleDaily', hour: 19, minute: 45 }),
    );
  });
});
