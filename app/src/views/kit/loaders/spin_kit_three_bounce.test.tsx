/*
 * Checks the scale curve of `DelayTween` by its numbers, then the size and scales that
 * `SpinKitThreeBounce` renders before its clock has moved a dot.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

afterEach(cleanup);

import { DelayTween } from "./delay_tween.ts";
import { SpinKitThreeBounce } from "./spin_kit_three_bounce.tsx";

const dots = [0.0, 0.2, 0.4].map((delay) => new DelayTween({ begin: 0, end: 1, delay }));

describe("the three-bounce dots", () => {
  // For the second dot at clock 0, sin(-0.2 * 2π) is about -0.9511, and (-0.9511 + 1) / 2 gives
  // 0.0245.
  it.each([
    [0, [0.5, 0.0245, 0.2061]],
    [0.2, [0.9755, 0.5, 0.0245]],
  ])("at clock value %d scale to %j", (t, scales) => {
    dots.forEach((dot, i) => {
      expect(dot.transform(t)).toBeCloseTo(scales[i] ?? Number.NaN, 3);
    });
  });

  // A quarter period puts the sine at 1, so the result is 2 + (4 - 2) * 1 = 4.
  it("maps the sine into begin and end", () => {
    expect(new DelayTween({ begin: 2, end: 4, delay: 0 }).transform(0.25)).toBeCloseTo(4);
  });

  it("draws three dots half the size wide, at their clock-0 scales", () => {
    render(<SpinKitThreeBounce color="#c49450" size={30} duration={1400} />);
    const box = screen.getByRole("progressbar");
    expect(box.style.width).toBe("60px");
    expect(box.style.height).toBe("30px");
    const spans = [...box.querySelectorAll("span")];
    expect(spans.map((dot) => dot.style.width)).toEqual(["15px", "15px", "15px"]);
    // A dot without a scale yields NaN here, which fails the comparisons below.
    const scales = spans.map((dot) => Number(/scale\(([^)]+)\)/.exec(dot.style.transform)?.[1]));
    expect(scales[0]).toBeCloseTo(0.5, 3);
    expect(scales[1]).toBeCloseTo(0.0245, 3);
    expect(scales[2]).toBeCloseTo(0.2061, 3);
  });
});
