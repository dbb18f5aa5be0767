/** @jest-environment ./test/support/node_http_environment.js */
import { AppConfig } from '../../src/app_config';
import { NativeUpdateApi } from '../../src/data/native_update_api';
import {
  UpdatePolling,
  updatePollingSettingsKey,
  updatePollingTaskName,
} from '../../src/data/update_polling_settings';
import {
  defineUpdatePollingTask,
  runNewDayNotice,
  runUpdatePollingCheck,
} from '../../src/notifications/update_polling_task';
import { FakeBackgroundTaskScheduler } from '../../src/platform/background_task';
import { captureDevLog } from '../../src/platform/dev_log';
import { FakeNotificationClient } from '../../src/platform/local_notifications';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { startTestServer, type TestServer } from '../support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('background update polling', () => {
  it('stores the settings, registers the task, and the task posts the notice once per release', async () => {
    const preferences = new MemoryPreferences();
    const scheduler = new FakeBackgroundTaskScheduler();
    const config = new AppConfig(server.baseUrl, '', '', '', 9, '1.1.2');
    await new NativeUpdateApi(config, {
      polling: new UpdatePolling(preferences, scheduler),
    }).configureUpdatePolling();
    expect(JSON.parse(preferences.entries.get(updatePollingSettingsKey) ?? '')).toEqual({
      apiBaseUrl: server.baseUrl,
      versionCode: 9,
      versionName: '1.1.2',
    });
    expect([...scheduler.registered.keys()]).toEqual([updatePollingTaskName]);

    const client = new FakeNotificationClient();
    defineUpdatePollingTask(scheduler, () => runUpdatePollingCheck({ preferences, client }));
    const task = scheduler.tasks.get(updatePollingTaskName)!;
    server.reply({ body: { versionCode: 10, versionName: '1.1.3', changelog: 'New.', apkUrl: '/a.apk' } });
    expect(await task()).toBe(true);
    expect(await task()).toBe(true);
    expect(client.calls).toEqual([
      expect.objectContaining({
        op: 'showNow',
        notification: expect.objectContaining({ title: 'Pendrift 1.1.3' }),
      }),
    ]);
  });

  it('reports a failed check to the platform and logs it', async () => {
    const preferences = new MemoryPreferences();
    await preferences.writeText(
      updatePollingSettingsKey,
      JSON.stringify({ apiBaseUrl: server.baseUrl, versionCode: 9, versionName: '1.1.2' }),
    );
    server.reply({ status: 500, body: {} });
    const log = captureDevLog();
    try {
      expect(await runUpdatePollingCheck({ preferences, client: new FakeNotificationClient() })).toBe(false);
    } finally {
      log.restore();
    }
    expect(log.entries.map((entry) => entry.name)).toEqual(['update-polling-failed']);
  });

  it('does nothing before start-up has stored the settings', async () => {
    const client = new FakeNotificationClient();
    const before = server.requests.length;
    expect(await runUpdatePollingCheck({ preferences: new MemoryPreferences(), client })).toBe(true);
    expect(server.requests.length).toBe(before);
    expect(client.calls).toEqual([]);
  });

  it('is refused where the platform runs no background work', async () => {
    await expect(
      new UpdatePolling(new MemoryPreferences(), null).configure({
        apiBaseUrl: 'x',
        versionCode: 1,
        versionName: '1',
      }),
    ).rejects.toThrow('not available');
  });
});

describe('the new-day notice of the background check', () => {
  it("reads today's feed in the language shown last and announces a new day once", async () => {
    const preferences = new MemoryPreferences();
    await preferences.writeText(
      updatePollingSettingsKey,
      JSON.stringify({ apiBaseUrl: server.baseUrl, versionCode: 9, versionName: '1.1.2' }),
    );
    await preferences.writeText('pendrift.offline.feed_language', 'zh-CN');
    const client = new FakeNotificationClient();
    const day = { date: '2027-01-05', lang: 'zh-CN', unlockedCount: 2, episodes: [{ id: 'a' }, { id: 'b' }] };
    server.reply({ body: day });
    expect(await runNewDayNotice({ preferences, client })).toBe(true);
    server.reply({ body: day });
    expect(await runNewDayNotice({ preferences, client })).toBe(false);
    expect(server.requests.at(-1)?.query.get('lang')).toBe('zh-CN');
    expect(client.calls.filter((call) => call.op === 'showNow')).toEqual([
      expect.objectContaining({
        op: 'showNow',
        notification: expect.objectContaining({ body: '今日简报已就绪：2 集' }),
      }),
    ]);
    // Each look also schedules the week's reminders again, so they go on without the app opened.
    expect(client.calls.filter((call) => call.op === 'cancel')).toHaveLength(2);
    expect(client.calls.filter((call) => call.op === 'scheduleAt').length).toBeGreaterThanOrEqual(7);
    server.reply({ status: 500, body: {} });
    const log = captureDevLog();
    try {
      expect(await runNewDayNotice({ preferences, client })).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.entries.map((entry) => entry.name)).toEqual(['new-day-notice-failed']);
  });
});
