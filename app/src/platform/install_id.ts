import { isPhone } from "./host.ts";
import { obtainPreferences, type Preferences } from "./preferences.ts";

/** Where a browser keeps its install id; sign-out leaves it, as it leaves the device. */
export const INSTALL_ID_KEY = "install_id";

let shared: Promise<string | undefined> | undefined;

/**
 * This installation's id, sent with sign-ups and joins so the cloud can bound
 * accounts and entries per device: the phone's own device id (Capacitor's,
 * which stays across reinstalls on Android), or in a browser a random id made
 * once and kept in the preferences store. Undefined when neither can be had.
 */
export function installId(): Promise<string | undefined> {
  shared ??= (isPhone() ? phoneId() : obtainPreferences().then(browserId)).catch(() => undefined);
  return shared;
}

/** The id kept in `preferences`, made on the first call. */
export function browserId(preferences: Preferences): string {
  const kept = preferences.getString(INSTALL_ID_KEY);
  if (kept && /^[A-Za-z0-9-]{16,64}$/.test(kept)) return kept;
  const made = `web-${crypto.randomUUID()}`;
  preferences.setString(INSTALL_ID_KEY, made);
  return made;
}

async function phoneId(): Promise<string> {
  const { Device } = await import("@capacitor/device");
  const { identifier } = await Device.getId();
  return `${(await Device.getInfo()).platform}-${identifier}`;
}
