// Web: expo-audio's player over an HTMLAudioElement. Two things are done here rather than by the
// player: starting playback (the player drops the element's play() promise, so a browser's autoplay
// refusal would leave it reading playing=true), and the Media Session buttons, which go to the
// handler instead of straight to the player.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { AudioLoadError, type AudioEngine, type RemoteControls } from './audio_engine';
import { adoptEarlyMedia } from './early_start';
import { ExpoAudioEngine, configureExpoAudioSession, statusIntervalMs } from './expo_audio_engine';

// The player keeps its element in a private field; it is replaced with every new source.
function mediaElementOf(player: AudioPlayer): HTMLMediaElement | null {
  const media: unknown = (player as unknown as { media?: unknown }).media;
  return typeof HTMLMediaElement !== 'undefined' && media instanceof HTMLMediaElement ? media : null;
}

function isRefusal(error: unknown): boolean {
  // NotAllowedError: no user gesture yet. AbortError: a pause or new source cut the start short.
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

function setAction(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    navigator.mediaSession.setActionHandler(action, handler);
  } catch {
    // this browser does not know the action
  }
}

function routeMediaSession(controls: RemoteControls | null): void {
  if (!controls || typeof navigator === 'undefined' || !navigator.mediaSession) return;
  const run = (command: () => Promise<void>) => () => void command().catch(() => undefined);
  setAction(
    'play',
    run(() => controls.play()),
  );
  setAction(
    'pause',
    run(() => controls.pause()),
  );
  setAction(
    'stop',
    run(() => controls.stop()),
  );
  setAction(
    'seekbackward',
    run(() => controls.rewind()),
  );
  setAction(
    'seekforward',
    run(() => controls.fastForward()),
  );
  setAction('seekto', (details) => {
    if (details.seekTime != null) void controls.seek(details.seekTime * 1000).catch(() => undefined);
  });
  setAction(
    'previoustrack',
    run(() => controls.skipToPrevious()),
  );
  setAction(
    'nexttrack',
    run(() => controls.skipToNext()),
  );
}

// Its sound is going from the first frame at which its time has moved (or it stopped meanwhile).
// A hidden page draws no frames: there, the start is taken as its sound going.
function soundGoing(media: HTMLMediaElement): Promise<void> {
  const from = media.currentTime;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const look = () => (media.currentTime > from || media.paused ? resolve() : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
}

/**
 * A player around an element that is already playing (the page started it at a tap on its drawn
 * screen). The player makes its element with `new Audio(src)` and wires its events to it there, so
 * for that one call the constructor hands back this element; what it would have learnt from the
 * events that came before (loaded, playing) is set to match.
 */
function playerAround(media: HTMLAudioElement, url: string): AudioPlayer {
  const scope = globalThis as { Audio: typeof Audio };
  const OwnAudio = scope.Audio;
  scope.Audio = function () {
    return media;
  } as unknown as typeof Audio;
  let player: AudioPlayer;
  try {
    player = createAudioPlayer({ uri: url }, { updateInterval: statusIntervalMs });
  } finally {
    scope.Audio = OwnAudio;
  }
  const state = player as unknown as { media: unknown; loaded: boolean; isPlaying: boolean };
  if (state.media !== media) {
    player.release();
    throw new Error('The audio player did not take the playing element.');
  }
  state.loaded = media.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  state.isPlaying = !media.paused;
  return player;
}

export function createPlatformAudioEngine(): AudioEngine {
  return new ExpoAudioEngine({
    play: async (player) => {
      const media = mediaElementOf(player);
      if (!media) {
        player.play();
        return 'started';
      }
      try {
        await media.play();
        return 'started';
      } catch (error) {
        // The source failed to load (the server gone): the same failure as a load's.
        if (error instanceof DOMException && error.name === 'NotSupportedError') {
          throw new AudioLoadError(`The audio source could not be played: ${error.message}`);
        }
        if (!isRefusal(error)) throw error;
        if (player.playing) player.pause();
        return 'refused';
      }
    },
    playingOf: (player) => player.playing,
    routeRemoteControls: (_player, controls) => routeMediaSession(controls),
    preloadsInStandby: true,
    seeksBeforeLoad: true,
    adoptStarted: (url) => {
      const media = adoptEarlyMedia(url);
      if (!media) return null;
      try {
        return playerAround(media, url);
      } catch {
        // This player's make has changed: the early sound stops and the load starts afresh.
        media.pause();
        return null;
      }
    },
    soundGoing: async (player) => {
      const media = mediaElementOf(player);
      if (media) await soundGoing(media);
    },
  });
}

export const configureAudioSession = configureExpoAudioSession;
