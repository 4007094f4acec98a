/*
 * Checks the address, error and session helpers of the cloud module without connecting to a cloud.
 * The expected addresses start with the page's own origin, so they hold only while no
 * VITE_CLOUD_URL is set for the build. The picture cases change the window's pixel ratio and the
 * session case writes to localStorage, both shared by the tests here, so each puts its state back.
 */
import { SESSION_KEY } from "@zindaro/client";
import { CloudError, STORAGE_ROUTES } from "@zindaro/protocol";
import { describe, expect, test } from "vitest";
import {
  cloudErrorCode,
  hasStoredSession,
  OBJECTS_ROUTE,
  pictureAtSize,
  pictureAtWidth,
  publicObjectUrl,
  resolveCloudUrl,
  STORED_SESSION_KEY,
} from "./cloud.ts";

describe("the cloud seam", () => {
  test("names objects where the cloud serves them", () => {
    // The cloud module keeps its own copies of these two constants so that it need not load the
    // client or the protocol; a change on one side alone fails here.
    expect(OBJECTS_ROUTE).toBe(STORAGE_ROUTES.objects);
    expect(STORED_SESSION_KEY).toBe(SESSION_KEY);
    expect(publicObjectUrl("placeholders/profile.png")).toBe(
      `${window.location.origin}/api/storage/objects/placeholders/profile.png`,
    );
  });

  // The last case throws the text of a real code, yet gives undefined: a code is read only from an
  // Error whose name is "CloudError".
  test.each([
    ["a cloud failure", new CloudError("wrong-password", "the password is wrong"), "wrong-password"],
    ["any other error", new Error("disk full"), undefined],
    ["a thrown text", "wrong-password", undefined],
  ])("tells the code of %s", (_name, error, code) => {
    expect(cloudErrorCode(error)).toBe(code);
  });

  // Only a single leading slash marks a path on the cloud. Two slashes already name a host, so
  // joining the origin would break that address.
  test.each([
    ["a path on the cloud", "/api/storage/objects/p.png?token=t", `${window.location.origin}/api/storage/objects/p.png?token=t`],
    ["a whole address", "https://pictures.test/p.png", "https://pictures.test/p.png"],
    ["an address without scheme", "//pictures.test/p.png", "//pictures.test/p.png"],
    ["an empty text", "", ""],
  ])("draws %s from where it is", (_name, address, resolved) => {
    expect(resolveCloudUrl(address)).toBe(resolved);
  });

  test.each([
    [
      "a stored picture",
      "http://c.test/api/storage/objects/users/1.jpg?token=t",
      "http://c.test/api/storage/objects/users/1.jpg?token=t&size=144",
    ],
    ["a public one", "/api/storage/objects/placeholders/andy.png", "/api/storage/objects/placeholders/andy.png?size=144"],
    ["one already sized", "/api/storage/objects/a.png?size=64", "/api/storage/objects/a.png?size=64"],
    ["an app picture", "/assets/images/profile.png", "/assets/images/profile.png"],
    ["a picture elsewhere", "https://pictures.test/p.png", "https://pictures.test/p.png"],
  ])("asks for %s at the device pixels it is drawn at", (_name, address, sized) => {
    const ratio = window.devicePixelRatio;
    // At ratio 3, 48 CSS pixels become size=144, joined with "&" where the address already has a
    // query and with "?" where it has none.
    window.devicePixelRatio = 3;
    try {
      expect(pictureAtSize(address, 48)).toBe(sized);
      // One asked for at a size either way is left as it is.
      expect(pictureAtWidth(sized, 390)).toBe(sized);
    } finally {
      window.devicePixelRatio = ratio;
    }
  });

  test.each([
    [
      "a stored picture",
      "http://c.test/api/storage/objects/content/a.png?token=t",
      "http://c.test/api/storage/objects/content/a.png?token=t&width=1170",
    ],
    ["one already at a width", "/api/storage/objects/a.png?width=64", "/api/storage/objects/a.png?width=64"],
    ["an app picture", "/assets/images/placeholder.png", "/assets/images/placeholder.png"],
  ])("asks for %s as wide as it is drawn, in device pixels", (_name, address, wide) => {
    const ratio = window.devicePixelRatio;
    window.devicePixelRatio = 3;
    // 390 CSS pixels at ratio 3 give width=1170.
    try {
      expect(pictureAtWidth(address, 390)).toBe(wide);
    } finally {
      window.devicePixelRatio = ratio;
    }
  });

  test("tells a kept session from none without the client", () => {
    localStorage.removeItem(SESSION_KEY);
    expect(hasStoredSession()).toBe(false);
    // Any non-empty text counts as a session, as the stored JSON is not parsed.
    localStorage.setItem(SESSION_KEY, JSON.stringify({ token: "t" }));
    expect(hasStoredSession()).toBe(true);
    localStorage.removeItem(SESSION_KEY);
  });
});
