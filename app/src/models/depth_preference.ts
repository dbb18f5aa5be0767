/** How deep the listener wants the brief to go; `wire` is the text stored and sent. */
export class DepthPreference {
  static readonly deep = new DepthPreference('deep', 'deep');
  static readonly casual = new DepthPreference('casual', 'casual');
  static readonly values: readonly DepthPreference[] = [DepthPreference.deep, DepthPreference.casual];

  private constructor(
    readonly name: 'deep' | 'casual',
    readonly wire: 'deep' | 'casual',
  ) {
    Object.freeze(this);
  }

  /** `deep` only for the exact text "deep"; every other value, a missing one included, is `casual`. */
  static fromJson(value: unknown): DepthPreference {
    return value === 'deep' ? DepthPreference.deep : DepthPreference.casual;
  }

  toJson(): string {
    return this.wire;
  }

  toString(): string {
    return this.wire;
  }
}
