// Browser journeys drive playback and the account through the container, where no screen shows them
// yet. Only web builds made with EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK=1 expose it, as globalThis.__pendrift.
import { Platform } from 'react-native';

import { LanguageMode } from './app_config';
import { DepthPreference } from './models/depth_preference';
import type { ProviderContainer } from './provider_graph';
import * as providers from './providers';

export function exposeDebugHook(container: ProviderContainer): void {
  if (Platform.OS !== 'web' || process.env.EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK !== '1') return;
  Object.assign(globalThis, { __pendrift: { container, providers, DepthPreference, LanguageMode } });
}
