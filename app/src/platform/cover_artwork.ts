// A picture for the system's media controls, painted from simple shapes. Only the web build can
// paint here (a canvas); elsewhere there is none and the controls show no artwork.

/** One shape of a picture, in paint order. */
export type ArtworkShape =
  | { readonly kind: 'path'; readonly d: string; readonly stroke: string; readonly strokeWidth: number }
  | {
      readonly kind: 'ring';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly stroke: string;
      readonly strokeWidth: number;
    }
  | {
      readonly kind: 'dot';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: string;
    };

export interface ArtworkPicture {
  readonly width: number;
  readonly height: number;
  readonly background: string;
  /** A frame of this width and colour around the picture; the shapes are drawn inside it. */
  readonly border: number;
  readonly borderColor: string;
  /** Shapes for the area inside the frame. */
  readonly shapes: readonly ArtworkShape[];
}

/** The picture as an image address, or null where none can be painted. */
export function paintArtwork(_picture: ArtworkPicture): string | null {
  return null;
}
