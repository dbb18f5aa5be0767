import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readWav } from '../src/publishing/audio_format.ts';

/** A 16-bit PCM WAV; `dataSize` as the header says it (streaming writers put 0 or too much). */
function wav(channels: number, frames: number[][], dataSize?: number): Buffer {
  const data = Buffer.alloc(frames.length * channels * 2);
  frames.forEach((frame, i) => frame.forEach((v, c) => data.writeInt16LE(v, (i * channels + c) * 2)));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(22050, 24);
  header.writeUInt32LE(22050 * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataSize ?? data.length, 40);
  return Buffer.concat([header, data]);
}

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
