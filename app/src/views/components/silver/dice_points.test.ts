/*
 * Checks the arithmetic of a throw in three ways: fixed values through `pointsOf`, the cap and the
 * face picture, a scripted source that yields zeros, and a long seeded run that compares
 * frequencies with the exact odds.
 */
import { describe, expect, it } from "vitest";
import { drawPoints, faceImageFor, MAX_POINTS, pointsOf } from "./dice_points.ts";

describe("the points of a throw", () => {
  // `points` is the value before the cap and `counted` the one after it: 0.07 scales to 7, counts
  // as 6 and shows the six.
  it.each([
    { v: 0.07, points: 7, counted: 6, face: "assets/images/dice/d6.png" },
    { v: 0.3, points: 3, counted: 3, face: "assets/images/dice/d3.png" },
    { v: 5.9, points: 5, counted: 5, face: "assets/images/dice/d5.png" },
    { v: 1, points: 1, counted: 1, face: "assets/images/dice/d1.png" },
    { v: 0.99, points: 9, counted: 6, face: "assets/images/dice/d6.png" },
    { v: 0.0004, points: 4, counted: 4, face: "assets/images/dice/d4.png" },
  ])("v $v gives $points, counted as $counted", ({ v, points, counted, face }) => {
    expect(pointsOf(v)).toBe(points);
    expect(Math.min(pointsOf(v), MAX_POINTS)).toBe(counted);
    expect(faceImageFor(points)).toBe(face);
  });

  it("draws again after a draw of exactly 0 instead of hanging", () => {
    // Both zeros must be used up before 0.5 × 6 = 3 gives three points; the emptied list proves
    // it.
    const draws = [0, 0, 0.5];
    expect(drawPoints(() => draws.shift() ?? 0.5)).toBe(3);
    expect(draws).toEqual([]);
  });

  // One to five each own a sixth of the range plus a ninth of the sixth below 1: 1/6 + 1/54 =
  // 5/27. Six gets only the digits 6 to 9 there: 4/54 = 2/27.
  it("gives each of 1 to 5 with odds 5/27 and 6 with 2/27", () => {
    const random = mulberry32(20_250_314);
    const throws = 270_000;
    const counts = new Map<number, number>();
    for (let i = 0; i < throws; i++) {
      const points = Math.min(drawPoints(random), MAX_POINTS);
      counts.set(points, (counts.get(points) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    for (const points of [1, 2, 3, 4, 5]) expect((counts.get(points) ?? 0) / throws).toBeCloseTo(5 / 27, 2);
    expect((counts.get(6) ?? 0) / throws).toBeCloseTo(2 / 27, 2);
  });
});

/** A small seeded generator, so the counts are the same on every run. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
