// What the root view shows when start-up itself fails (the authentication client or the audio
// service could not start): plain views only, since the theme and the provider graph may be what
// is missing, in the language the app would have used.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { LanguageMode, resolveLanguageFromLocale, type AppConfig, type AppLanguage } from './app_config';
import { LanguagePreferenceStore } from './data/language_preference_store';
import type { AppMessages } from './i18n/app_messages';
import { deviceLocale } from './platform/device_locale';
import { createPlatformEncryptedStore } from './platform/encrypted_store';
import { messagesFor } from './providers';
import { accentBlue, inkColor, mutedInk, paperColor, white } from './theme/palette';
import { themedStyles } from './theme/look';

export interface StartupFailure {
  readonly messages: AppMessages;
  readonly reason: string;
}

/** The effective language without the provider graph: the stored mode, else the system's. */
export async function startupLanguage(config: AppConfig, readLocale = deviceLocale): Promise<AppLanguage> {
  let mode = LanguageMode.system;
  try {
    mode = await new LanguagePreferenceStore(createPlatformEncryptedStore()).read();
  } catch {
    // The store may be what failed; the system language still reads.
  }
  const forced = mode === LanguageMode.system ? config.language : mode.code;
  return resolveLanguageFromLocale(readLocale(), forced);
}

/** The device keeps the app from its storage: without it nothing can be kept, onboarding included. */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

export async function startupFailure(config: AppConfig, error: unknown): Promise<StartupFailure> {
  const language = await startupLanguage(config);
  const messages = messagesFor(language);
  const text = error instanceof Error ? error.message : String(error);
  const reason = error instanceof StorageUnavailableError ? `${messages.storageUnavailable} (${text})` : text;
  return { messages, reason };
}

export function StartupErrorView({ failure, onRetry }: { failure: StartupFailure; onRetry: () => void }) {
  const { messages, reason } = failure;
  return (
    <View style={styles.page} testID="startup-error">
      <Text style={styles.title} accessibilityRole="header">
        {messages.startupFailed}
      </Text>
      {reason ? <Text style={styles.reason}>{reason}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={messages.retry}
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{messages.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = themedStyles(() => ({
  page: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: paperColor,
  },
  title: { color: inkColor, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  reason: { color: mutedInk, fontSize: 16, textAlign: 'center' },
  button: {
    marginTop: 8,
    minHeight: 48,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: accentBlue,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: white, fontSize: 16, fontWeight: '700' },
}));
