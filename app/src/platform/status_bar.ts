import { isPhone } from "./host.ts";

/**
 * Styles the system bar: on a phone a transparent status bar over the app with
 * light icons; in a browser the theme colour that tints its bar.
 */
export async function styleStatusBar(themeColor: string): Promise<void> {
  if (!isPhone()) {
    setThemeColor(document, themeColor);
    return;
  }
  const { StatusBar, Style } = await import("@capacitor/status-bar");
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setBackgroundColor({ color: "#00000000" }).catch(() => {
    // iOS has no background colour of its own: the overlay is already transparent.
  });
  // "Dark" is the plugin's name for light text on a dark background.
  await StatusBar.setStyle({ style: Style.Dark });
}

export function setThemeColor(doc: Document, color: string): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.append(meta);
  }
  meta.content = color;
}
