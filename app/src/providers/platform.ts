// Platform services and configuration: what every other area stands on. Tests override these with
// in-memory ones; the audio handler is given at app startup.
import { AppConfig } from '../app_config';
import { platformNetworkMonitor } from '../data/offline_services';
import { deviceLocale } from '../platform/device_locale';
import type { LocalNotificationClient } from '../platform/local_notifications';
import { createLocalNotificationClient } from '../platform/local_notifications_impl';
import { createPlatformEncryptedStore, type EncryptedStore } from '../platform/encrypted_store';
import type { NetworkMonitor } from '../platform/network_state';
import { platformPreferences, type PlainPreferences } from '../platform/plain_preferences';
import { platformSecureRandom, type SecureRandom } from '../platform/secure_random';
import { copyText } from '../platform/clipboard';
import { platformSharer } from '../platform/share_link';
import type { LinkSharer } from '../platform/share_link_contract';
import { ProgrammingFault, valueProvider } from '../provider_graph';

// ---------------------------------------------------------------------------------------------
// Platform services (tests override these with in-memory ones)

/** The one encrypted key-value store, shared by every store of the app. */
export const encryptedStoreProvider = valueProvider<EncryptedStore>(() => createPlatformEncryptedStore());

/** Reads the device's primary locale at the moment of the call. */
export const deviceLocaleProvider = valueProvider<() => string>(() => deviceLocale);

/** The plain (unencrypted) preferences: kept copies of public replies, the download record, settings. */
export const plainPreferencesProvider = valueProvider<PlainPreferences>(() => platformPreferences);

/** The platform's local notifications (Android); none elsewhere. */
export const localNotificationClientProvider = valueProvider<LocalNotificationClient | null>(() =>
  createLocalNotificationClient(),
);

/** The system's share sheet; null where the platform has none (the link is copied instead). */
export const linkSharerProvider = valueProvider<LinkSharer | null>(() => platformSharer);

/** Puts text on the system clipboard. */
export const clipboardProvider = valueProvider<(text: string) => Promise<void>>(() => copyText);

/** Whether the device has a network, and which kind. */
export const networkMonitorProvider = valueProvider<NetworkMonitor>(() => platformNetworkMonitor());

// ---------------------------------------------------------------------------------------------
// Configuration and the two start-up overrides

export const appConfigProvider = valueProvider<AppConfig>(() => AppConfig.fromEnvironment());

// Typed by what the screens use; the audio module supplies the handler itself.
export const audioHandlerProvider = valueProvider<
  import('../audio/pendrift_audio_handler').PendriftAudioHandler
>(() => {
  throw new ProgrammingFault('audioHandlerProvider must be overridden at app startup.');
});

/** The platform's cryptographically secure random source (tests override it). */
export const secureRandomProvider = valueProvider<SecureRandom>(() => platformSecureRandom);
