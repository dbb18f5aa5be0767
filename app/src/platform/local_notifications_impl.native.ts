import * as Notifications from 'expo-notifications';

import type { LocalNotification, LocalNotificationClient } from './local_notifications';

// expo-notifications: the small icon is the launcher icon unless the config plugin names another.
const expoNotificationClient: LocalNotificationClient = {
  async initialize(channel) {
    // Without a handler a notice posted while the app is open is dropped; taps are not handled.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    // Android 13 shows the permission prompt only once a channel exists.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  async requestPermission() {
    await Notifications.requestPermissionsAsync();
  },
  async scheduleAt(notification, at) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: contentOf(notification),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: at,
        channelId: notification.channelId,
      },
    });
  },
  async cancel(ids) {
    await Promise.all(ids.map((id) => Notifications.cancelScheduledNotificationAsync(String(id))));
  },
  async showNow(notification) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: contentOf(notification),
      trigger: { channelId: notification.channelId },
    });
  },
  async hasPermission() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  onOpened(listener) {
    const payloadOf = (response: Notifications.NotificationResponse) => {
      const payload = response.notification.request.content.data?.payload;
      return typeof payload === 'string' ? payload : null;
    };
    let stopped = false;
    // A tap that started the app came before this listener.
    void Notifications.getLastNotificationResponseAsync().then((response) => {
      if (!stopped && response) listener(payloadOf(response));
    });
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(payloadOf(response)),
    );
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
};

function contentOf(notification: LocalNotification): Notifications.NotificationContentInput {
  return {
    title: notification.title,
    body: notification.body,
    ...(notification.payload === undefined ? {} : { data: { payload: notification.payload } }),
  };
}

export function createLocalNotificationClient(): LocalNotificationClient | null {
  return expoNotificationClient;
}
