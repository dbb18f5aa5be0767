// Android (and the default): expo-audio's player; its media session takes the lock-screen and
// notification buttons itself and acts on the player, whose events then reach the handler. Its
// session removes the next/previous track commands, so episode skipping is on the Player only.
import type { AudioEngine } from './audio_engine';
import { ExpoAudioEngine, configureExpoAudioSession } from './expo_audio_engine';

export function createPlatformAudioEngine(): AudioEngine {
  return new ExpoAudioEngine({
    play: async (player) => {
      player.play();
      return 'started';
    },
    // Stays true while buffering towards playback, as the player intends to play.
    playingOf: (_player, status) => status.playing,
    routeRemoteControls: () => undefined,
  });
}

export const configureAudioSession = configureExpoAudioSession;
