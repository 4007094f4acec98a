import { isPhone } from "./host.ts";

// Addresses come from documents written outside the app (post links): only
// these schemes are handed on, never script or local-file addresses.
const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:", "market:", "itms-apps:"]);

/** Hands an address to the browser or the app that handles it; false when nothing opened it. */
export async function openAddress(address: string): Promise<boolean> {
  if (!isOpenable(address)) return false;
  try {
    if (isPhone()) {
      const { AppLauncher } = await import("@capacitor/app-launcher");
      return (await AppLauncher.openUrl({ url: address })).completed;
    }
    const opened = window.open(address, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}

export function isOpenable(address: string): boolean {
  try {
    return OPENABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}
