import * as SplashScreen from 'expo-splash-screen';

// Android's launch screen stays until the app has its first screen up in the listener's look, so a
// night start goes from the launch screen (dark when the system is) straight to a dark screen.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Takes away the launch screen the platform showed before the app ran. */
export function removeBootScreen(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

/** Takes away the Feed screen that the host page came with (web only); the app's own is up. */
export function removeFeedScreenHtml(): void {}

/** Whether the host page shows a Feed screen of its own (web only). */
export function feedScreenHtmlShown(): boolean {
  return false;
}
