import { isPhone } from "./host.ts";

/**
 * What became of a share: handed to the share sheet, dismissed by the user,
 * copied to the clipboard because the browser has no share sheet (the caller
 * tells the user so), or nothing worked.
 */
export type ShareOutcome = "shared" | "cancelled" | "copied" | "failed";

/** Offers a text to the host's share sheet. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (isPhone()) return phoneShare(text);
  return browserShare(text, window.navigator);
}

export async function browserShare(text: string, navigator: Navigator): Promise<ShareOutcome> {
  if (typeof navigator.share === "function" && navigator.canShare?.({ text }) !== false) {
    try {
      await navigator.share({ text });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      // Refused (no user gesture, not allowed here): fall back to the clipboard.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}

async function phoneShare(text: string): Promise<ShareOutcome> {
  const { Share } = await import("@capacitor/share");
  try {
    await Share.share({ text });
    return "shared";
  } catch (error) {
    return error instanceof Error && /cancel/i.test(error.message) ? "cancelled" : "failed";
  }
}
