/** @jest-environment jsdom */
// The app's start waits for a sound the page started at a tap on its drawn screen, so that sound
// is not held up behind it; without one, or once it is heard or has failed, the app starts.
import { afterEarlySound } from '../../src/platform/early_sound.web';

function startedElement(state: { currentTime: number; paused: boolean; error: MediaError | null }) {
  const media = document.createElement('audio');
  for (const key of ['currentTime', 'paused', 'error'] as const)
    Object.defineProperty(media, key, { get: () => state[key], configurable: true });
  (globalThis as { __pendriftEarly?: unknown }).__pendriftEarly = { play: { url: 'x', media } };
  return state;
}

describe('the app start after a sound the page started', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as { __pendriftEarly?: unknown }).__pendriftEarly;
  });

  it('is at once without such a sound, or when it has failed or was paused', () => {
    for (const early of [undefined, { play: null }, { play: { url: 'x', media: {} } }]) {
      (globalThis as { __pendriftEarly?: unknown }).__pendriftEarly = early;
      const start = jest.fn();
      afterEarlySound(start);
      expect(start).toHaveBeenCalledTimes(1);
    }
    startedElement({ currentTime: 0, paused: true, error: null });
    const start = jest.fn();
    afterEarlySound(start);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('waits until the sound is heard, once', () => {
    const state = startedElement({ currentTime: 0, paused: false, error: null });
    const start = jest.fn();
    afterEarlySound(start, 1_000);
    jest.advanceTimersByTime(100);
    expect(start).not.toHaveBeenCalled();
    state.currentTime = 0.05;
    jest.advanceTimersByTime(20);
    expect(start).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2_000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts at the limit when the sound never comes', () => {
    startedElement({ currentTime: 0, paused: false, error: null });
    const start = jest.fn();
    afterEarlySound(start, 1_000);
    jest.advanceTimersByTime(999);
    expect(start).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
