/*
 * Holds a page's code back by hand to show that open leaves the stack alone until that code
 * arrives.
 */
import { createElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { lazyComponent } from "../core/lazy_component.tsx";
import { PageNavigator } from "./navigator.ts";

function Splash() {
  return null;
}

describe("PageNavigator.open", () => {
  it("brings a page in only once its code is there, so the reveal never shows an empty panel", async () => {
    // Does nothing until the loader runs and puts its promise's resolver here.
    let arrive: (page: () => null) => void = () => {};
    const Settings = lazyComponent(() => new Promise<() => null>((resolve) => (arrive = resolve)));
    const navigator = new PageNavigator(createElement(Splash), () => undefined);

    navigator.open(createElement(Settings), "size", "push");
    expect(navigator.stack.pages).toHaveLength(1);

    arrive(() => null);
    // open shows the page from a promise callback, so it is not there yet when arrive returns.
    await vi.waitFor(() => expect(navigator.stack.pages).toHaveLength(2));
    expect(navigator.stack.top?.phase).toBe("entering");
    expect(navigator.stack.top?.canPop).toBe(true);
  });
});
