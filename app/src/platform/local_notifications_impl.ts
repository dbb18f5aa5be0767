import type { LocalNotificationClient } from './local_notifications';

// Local notifications are an Android feature here; other platforms have none, and the start-up
// sequence that posts them does nothing there.
export function createLocalNotificationClient(): LocalNotificationClient | null {
  return null;
}
