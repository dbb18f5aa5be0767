import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMp3, type Pcm } from '../src/publishing/audio_format.ts';
import { hasLame, inThreadEncoder, lameEncoder, workerEncoder } from '../src/publishing/mp3_encoder.ts';

/** A second of a tone that rises, so every frame differs. */
function sweep(sampleRate: number, seconds: number): Pcm {
  const samples = new Int16Array(Math.round(sampleRate * seconds));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(12_000 * Math.sin((2 * Math.PI * (200 + i / 50) * i) / sampleRate));
  }
  return { sampleRate, samples };
}

describe('MP3 encoding on worker threads', () => {
  it('gives the bytes the encoder gives in this thread, at each rate a voice comes in', async () => {
    const pool = workerEncoder(2);
    try {
      for (const rate of [16000, 22050, 24000]) {
        const pcm = sweep(rate, 1.3);
        const [own, pooled] = await Promise.all([inThreadEncoder().encode(pcm), pool.encode(pcm)]);
        assert.ok(pooled.equals(own), `${rate} Hz: the worker's stream differs from the thread's`);
        // Whole frames that last at least as long as the speech (the encoder may pick its own rate).
        const stream = readMp3(pooled);
        const seconds = stream.samples / stream.sampleRate;
        assert.ok(seconds >= 1.3 && seconds < 1.5, `${rate} Hz: ${seconds} s encoded`);
      }
    } finally {
      await pool.close();
    }
  });

  it('keeps many paragraphs apart when they are encoded at once', async () => {
    const pool = workerEncoder(3);
    try {
      const lengths = [0.4, 1.1, 0.7, 1.6, 0.2, 0.9];
      const pcms = lengths.map((seconds) => sweep(22050, seconds));
      const outs = await Promise.all(pcms.map((pcm) => pool.encode(pcm)));
      const own = await Promise.all(pcms.map((pcm) => inThreadEncoder().encode(pcm)));
      outs.forEach((out, i) => assert.ok(out.equals(own[i]!), `paragraph ${i + 1} came back as another's`));
      // The caller's samples are not taken from it.
      assert.equal(pcms[0]!.samples.length, Math.round(22050 * 0.4));
    } finally {
      await pool.close();
    }
  });
});

describe('MP3 encoding with the LAME command', { skip: !hasLame() && 'lame is not installed' }, () => {
  it('gives a stream at the rate and length the JavaScript port gives, so an episode can mix them', async () => {
    const lame = lameEncoder('lame', 2);
    for (const rate of [16000, 22050, 24000, 44100]) {
      const pcm = sweep(rate, 1.3);
      const [native, port] = await Promise.all([lame.encode(pcm), inThreadEncoder().encode(pcm)]);
      const a = readMp3(native);
      const b = readMp3(port);
      assert.equal(a.sampleRate, b.sampleRate, `${rate} Hz in`);
      // Whole frames of the same length, give or take one.
      assert.ok(
        Math.abs(a.samples - b.samples) <= 1152,
        `${rate} Hz: ${a.samples} against ${b.samples} samples`,
      );
      assert.ok(a.samples / a.sampleRate >= 1.3, `${rate} Hz: all of the speech`);
    }
  });
});

describe('a failing encoder command', () => {
  it('is an error that names it and says why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pendrift-lame-'));
    try {
      const fake = join(dir, 'lame');
      writeFileSync(fake, '#!/bin/sh\ncat > /dev/null\necho "bad input" >&2\nexit 3\n');
      chmodSync(fake, 0o755);
      await assert.rejects(lameEncoder(fake, 1).encode(sweep(22050, 0.2)), /lame exited with 3: bad input/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
