import { isPhone } from "./host.ts";

/**
 * Keeps the app upright. On a phone the host locks the screen to portrait; a
 * browser cannot be locked outside full screen, so there the layout itself
 * stays a portrait column whatever the window's shape.
 */
export async function lockPortrait(): Promise<void> {
  if (!isPhone()) return;
  const { ScreenOrientation } = await import("@capacitor/screen-orientation");
  await ScreenOrientation.lock({ orientation: "portrait" });
}
