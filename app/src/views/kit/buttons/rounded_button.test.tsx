/*
 * Covers the two ways the button can refuse a press: loading, which keeps it enabled and drops the
 * click in its handler, and a missing `press`, which disables the element itself.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(cleanup);

import { RoundedButton } from "./rounded_button.tsx";

describe("RoundedButton", () => {
  it("ignores presses while loading, keeps its colours, and takes them again once loading clears", () => {
    const press = vi.fn();
    const { rerender } = render(<RoundedButton text="LOGIN" press={press} loading color="#c49450" textColor="#ffffff" />);
    // Found by its `aria-label`, which stays when the spinner replaces the text.
    const button = screen.getByRole("button", { name: "LOGIN" });
    expect(button.textContent).toBe("");
    expect(button).toHaveProperty("disabled", false);
    expect(button.style.backgroundColor).toBe("#c49450");
    fireEvent.click(button);
    expect(press).not.toHaveBeenCalled();

    // The rerender updates the same element, so `button` stays valid.
    rerender(<RoundedButton text="LOGIN" press={press} loading={false} color="#c49450" textColor="#ffffff" />);
    expect(button.textContent).toBe("LOGIN");
    fireEvent.click(button);
    // Exactly one call also shows that the press made while loading was dropped, not kept for
    // later.
    expect(press).toHaveBeenCalledOnce();
  });

  it("without an action is a disabled button", () => {
    render(<RoundedButton text="UPDATE" />);
    expect(screen.getByRole("button", { name: "UPDATE" })).toHaveProperty("disabled", true);
  });
});
