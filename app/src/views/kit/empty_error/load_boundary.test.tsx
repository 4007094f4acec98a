/*
 * Checks LoadBoundary together with lazyComponent, using mock loaders whose call counts show when
 * code is really fetched. One test follows a failed load through the error view to a successful
 * retry; the other shows that preloading and drawing share one fetch.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyComponent } from "../../../core/lazy_component.tsx";
import { LoadBoundary } from "./load_boundary.tsx";

afterEach(cleanup);

function Winners() {
  return <h1>Winners</h1>;
}

describe("LoadBoundary around a lazily loaded part", () => {
  it("shows the error view in place of a part whose code failed, keeps the rest, and Try agin fetches again", async () => {
    // React reports caught errors on console.error and the boundary logs on console.debug; both
    // are muted because this failure is expected.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Rejects once, then resolves on later calls, so only a second fetch can bring up the heading.
    const load = vi
      .fn<() => Promise<typeof Winners>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(Winners);
    const Lazy = lazyComponent(load);
    // The async act lets the rejected load settle and the boundary redraw before the checks.
    await act(async () => {
      render(
        <div>
          <nav>bar</nav>
          <LoadBoundary fallback={<p>loading</p>}>
            <Lazy />
          </LoadBoundary>
        </div>,
      );
    });

    expect((await screen.findByRole("alert")).textContent).toContain("Net Error Try Again");
    expect(screen.getByText("bar")).toBeTruthy();
    expect(Lazy.loaded).toBe(false);

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Try agin" }));
    });
    expect((await screen.findByRole("heading")).textContent).toBe("Winners");
    expect(screen.queryByRole("alert")).toBeNull();
    // One call failed and one came from the retry; a remembered rejection would leave the count at
    // 1.
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it("fetches a part's code once however often it is preloaded and drawn", async () => {
    const load = vi.fn(async () => Winners);
    const Lazy = lazyComponent(load);
    // The second preload starts before the first has settled, so this also covers sharing a load
    // in flight.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    expect(Lazy.loaded).toBe(true);
    await act(async () => {
      render(
        <LoadBoundary fallback={<p>loading</p>}>
          <Lazy />
          <Lazy />
        </LoadBoundary>,
      );
    });
    expect(screen.getAllByRole("heading")).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
