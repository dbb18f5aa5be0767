// The commands the screens send the handler, and how their arguments are read.
import type { Episode } from '../models/feed';

/** What the screens send: both go through `customAction`, like the media session's commands. */
export interface PendriftAudioCommands {
  playEpisode(episode: Episode, initialPosition: number): Promise<void>;
  seekBy(delta: number): Promise<void>;
}

// An integer argument of a custom command: missing or null is 0, anything but a number is refused.
export function integerArgument(args: Readonly<Record<string, unknown>>, key: string): number {
  const value = args[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number of milliseconds.`);
  }
  return Math.trunc(value) + 0;
}

export function parseAudioUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`Not a valid audio URL: ${text}`);
  }
  // Some URL implementations accept text without a scheme; the engine cannot load that.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) throw new TypeError(`Not a valid audio URL: ${text}`);
  return url;
}
