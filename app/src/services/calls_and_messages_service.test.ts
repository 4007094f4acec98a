/*
 * Runs a table of addresses through `appUrl` and counts the calls to `window.open`, so a refused
 * address must stop before the platform and leave one debug line instead.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { CallsAndMessagesService } from "./calls_and_messages_service.ts";

describe("CallsAndMessagesService.appUrl", () => {
  // Takes both spies off again, so the call counts of one row never reach the next.
  afterEach(() => vi.restoreAllMocks());

  test.each([
    ["https://play.google.com/store/apps/details?id=a.b", true],
    ["http://example.test/post", true],
    ["market://details?id=a.b", true],
    ["itms-apps://apps.apple.com/app/id1", true],
    ["mailto:team@example.test", false],
    ["tel:+100", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["", false],
  ])("a stored address %j is opened: %s", async (address, opened) => {
    // An object is returned because a real `window.open` gives null when the browser blocks the
    // window.
    const open = vi.spyOn(window, "open").mockReturnValue({ opener: {} } as Window);
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(await new CallsAndMessagesService().appUrl(address)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    // A refusal leaves a line in the debug log.
    expect(log).toHaveBeenCalledTimes(opened ? 0 : 1);
  });
});
