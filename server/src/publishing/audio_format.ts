// The audio a brief is made of: speech engines answer WAV, each paragraph is encoded on its own
// into a small mono MP3, and an episode's file is its paragraphs' MP3 streams one after another.
// Where each paragraph starts is counted in samples of those streams, so the transcript follows
// the voice exactly in the file the listener hears.

// 32 kbit/s mono keeps speech clear at 4 KB/s.
export const MP3_BITRATE_KBPS = 32;

/** The sample rates an MP3 stream can carry. */
const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

/** Typed arrays use the machine's byte order; WAV and LAME's raw input are little-endian. */
export const isLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export interface Pcm {
  sampleRate: number;
  samples: Int16Array;
}

/**
 * 16-bit PCM out of a WAV file. Streaming writers (espeak-ng on stdout, many speech services) put
 * a placeholder length in the header; the data then runs to the end of the file.
 */
export function readWav(wav: Buffer): Pcm {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error('not WAV audio (no RIFF/WAVE header)');
  let offset = 12;
  let format: { channels: number; sampleRate: number; bits: number; tag: number } | null = null;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = {
        tag: wav.readUInt16LE(body),
        channels: wav.readUInt16LE(body + 2),
        sampleRate: wav.readUInt32LE(body + 4),
        bits: wav.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV audio without a format chunk before its data');
      if (!MP3_SAMPLE_RATES.includes(format.sampleRate))
        throw new Error(
          `WAV audio at ${format.sampleRate} Hz: an MP3 holds ${MP3_SAMPLE_RATES.join(', ')} Hz only`,
        );
      if (format.channels < 1 || format.channels > 8)
        throw new Error(`WAV audio with ${format.channels} channels (1 to 8 are read)`);
      // 0xFFFE is WAVE_FORMAT_EXTENSIBLE, which speech services use for plain PCM too.
      if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits !== 16)
        throw new Error(`WAV audio must be 16-bit PCM (format ${format.tag}, ${format.bits} bits)`);
      const end = Math.min(wav.length, size === 0 || body + size > wav.length ? wav.length : body + size);
      const frameBytes = 2 * format.channels;
      const frames = Math.floor((end - body) / frameBytes);
      const samples = new Int16Array(frames);
      if (format.channels === 1 && isLittleEndian) {
        // Mono, as speech engines answer: the data is already the samples, copied out whole.
        Buffer.from(samples.buffer).set(wav.subarray(body, body + frames * 2));
        if (frames === 0) throw new Error('WAV audio without samples');
        return { sampleRate: format.sampleRate, samples };
      }
      for (let i = 0; i < frames; i++) {
        // Mono out of any channel count: the mean of the channels.
        let sum = 0;
        for (let c = 0; c < format.channels; c++) sum += wav.readInt16LE(body + i * frameBytes + 2 * c);
        samples[i] = Math.round(sum / format.channels);
      }
      if (frames === 0) throw new Error('WAV audio without samples');
      return { sampleRate: format.sampleRate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV audio without a data chunk');
}

// MPEG audio layer III header tables: bit rates (kbit/s) by version and index, sample rates.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface Mp3Stream {
  sampleRate: number;
  /** Decoded samples, frame by frame. */
  samples: number;
}

/**
 * Walks an MP3 stream frame by frame. Samples are whole frames (576 or 1152 each); a general
 * metadata reader estimates this and comes out a frame short, which would shift every transcript
 * paragraph after the first.
 */
export function readMp3(mp3: Buffer): Mp3Stream {
  let offset = 0;
  let samples = 0;
  let sampleRate = 0;
  while (offset + 4 <= mp3.length) {
    const b1 = mp3[offset + 1]!;
    const b2 = mp3[offset + 2]!;
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const rate = RATES[version]?.[(b2 >> 2) & 3];
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[b2 >> 4];
    if (mp3[offset] !== 0xff || (b1 & 0xe0) !== 0xe0 || layer !== 1 || !rate || !kbps)
      throw new Error(`not an MP3 stream (no layer III frame at byte ${offset})`);
    if (sampleRate !== 0 && rate !== sampleRate)
      throw new Error(`MP3 stream changes sample rate at byte ${offset}`);
    sampleRate = rate;
    const perFrame = version === 3 ? 1152 : 576;
    offset += Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    samples += perFrame;
  }
  if (samples === 0) throw new Error('an empty MP3 stream');
  return { sampleRate, samples };
}
