/*
 * Gives the store a settings promise that has already failed, runs the update check directly, and
 * reads the outcome from the screen and from the store. The kit host is drawn first so that the
 * message has a place to appear.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LocaleStorage } from "../../locale_storage/locale_storage.ts";
import { AppStore } from "../../stores/app_store.ts";
import { KitHost } from "../kit/kit_host.tsx";
import { HomePage } from "./home_page.tsx";

afterEach(cleanup);

describe("HomePage._checkAppUpdate", () => {
  it("shows the settings failure in the snackbar, offers nothing, and asks again next time", async () => {
    render(<KitHost />);
    // A device whose settings cannot be opened: even the stored version cannot be read.
    const broken = Promise.reject(new Error("the device settings cannot be opened"));
    // Marks the rejection as handled, so the test runner does not report it as unhandled; the
    // promise itself still rejects for the store.
    broken.catch(() => {});
    const store = new AppStore(new LocaleStorage(broken));

    await act(async () => {
      HomePage._checkAppUpdate(store);
      // The check returns before its promise settles, so this wait lets the failure reach the
      // screen inside act.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByRole("status").textContent).toBe("the device settings cannot be opened");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The failure path leaves the flag set, which is what makes a later check ask again.
    expect(store.updateCheckPending).toBe(true);
  });
});
