/** @jest-environment jsdom */
// The app's start waits for a sound the page started at a tap on its drawn screen, so that sound
// is not held up behind it; without one, or once it is heard or has failed, the app starts. Its
// steps run in tasks of their own, so a tap that comes between them is taken before the next.
import { afterEarlySound, earlySoundHeard } from '../../src/platform/early_sound.web';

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

  it('is in the next task without such a sound, or when it has failed or was paused', () => {
    for (const early of [undefined, { play: null }, { play: { url: 'x', media: {} } }]) {
      (globalThis as { __pendriftEarly?: unknown }).__pendriftEarly = early;
      const start = jest.fn();
      afterEarlySound([start]);
      expect(start).not.toHaveBeenCalled();
      jest.advanceTimersByTime(0);
      expect(start).toHaveBeenCalledTimes(1);
    }
    startedElement({ currentTime: 0, paused: true, error: null });
    const start = jest.fn();
    afterEarlySound([start]);
    jest.advanceTimersByTime(0);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('runs its steps in order, a task each, and waits before the next for a sound tapped meanwhile', async () => {
    const order: string[] = [];
    let state: { currentTime: number } | null = null;
    afterEarlySound([
      () => {
        order.push('platform');
        // A tap on the drawn Play lands between this step and the next.
        state = startedElement({ currentTime: 0, paused: false, error: null });
      },
      () => order.push('app'),
    ]);
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['platform']);
    await jest.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['platform']);
    state!.currentTime = 0.05;
    await jest.advanceTimersByTimeAsync(40);
    expect(order).toEqual(['platform', 'app']);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(order).toEqual(['platform', 'app']);
  });

  it('goes on at the limit when the sound never comes', async () => {
    startedElement({ currentTime: 0, paused: false, error: null });
    const start = jest.fn();
    afterEarlySound([start], 1_000);
    const heard = jest.fn();
    void earlySoundHeard(1_000).then(heard);
    await jest.advanceTimersByTimeAsync(999);
    expect(start).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2);
    expect(start).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
