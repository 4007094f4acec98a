/*
 * Runs the browser-side helpers against small fakes: which addresses may be opened, how a share
 * ends and which connection type is reported. The share and connectivity functions take the
 * navigator as an argument, so a case passes a plain object with just the fields it needs.
 */
import { describe, expect, test, vi } from "vitest";
import { isOpenable, openAddress } from "./address_opener.ts";
import { browserConnectivity } from "./connectivity.ts";
import { browserShare } from "./share_sheet.ts";

describe("the address opener", () => {
  test.each([
    ["https://www.youtube.com/watch?v=abc", true],
    ["http://example.test/post", true],
    ["mailto:team@example.test", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ])("%s can be opened: %s", (address, openable) => {
    expect(isOpenable(address)).toBe(openable);
  });

  test("a refused address opens nothing and answers false", async () => {
    const open = vi.spyOn(window, "open");
    // The spy must be in place before this call, since it counts only the calls made after it is
    // set.
    expect(await openAddress("javascript:alert(1)")).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("the share sheet in a browser", () => {
  const text = "Zindaro: free lotteries";

  test("without the Web Share API the text is copied to the clipboard", async () => {
    const writeText = vi.fn(async () => {});
    // This navigator has no share function, so browserShare goes straight to the clipboard.
    expect(await browserShare(text, { clipboard: { writeText } } as unknown as Navigator)).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(text);
  });

  test.each([
    ["the sheet shows it", async () => {}, "shared"],
    [
      "the person closes the sheet",
      async () => {
        // Both the DOMException class and the name AbortError are needed: another error would fall
        // back to the clipboard and give "copied".
        throw new DOMException("closed", "AbortError");
      },
      "cancelled",
    ],
  ] as const)("with the Web Share API: %s", async (_, share, outcome) => {
    const writeText = vi.fn(async () => {});
    expect(await browserShare(text, { share, clipboard: { writeText } } as unknown as Navigator)).toBe(outcome);
    expect(writeText).not.toHaveBeenCalled();
  });
});

// Being offline outranks the reported type, so wifi with onLine false gives "none".
test.each([
  [{ onLine: false, connection: { type: "wifi" } }, "none"],
  [{ onLine: true, connection: { type: "cellular" } }, "mobile"],
  [{ onLine: true, connection: { type: "wifi" } }, "wifi"],
  [{ onLine: true, connection: { type: "none" } }, "none"],
  [{ onLine: true }, "ethernet"],
])("a browser reporting %o is on %s", async (navigator, type) => {
  expect(await browserConnectivity(navigator as unknown as Navigator)).toBe(type);
});
