import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The home-screen icons the manifest and index.html name, made from the app's own logo at build time. */
export const APP_ICONS = [
  { fileName: "icons/icon-192.png", size: 192, kind: "any" },
  { fileName: "icons/icon-512.png", size: 512, kind: "any" },
  { fileName: "icons/maskable-512.png", size: 512, kind: "maskable" },
  { fileName: "icons/apple-touch-icon.png", size: 180, kind: "opaque" },
] as const;

/**
 * Renders the logo's crowned shield (its wordmark left out: it is unreadable
 * at icon size) into the icons. A maskable icon is cut to any shape by the
 * launcher, so its mark stays inside the central safe circle on an opaque
 * ground; iOS paints transparent icons black, so its icon is opaque too.
 */
export function appIcons(options: { logo: string; background: string }): Plugin {
  return {
    name: "zindaro:app-icons",
    apply: "build",
    generateBundle() {
      const logo = readFileSync(options.logo, "utf8");
      for (const icon of APP_ICONS) {
        this.emitFile({
          type: "asset",
          fileName: icon.fileName,
          source: renderIcon(logo, icon.size, icon.kind, options.background),
        });
      }
    },
  };
}

// The mark's square in the logo's 512-unit drawing: crown to shield tip.
const MARK = { x: 83, y: 31, size: 346 };

function renderIcon(logo: string, size: number, kind: "any" | "maskable" | "opaque", background: string): Buffer {
  // The safe circle of a maskable icon has 40 % of its width as radius; the mark fills 76 %.
  const scale = kind === "maskable" ? 0.76 : kind === "opaque" ? 0.86 : 1;
  const side = MARK.size / scale;
  const x = MARK.x - (side - MARK.size) / 2;
  const y = MARK.y - (side - MARK.size) / 2;
  const framed = logo.replace(/viewBox="[^"]*"/, `viewBox="${x} ${y} ${side} ${side}"`).replace(/<!-- wordmark[\s\S]*?<\/g>/, "");
  const resvg = new Resvg(framed, {
    fitTo: { mode: "width", value: size },
    font: { loadSystemFonts: false },
    ...(kind === "any" ? {} : { background }),
  });
  return resvg.render().asPng();
}
