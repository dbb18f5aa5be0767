// The notification and lock-screen buttons reach the handler through the engine's remote controls.
import { PendriftAudioHandler } from '../../src/audio/pendrift_audio_handler';
import { Episode } from '../../src/models/feed';
import type { RemoteControls } from '../../src/platform/audio_engine';
import { FakeAudioEngine } from '../support/fake_audio_engine';

async function playing() {
  const engine = new FakeAudioEngine();
  const handler = new PendriftAudioHandler(engine, () => Date.now());
  const episode = Episode.fromJson({
    id: 'e1',
    title: 'Agents at work',
    audioUrl: 'http://127.0.0.1:9/media/e1.mp3',
    durationSeconds: 300,
  });
  await handler.playEpisode(episode, 30_000);
  engine.calls.length = 0;
  const remote = engine.remoteControls as RemoteControls;
  return { engine, handler, remote };
}

describe('remote media controls', () => {
  it('pause pauses the engine and offers Play; play resumes and offers Pause', async () => {
    const { engine, handler, remote } = await playing();
    await remote.pause();
    expect(engine.calls).toEqual(['pause']);
    expect(handler.playbackState.value.playing).toBe(false);
    expect(handler.playbackState.value.controls.map((c) => c.label)).toEqual([
      'Rewind',
      'Play',
      'Fast Forward',
      'Stop',
    ]);

    await remote.play();
    expect(engine.calls).toEqual(['pause', 'play']);
    expect(handler.playbackState.value.playing).toBe(true);
    expect(handler.playbackState.value.controls[1].label).toBe('Pause');
  });

  it.each([
    ['a point before the current position', 12_345, 'seek 12345'],
    ['a point past the current position', 250_000, 'seek 250000'],
    ['the start', 0, 'seek 0'],
  ])('seek goes to %s, not by a step', async (_label, target, call) => {
    const { engine, handler, remote } = await playing();
    await remote.seek(target);
    expect(engine.calls).toEqual([call]);
    expect(handler.playbackState.value.updatePosition).toBe(target);
  });

  it('stop stops the engine, publishes idle and keeps the episode as the media item', async () => {
    const { engine, handler, remote } = await playing();
    await remote.stop();
    expect(engine.calls).toEqual(['stop']);
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(handler.mediaItem.value?.id).toBe('e1');
  });

  it('stop publishes idle even when the engine reports nothing', async () => {
    const { engine, handler, remote } = await playing();
    // An engine whose stop emits no event: the handler's own idle state ends the notification.
    engine.stop = async () => void engine.calls.push('stop');
    await remote.stop();
    expect(handler.playbackState.value.processingState).toBe('idle');
  });
});
