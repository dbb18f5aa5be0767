import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readWav } from '../src/publishing/audio_format.ts';
import { wavOf } from './helpers.ts';

const wav = (channels: number, frames: number[][], dataSize?: number) =>
  wavOf(frames.flat(), { channels, dataSize });

describe('reading a WAV reply', () => {
  const cases: [string, Buffer, number[]][] = [
    ['mono', wav(1, [[1], [-2], [32767], [-32768]]), [1, -2, 32767, -32768]],
    ['mono with a streaming placeholder length', wav(1, [[5], [6], [7]], 0), [5, 6, 7]],
    ['mono with a length past the end', wav(1, [[5], [6]], 4096), [5, 6]],
    ['mono cut inside a sample', Buffer.concat([wav(1, [[9], [10]]), Buffer.from([0x7f])]), [9, 10]],
    [
      'stereo, as the mean of its channels',
      wav(2, [
        [100, 200],
        [-1, -3],
        [32767, 32767],
      ]),
      [150, -2, 32767],
    ],
  ];
  for (const [name, bytes, samples] of cases) {
    it(`reads ${name}`, () => {
      const pcm = readWav(bytes);
      assert.equal(pcm.sampleRate, 22050);
      assert.deepEqual([...pcm.samples], samples);
    });
  }
});
