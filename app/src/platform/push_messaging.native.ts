import { getApp } from '@react-native-firebase/app';

/** Initialises the default app from the build's google-services configuration; fails without one. */
export async function initializePushMessaging(): Promise<void> {
  getApp();
}
