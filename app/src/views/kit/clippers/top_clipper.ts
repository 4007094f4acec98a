/** The outline of the gold band at the top of the profile page, for a box of a given width. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names its shared helpers as classes of static operations
export class TopClipper {
  /** Depth of the band at the left edge, at the right edge, and the curve's control point below the middle. */
  static readonly leftDepth = 130;
  static readonly rightDepth = 85;
  static readonly controlDepth = 195;

  /**
   * An SVG path: down the left edge, a quadratic curve to the right edge,
   * up the right edge and back along the top.
   */
  static getClip(width: number): string {
    const w = round(width);
    return `M 0 0 L 0 ${TopClipper.leftDepth} Q ${round(width / 2)} ${TopClipper.controlDepth} ${w} ${TopClipper.rightDepth} L ${w} 0 Z`;
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
