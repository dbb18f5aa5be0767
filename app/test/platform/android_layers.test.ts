// The Android layers against their libraries' jest doubles: what each library call receives.
import { createHash, randomBytes } from 'node:crypto';

import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';

import { createLocalNotificationClient } from '../../src/platform/local_notifications_impl';
import { createUpdateHost } from '../../src/platform/update_host_impl';

describe('notifications on expo-notifications', () => {
  const client = createLocalNotificationClient()!;
  const notification = {
    id: 1001,
    title: 'Pendrift',
    body: 'Your daily AI brief is ready.',
    channelId: 'pendrift_local',
  };

  it('schedules a reminder once at its moment, and takes back reminders by id', async () => {
    const at = new Date(2027, 0, 6, 8, 0);
    await client.scheduleAt({ ...notification, id: 1101 }, at);
    expect(Notifications.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      identifier: '1101',
      content: { title: 'Pendrift', body: 'Your daily AI brief is ready.' },
      trigger: { type: 'date', date: at, channelId: 'pendrift_local' },
    });
    await client.cancel([1001, 1101]);
    expect(jest.mocked(Notifications.cancelScheduledNotificationAsync).mock.calls.slice(-2)).toEqual([
      ['1001'],
      ['1101'],
    ]);
  });

  it('posts a notice at once on the channel, with its payload', async () => {
    await client.showNow({ ...notification, id: 1002, payload: 'update:10' });
    expect(Notifications.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      identifier: '1002',
      content: { title: 'Pendrift', body: 'Your daily AI brief is ready.', data: { payload: 'update:10' } },
      trigger: { channelId: 'pendrift_local' },
    });
  });

  it('answers the permission as asked, and hands back the payload of a tap, the one that started the app first', async () => {
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: 'denied',
    } as Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>);
    expect(await client.hasPermission()).toBe(false);
    expect(await client.hasPermission()).toBe(true);

    const response = (payload: unknown) =>
      ({
        notification: { request: { content: { data: { payload } } } },
      }) as unknown as Notifications.NotificationResponse;
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValueOnce(response('open:feed'));
    const taps: (string | null)[] = [];
    const remove = jest.fn();
    jest.mocked(Notifications.addNotificationResponseReceivedListener).mockReturnValueOnce({ remove });
    const stop = client.onOpened((payload) => taps.push(payload));
    await Promise.resolve();
    await Promise.resolve();
    const onResponse = jest
      .mocked(Notifications.addNotificationResponseReceivedListener)
      .mock.calls.at(-1)![0];
    onResponse(response('update:10'));
    onResponse(response(7));
    expect(taps).toEqual(['open:feed', 'update:10', null]);
    stop();
    expect(remove).toHaveBeenCalled();
  });

  it('creates the channel with its name and description at the default importance', async () => {
    await client.initialize({ id: 'pendrift_local', name: 'Pendrift reminders', description: 'd' });
    expect(Notifications.setNotificationChannelAsync).toHaveBeenLastCalledWith('pendrift_local', {
      name: 'Pendrift reminders',
      description: 'd',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  });
});

describe('the update host on expo-file-system and expo-intent-launcher', () => {
  const host = createUpdateHost();
  afterEach(() => jest.restoreAllMocks());

  it('downloads into the cache directory, replacing an earlier file, and passes the progress on', async () => {
    const download = jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (_url, to, options) => {
      options?.onProgress?.({ bytesWritten: 5, totalBytes: -1 });
      return to as File;
    });
    const reports: [number, number][] = [];
    const path = `${host.temporaryDirectory()}/pendrift-1.1.3.apk`;
    await host.download('https://cdn.example/p.apk', path, (received, total) =>
      reports.push([received, total]),
    );
    expect(path).toBe('file:///mock/cache/pendrift-1.1.3.apk');
    const [url, to, options] = download.mock.calls[0];
    expect(url).toBe('https://cdn.example/p.apk');
    expect((to as File).uri).toBe(path);
    expect(options).toMatchObject({ idempotent: true });
    expect(reports).toEqual([[5, -1]]);
  });

  describe('the time-out of one download', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // As the library does: a download in flight rejects once its signal is aborted.
    function downloadUntilAborted() {
      return jest
        .spyOn(File, 'downloadFileAsync')
        .mockImplementation(
          (_url, _to, options) =>
            new Promise((_resolve, reject) =>
              options?.signal?.addEventListener('abort', () =>
                reject(new Error(String(options.signal?.reason))),
              ),
            ),
        );
    }

    it('abandons a transfer still running after 900 s, and not before', async () => {
      downloadUntilAborted();
      let outcome: unknown = 'pending';
      const download = host
        .download('https://cdn.example/p.apk', 'file:///mock/cache/p.apk', () => undefined)
        .then(
          () => (outcome = 'done'),
          (error: Error) => (outcome = error.message),
        );
      await jest.advanceTimersByTimeAsync(899_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await download;
      expect(outcome).toBe('The download took longer than 900 s.');
    });

    it('leaves no timer behind once the download has finished', async () => {
      jest.spyOn(File, 'downloadFileAsync').mockImplementation(async (_url, to) => to as File);
      await host.download('https://cdn.example/p.apk', 'file:///mock/cache/p.apk', () => undefined);
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('hashes the file in chunks to the same SHA-256 as a whole-file hash, and closes it', async () => {
    const bytes = randomBytes((5 << 20) / 2);
    let offset = 0;
    const handle = {
      readBytes: (length: number) => bytes.subarray(offset, (offset += length)),
      close: jest.fn(),
    };
    jest.spyOn(File.prototype, 'open').mockReturnValue(handle as unknown as ReturnType<File['open']>);
    expect(await host.sha256('file:///mock/cache/p.apk')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect(handle.close).toHaveBeenCalledTimes(1);
  });

  it('hands the file to the package installer as a readable content URI', async () => {
    jest
      .spyOn(File.prototype, 'contentUri', 'get')
      .mockReturnValue('content://com.pendrift.app.FileSystemFileProvider/p.apk');
    jest.mocked(startActivityAsync).mockResolvedValueOnce({ resultCode: 0 });
    await host.installApk('file:///mock/cache/pendrift-1.1.3.apk');
    expect(startActivityAsync).toHaveBeenLastCalledWith('android.intent.action.INSTALL_PACKAGE', {
      data: 'content://com.pendrift.app.FileSystemFileProvider/p.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  });
});
