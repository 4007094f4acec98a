import { isPhone } from "./host.ts";

// Addresses come from documents written outside the app (post links): only
// these schemes are handed on, never script or local-file addresses.
const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:", "market:", "itms-apps:"]);

// An address stored in a document (a post's link, a winner's video) may only lead to a web page or an app store.
const WEB_OR_STORE = new Set(["http:", "https:", "market:", "itms-apps:"]);

/** Hands an address to the browser or the app that handles it; false when nothing opened it. */
export async function openAddress(address: string): Promise<boolean> {
  if (!isOpenable(address)) {
    console.debug(`Refused to open ${JSON.stringify(address.slice(0, 200))}: not an address the app hands on`);
    return false;
  }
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
  return OPENABLE.has(schemeOf(address));
}

/** A web page (http, https) or an app-store page (market, itms-apps). */
export function isWebOrStoreAddress(address: string): boolean {
  return WEB_OR_STORE.has(schemeOf(address));
}

function schemeOf(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return "";
  }
}
