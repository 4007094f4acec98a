/** What Capacitor's native bridge puts on the page before the app's code runs. */
interface InjectedCapacitor {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

// Read from the bridge itself rather than from @capacitor/core, so a browser's first screen
// loads none of Capacitor: its plugins' code comes with their first call.
function injected(): InjectedCapacitor | undefined {
  return (globalThis as { Capacitor?: InjectedCapacitor }).Capacitor;
}

/** True inside the Android or iOS app, false in a browser. */
export function isPhone(): boolean {
  return injected()?.isNativePlatform?.() ?? false;
}

/** "android", "ios" or "web". */
export function hostPlatform(): string {
  return isPhone() ? (injected()?.getPlatform?.() ?? "web") : "web";
}

/** The device's languages, most preferred first (the web view follows the phone's setting). */
export function deviceLanguages(): readonly string[] {
  return navigator.languages;
}
