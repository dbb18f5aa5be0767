// Browser journeys drive playback through the container (the screens need not be there yet). Only
// web builds made with EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK=1 expose it, as globalThis.__pendrift.
import { Platform } from 'react-native';

import type { ProviderContainer } from '../provider_graph';
import {
  audioHandlerProvider,
  encryptedStoreProvider,
  playbackPositionStreamProvider,
  playbackProgressReporterProvider,
} from '../providers';

export function exposeDebugHook(container: ProviderContainer): void {
  if (Platform.OS !== 'web' || process.env.EXPO_PUBLIC_PENDRIFT_DEBUG_HOOK !== '1') return;
  const providers = {
    audioHandlerProvider,
    encryptedStoreProvider,
    playbackPositionStreamProvider,
    playbackProgressReporterProvider,
  };
  Object.assign(globalThis, { __pendrift: { container, providers } });
}
