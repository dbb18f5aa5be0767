import { AppConfig, AppLanguage } from '../../src/app_config';
import { NativeAppRelease } from '../../src/data/native_update_api';
import {
  LocalNotificationService,
  _initializeAndroidLocalServices,
  lastNotifiedVersionCodeKey,
  nextDailyReminderTime,
  noteOpenedDay,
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
  it('schedules a week of reminders at 08:00 local time on the app channel, taking back those before', async () => {
    const client = new FakeNotificationClient();
    const service = new LocalNotificationService(client, new MemoryPreferences());
    await service.initialize();
    await service.scheduleDailyReminder(undefined, new Date(2027, 0, 5, 7, 0));
    expect(client.calls.slice(0, 3)).toEqual([
      {
        op: 'initialize',
        channel: {
          id: 'pendrift_local',
          name: 'Pendrift reminders',
          description: 'Daily brief and update reminders.',
        },
      },
      { op: 'requestPermission' },
      // the repeating reminder of earlier versions, and the week scheduled before
      { op: 'cancel', ids: [1001, 1101, 1102, 1103, 1104, 1105, 1106, 1107] },
    ]);
    expect(client.calls[3]).toEqual({
      op: 'scheduleAt',
      notification: {
        id: 1101,
        title: 'Pendrift',
        body: 'Your daily AI brief is ready.',
        channelId: 'pendrift_local',
        payload: 'open:feed',
      },
      at: new Date(2027, 0, 5, 8, 0),
    });
  });

  // [now, time, day the Feed showed last, the reminders' local moments]
  const at = (month: number, day: number, hour: number, minute = 0) =>
    new Date(2027, month, day, hour, minute);
  it.each<[string, Date, string, string | null, Date[]]>([
    [
      'before the time: today and six more',
      at(0, 5, 7),
      '08:00',
      null,
      [5, 6, 7, 8, 9, 10, 11].map((d) => at(0, d, 8)),
    ],
    [
      'at the time itself: from tomorrow',
      at(0, 5, 8),
      '08:00',
      null,
      [6, 7, 8, 9, 10, 11, 12].map((d) => at(0, d, 8)),
    ],
    [
      'today opened: from tomorrow',
      at(0, 5, 7),
      '08:00',
      '2027-01-05',
      [6, 7, 8, 9, 10, 11, 12].map((d) => at(0, d, 8)),
    ],
    [
      'an earlier day opened: today too',
      at(0, 5, 7),
      '08:00',
      '2027-01-04',
      [5, 6, 7, 8, 9, 10, 11].map((d) => at(0, d, 8)),
    ],
    [
      'the chosen time, across the year',
      at(11, 30, 22),
      '21:30',
      null,
      [at(11, 31, 21, 30), ...[1, 2, 3, 4, 5, 6].map((d) => new Date(2028, 0, d, 21, 30))],
    ],
    [
      'a time that is none: 08:00',
      at(0, 5, 9),
      '24:00',
      null,
      [6, 7, 8, 9, 10, 11, 12].map((d) => at(0, d, 8)),
    ],
    [
      '"7:30" is not a time either',
      at(0, 5, 7),
      '7:30',
      null,
      [5, 6, 7, 8, 9, 10, 11].map((d) => at(0, d, 8)),
    ],
  ])('schedules the reminders %s', async (_, now, time, opened, expected) => {
    const client = new FakeNotificationClient();
    const preferences = new MemoryPreferences();
    if (opened) await preferences.writeText('pendrift.opened_day', opened);
    await new LocalNotificationService(client, preferences).scheduleDailyReminder(time, now);
    const scheduled = client.calls.flatMap((call) => (call.op === 'scheduleAt' ? [call] : []));
    expect(scheduled.map((call) => call.at)).toEqual(expected);
    expect(scheduled.map((call) => call.notification.id)).toEqual([1101, 1102, 1103, 1104, 1105, 1106, 1107]);
  });

  it('takes back the reminder of a day once the Feed shows it, at the time last chosen', async () => {
    const client = new FakeNotificationClient();
    const preferences = new MemoryPreferences();
    const service = new LocalNotificationService(client, preferences);
    await service.scheduleDailyReminder('21:30', at(0, 5, 7));
    expect(await noteOpenedDay(preferences, '2027-01-05')).toBe(true);
    expect(await noteOpenedDay(preferences, '2027-01-05')).toBe(false);
    client.calls.length = 0;
    await service.rescheduleDailyReminder(at(0, 5, 12));
    const scheduled = client.calls.flatMap((call) => (call.op === 'scheduleAt' ? [call.at] : []));
    expect(scheduled[0]).toEqual(at(0, 6, 21, 30));
    expect(scheduled).toHaveLength(7);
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
      'cancel',
      ...Array<Step>(7).fill('scheduleAt'),
      'configureUpdatePolling',
      'findAvailableUpdate',
      'showNow',
    ]);
    expect(log).toEqual([]);
    expect(stored).toBe(10);
  });

  it.each<[NonNullable<Parameters<typeof run>[0]>, Step[]]>([
    ['scheduleAt', ['initialize', 'requestPermission', 'cancel', 'scheduleAt']],
    [
      'configureUpdatePolling',
      [
        'initialize',
        'requestPermission',
        'cancel',
        ...Array<Step>(7).fill('scheduleAt'),
        'configureUpdatePolling',
      ],
    ],
    [
      'findAvailableUpdate',
      [
        'initialize',
        'requestPermission',
        'cancel',
        ...Array<Step>(7).fill('scheduleAt'),
        'configureUpdatePolling',
        'findAvailableUpdate',
      ],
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
    const first = client.calls.find((call) => call.op === 'scheduleAt');
    expect(first?.op === 'scheduleAt' && [first.at.getHours(), first.at.getMinutes()]).toEqual([19, 45]);
  });
});
