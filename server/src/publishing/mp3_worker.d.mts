/**
 * Types the plain JavaScript encoder for its TypeScript callers: mono samples in, one whole MP3
 * out.
 */
export interface EncodeTask {
  sampleRate: number;
  samples: Int16Array;
  kbps: number;
}
export default function encode(task: EncodeTask): Promise<Uint8Array>;
