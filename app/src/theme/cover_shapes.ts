// The doodle cover of an episode as shapes, seeded by its number: the Player draws them, and the
// media session gets them as a picture.
import { paintArtwork, type ArtworkShape } from '../platform/cover_artwork';
import { accentBlue, black, highlightRed, plateGrey } from './palette';

function mod100(a: number): number {
  return ((a % 100) + 100) % 100;
}

export type CoverShape = ArtworkShape;

/** The cover's drawing, in paint order, for an area of `width` by `height` and an episode number. */
export function _coverShapes(width: number, height: number, seed: number): CoverShape[] {
  const W = width;
  const H = height;
  const s = seed;
  const shapes: CoverShape[] = [];
  let inkWidth = 2;
  for (let i = 0; i < 18; i++) {
    const y = H * (0.05 + 0.052 * i);
    const c = i % 2 === 0 ? 0.3 : 0.16;
    const d =
      `M ${0.04 * W} ${y} Q ${c * W} ${y - 28} ${0.38 * W} ${y} ` +
      `Q ${0.64 * W} ${y + 28} ${0.96 * W} ${y - 8}`;
    shapes.push({ kind: 'path', d, stroke: black, strokeWidth: inkWidth });
  }
  for (let j = 0; j < 26; j++) {
    shapes.push({
      kind: 'ring',
      cx: (W * mod100(7 * s + 29 * j)) / 100,
      cy: (H * mod100(13 * s + 31 * j)) / 100,
      r: (j % 4) + 4,
      stroke: black,
      strokeWidth: inkWidth,
    });
  }
  inkWidth = 6;
  shapes.push({ kind: 'ring', cx: W / 2, cy: H / 2, r: 0.2 * W, stroke: black, strokeWidth: inkWidth });
  inkWidth = 1.6;
  shapes.push({
    kind: 'ring',
    cx: W / 2 - 0.02 * W,
    cy: H / 2 - 0.02 * H,
    r: 0.12 * W,
    stroke: black,
    strokeWidth: inkWidth,
  });
  shapes.push({ kind: 'ring', cx: W / 2, cy: H / 2, r: 0.045 * W, stroke: accentBlue, strokeWidth: 4 });
  for (let j = 0; j < 16; j++) {
    shapes.push({
      kind: 'dot',
      cx: (W * mod100(11 * s + 37 * j)) / 100,
      cy: (H * mod100(17 * s + 23 * j)) / 100,
      r: (j % 3) + 3,
      fill: highlightRed,
    });
  }
  return shapes;
}

const artworkWidth = 512;
const artworkBorder = 8;
const artworks = new Map<number, string | null>();

/** The cover as a picture for the system's media controls (painted once per episode number), or null. */
export function coverArtworkUrl(episodeNumber: number): string | null {
  if (!artworks.has(episodeNumber)) {
    const width = artworkWidth;
    const height = Math.round(width / 1.06);
    const inner = (size: number) => size - 2 * artworkBorder;
    artworks.set(
      episodeNumber,
      paintArtwork({
        width,
        height,
        background: plateGrey,
        border: artworkBorder,
        borderColor: black,
        shapes: _coverShapes(inner(width), inner(height), episodeNumber),
      }),
    );
  }
  return artworks.get(episodeNumber) ?? null;
}
