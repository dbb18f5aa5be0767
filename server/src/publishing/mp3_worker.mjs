// Encodes one paragraph's PCM into MP3 on a worker thread. Plain JavaScript, so a worker starts
// the same way from the sources, under the TypeScript loader, and from the publish command's bundle.

// Blocks of 32 frames keep the encoder's own buffers small.
const BLOCK = 1152 * 32;

export default async function encode({ sampleRate, samples, kbps }) {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts = [];
  let length = 0;
  for (let i = 0; i < samples.length; i += BLOCK) {
    const part = encoder.encodeBuffer(samples.subarray(i, i + BLOCK));
    parts.push(part);
    length += part.length;
  }
  const last = encoder.flush();
  parts.push(last);
  length += last.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
