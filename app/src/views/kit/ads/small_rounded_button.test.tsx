/*
 * Walks a table of flag combinations through the button, checking which face it shows, whether the
 * badge appears and whether a press gets through. The table pins down the precedence between flags
 * that the component's nested conditions decide.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SmallRoundedButton } from "./small_rounded_button.tsx";

afterEach(cleanup);

type Flags = { loading?: boolean; disabled?: boolean; locked?: boolean; showAdsLabel?: boolean };
type Face = "text" | "lock" | "spinner";

/**
 * Loading wins over locked for the face, yet the lock still hides the badge, as "loading and
 * locked" would show with `showAdsLabel` added. Disabled is the one flag that stops presses; it
 * leaves the text in place.
 */
const cases: [string, Flags, { face: Face; badge: boolean; pressRuns: boolean }][] = [
  ["plain", {}, { face: "text", badge: false, pressRuns: true }],
  ["with the badge", { showAdsLabel: true }, { face: "text", badge: true, pressRuns: true }],
  ["locked with the badge", { locked: true, showAdsLabel: true }, { face: "lock", badge: false, pressRuns: true }],
  ["disabled with the badge", { disabled: true, showAdsLabel: true }, { face: "text", badge: false, pressRuns: false }],
  ["loading", { loading: true }, { face: "spinner", badge: false, pressRuns: true }],
  ["loading with the badge", { loading: true, showAdsLabel: true }, { face: "spinner", badge: true, pressRuns: true }],
  ["loading and locked", { loading: true, locked: true }, { face: "spinner", badge: false, pressRuns: true }],
];

describe("SmallRoundedButton", () => {
  it.each(cases)("%s", (_name, flags, expected) => {
    const press = vi.fn();
    render(<SmallRoundedButton text="Collect (12)" press={press} width={200} {...flags} />);

    // Each face is tested for presence and absence alike, so two faces drawn at once would fail.
    // The `queryBy` forms return null where `getBy` would throw.
    expect(screen.queryByText("Collect (12)") !== null).toBe(expected.face === "text");
    expect(screen.queryByRole("img", { name: "Locked" }) !== null).toBe(expected.face === "lock");
    expect(screen.queryByRole("progressbar") !== null).toBe(expected.face === "spinner");
    expect(screen.queryByText("AD") !== null).toBe(expected.badge);

    fireEvent.click(screen.getByRole("button"));
    // `fireEvent` does not throw on a disabled button; the click simply never reaches `press`.
    expect(press).toHaveBeenCalledTimes(expected.pressRuns ? 1 : 0);
  });
});
