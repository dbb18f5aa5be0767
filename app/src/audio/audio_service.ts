import { PendriftAudioHandler } from './pendrift_audio_handler';

// Placeholder until the background audio service lands.
export async function startBackgroundAudioService(): Promise<PendriftAudioHandler> {
  return new PendriftAudioHandler();
}
