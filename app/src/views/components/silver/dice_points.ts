/** The highest points one throw counts. */
export const MAX_POINTS = 6;

/**
 * The points of a drawn real `v` in [0, 6): from 1 up its whole part, below 1
 * its first significant decimal digit (so 1 to 9; the caller counts 6 and up as 6).
 */
export function pointsOf(v: number): number {
  let scaled = v;
  while (scaled < 1) scaled *= 10;
  return Math.trunc(scaled);
}

/**
 * One throw's points from a uniform source on [0, 1), before the cap at 6. A draw
 * of exactly 0 never reaches 1 by scaling, so it is drawn again.
 */
export function drawPoints(random: () => number = Math.random): number {
  let v = random() * 6;
  while (v <= 0) v = random() * 6;
  return pointsOf(v);
}

/** The face picture for drawn points; anything but 1 to 5 shows six. */
export function faceImageFor(points: number): string {
  return points >= 1 && points <= 5 ? `assets/images/dice/d${points}.png` : "assets/images/dice/d6.png";
}
