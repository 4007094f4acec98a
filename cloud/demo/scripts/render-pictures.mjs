// Renders the demo content's hand-drawn SVGs (../art) into the PNGs the demo
// file names (../pictures), the same way the app renders its own pictures:
// resvg, no system fonts (all lettering is paths), geometric precision.
//
//   node cloud/demo/scripts/render-pictures.mjs

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const demoDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const artDir = join(demoDir, "art");
const outDir = join(demoDir, "pictures");

// Wide pictures fill a card as wide as a phone screen; portraits are 48-120 pt circles.
const WIDE = 480;
const PORTRAIT = 192;

for (const name of readdirSync(artDir)
  .filter((file) => file.endsWith(".svg"))
  .sort()) {
  const svg = readFileSync(join(artDir, name));
  const width = name.startsWith("winner_") ? PORTRAIT : WIDE;
  const png = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  const data = png.asPng();
  const target = join(outDir, name.replace(/\.svg$/, ".png"));
  writeFileSync(target, data);
  console.log(`rendered ${name.replace(/\.svg$/, ".png")}  ${png.width}x${png.height}  ${(data.length / 1024).toFixed(1)} KB`);
}
