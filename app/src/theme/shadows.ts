// The kit's hard shadows, by what casts them: offset right (dx) and down (dy), and the corner
// radius of the shadow's shape.
export interface HardShadowShape {
  readonly dx: number;
  readonly dy: number;
  readonly radius: number;
}

const shape = (dx: number, dy: number, radius: number): HardShadowShape => ({ dx, dy, radius });

export const hardShadows = {
  /** Square corners: a card's rounding is not applied to its shadow. */
  card: shape(5, 7, 0),
  button: shape(3, 4, 8),
  sticker: shape(2, 3, 8),
  logoBar: shape(0, 5, 0),
  tab: shape(4, 4, 8),
  /** Small controls that sit in rows: the vibe buttons. */
  small: shape(2, 3, 8),
  /** The launch mark's chat bubble. */
  chatMark: shape(3, 3, 14),
  speedPill: shape(2, 3, 10),
  segments: shape(3, 4, 10),
  depthCard: shape(4, 5, 8),
  mainButton: shape(4, 4, 12),
  thumb: shape(2, 2, 14),
  cover: shape(8, 8, 0),
} as const;
