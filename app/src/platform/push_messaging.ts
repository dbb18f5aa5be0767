/** Web and other platforms have no push messaging; start-up logs this and goes on. */
export async function initializePushMessaging(): Promise<void> {
  throw new Error('Push messaging is not available on this platform.');
}
