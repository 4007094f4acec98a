// Launcher icons and launch screens of the phone projects, drawn from the app's own
// logo (art/images/logo.svg) on the app's page colour. Rendering is deterministic,
// so a sync that draws them again leaves the committed files as they are.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";

/** The app's page background (styles.css `--page-background`). */
export const PAGE_BACKGROUND = "#e1d5c9";

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const IOS_SPLASH_FILES = ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"];

/** Writes every icon and launch screen into the two projects under `appDir`. */
export function renderPhoneAssets(appDir: string): void {
  const logo = readFileSync(join(appDir, "art/images/logo.svg"), "utf8");
  const { defs, mark } = logoParts(logo);
  const res = join(appDir, "android/app/src/main/res");

  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const launcher = Math.round(48 * scale);
    write(join(res, `mipmap-${density}/ic_launcher.png`), png(iconSvg(defs, mark, "square"), launcher));
    write(join(res, `mipmap-${density}/ic_launcher_round.png`), png(iconSvg(defs, mark, "round"), launcher));
    // Adaptive icon layer: 108 dp, of which the launcher shows the middle 72 (mask) and
    // guarantees the middle 66; the mark stays within that.
    write(join(res, `mipmap-${density}/ic_launcher_foreground.png`), png(foregroundSvg(defs, mark), Math.round(108 * scale)));
    const portrait = [Math.round(320 * scale), Math.round(480 * scale)] as const;
    const landscape = [portrait[1], portrait[0]] as const;
    write(join(res, `drawable-port-${density}/splash.png`), png(splashSvg(logo, portrait[0], portrait[1]), portrait[0]));
    write(join(res, `drawable-land-${density}/splash.png`), png(splashSvg(logo, landscape[0], landscape[1]), landscape[0]));
  }
  write(join(res, "drawable/splash.png"), png(splashSvg(logo, 480, 320), 480));
  write(
    join(res, "values/ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PAGE_BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
  );

  const assets = join(appDir, "ios/App/App/Assets.xcassets");
  // The store refuses an app icon with an alpha channel, so the iOS icon is written as RGB.
  write(join(assets, "AppIcon.appiconset/AppIcon-512@2x.png"), png(iconSvg(defs, mark, "full"), 1024, { opaque: true }));
  for (const file of IOS_SPLASH_FILES) {
    write(join(assets, `Splash.imageset/${file}`), png(splashSvg(logo, 2732, 2732), 2732, { opaque: true }));
  }
}

/** The logo's gradients and its mark (the crowned shield), without the wordmark. */
function logoParts(logo: string): { defs: string; mark: string } {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)?.[0];
  const start = logo.indexOf('<g id="mark">');
  if (!defs || start < 0) throw new Error('art/images/logo.svg needs its <defs> and a <g id="mark">');
  // The mark group holds one nested group; its end is the second </g> after the start.
  const inner = logo.indexOf("</g>", start);
  const end = logo.indexOf("</g>", inner + 4) + 4;
  return { defs, mark: logo.slice(start, end) };
}

// The mark occupies about x 120–392, y 56–380 of the logo's 512 box.
const MARK_BOX = { x: 120, y: 56, size: 336 };

function placedMark(mark: string, size: number, fraction: number): string {
  const scale = (size * fraction) / MARK_BOX.size;
  const offset = (size - MARK_BOX.size * scale) / 2;
  return `<g transform="translate(${offset - MARK_BOX.x * scale} ${offset - MARK_BOX.y * scale}) scale(${scale})">${mark}</g>`;
}

function iconSvg(defs: string, mark: string, shape: "square" | "round" | "full"): string {
  const ground =
    shape === "round"
      ? `<circle cx="256" cy="256" r="256" fill="${PAGE_BACKGROUND}"/>`
      : shape === "square"
        ? `<rect width="512" height="512" rx="96" fill="${PAGE_BACKGROUND}"/>`
        : `<rect width="512" height="512" fill="${PAGE_BACKGROUND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}${ground}${placedMark(mark, 512, 0.74)}</svg>`;
}

function foregroundSvg(defs: string, mark: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${defs}${placedMark(mark, 512, 0.56)}</svg>`;
}

/** The whole logo, 40 % of the shorter side, on the page colour, as the app's splash draws it. */
function splashSvg(logo: string, width: number, height: number): string {
  const side = Math.min(width, height) * 0.4;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${PAGE_BACKGROUND}"/><g transform="translate(${x} ${y}) scale(${side / 512})">${inner}</g></svg>`;
}

function png(svg: string, width: number, { opaque = false } = {}): Buffer {
  const rendered = new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } }).render();
  if (!opaque) return rendered.asPng();
  return encodeRgb(rendered.width, rendered.height, rendered.pixels);
}

/** A PNG of 8-bit RGB from RGBA pixels drawn on an opaque ground (their alpha is 255). */
function encodeRgb(width: number, height: number, rgba: Buffer): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = row + 1 + x * 3;
      rgba.copy(rows, to, from, from + 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function write(file: string, content: Buffer | string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}
