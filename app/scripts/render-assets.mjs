// Renders every hand-drawn SVG under art/ into the PNG the app loads from
// public/assets/. The two background patterns are used as vectors by the app,
// so they are copied as they are instead of rasterised.
//
//   node scripts/render-assets.mjs            render everything
//   node scripts/render-assets.mjs dice       only files whose path contains "dice"

import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const artDir = join(root, "art");
const outDir = join(root, "public", "assets");

// Copied verbatim: the app draws these as SVG, scaled to cover the screen.
const COPY_AS_SVG = new Set(["images/bg.svg", "images/bg2.svg"]);

// Output width in pixels (height follows the viewBox). Chosen so each picture
// stays sharp at 3x density for the size the app shows it at.
const WIDTHS = {
  "images/logo.svg": 600, // 40 % of a 390 pt screen at 3x ≈ 470 px
  "images/small_logo.svg": 128, // 32 pt avatar
  "images/connection.svg": 384, // 30 % of the screen
  "images/welcome.svg": 600,
  "images/lotteries.svg": 600,
  "images/silvers.svg": 600,
  "images/profile.svg": 480, // 36 % of the screen on the profile page
  "images/andy.svg": 480,
  "images/carlo.svg": 480,
  "images/sara.svg": 480,
  "images/vector.svg": 480,
  "images/placeholder.svg": 600,
  "images/empty.svg": 512, // 42 % of the screen
  "images/error.svg": 640, // 60 % of the screen
  "images/success.svg": 768, // 75 % of the screen
  "images/main_top.svg": 480, // 35 % of the screen
  "images/signup_top.svg": 480,
  "images/login_bottom.svg": 512, // 40 % of the screen
  "images/main_bottom.svg": 320, // 25 % of the screen
  "images/collect_silver.svg": 1200,
  "images/google_play.svg": 540,
  "icons/silver.svg": 96, // 24 pt icon
  "icons/youtube.svg": 96,
};
const DICE_WIDTH = 256;

function listSvgs(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...listSvgs(full));
    else if (name.endsWith(".svg")) found.push(full);
  }
  return found;
}

function widthFor(rel) {
  if (WIDTHS[rel]) return WIDTHS[rel];
  if (rel.startsWith("images/dice/")) return DICE_WIDTH;
  throw new Error(`No output size for ${rel}: add it to WIDTHS`);
}

// resvg's own PNG writer uses a single row filter and light compression, which
// turns wide gradients into a few hundred KB. These pictures are committed, so
// re-encode them losslessly: per-row adaptive filtering, maximum deflate, and no
// alpha channel when the picture is fully opaque.
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

// `premultiplied` is tiny-skia's pixel buffer: RGBA with colour premultiplied by alpha.
function encodePng(width, height, premultiplied) {
  let opaque = true;
  for (let i = 3; i < premultiplied.length; i += 4) {
    if (premultiplied[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let src = 0, dst = 0; src < premultiplied.length; src += 4, dst += channels) {
    const a = premultiplied[src + 3];
    for (let k = 0; k < 3; k += 1) {
      const v = premultiplied[src + k];
      pixels[dst + k] = a === 255 || a === 0 ? v : Math.min(255, Math.round((v * 255) / a));
    }
    if (!opaque) pixels[dst + 3] = a;
  }

  const raw = Buffer.alloc((stride + 1) * height);
  const candidates = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y += 1) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f += 1) {
      const out = candidates[f];
      let score = 0;
      for (let i = 0; i < stride; i += 1) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= channels ? prev[i - channels] : 0;
        const predicted = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - predicted) & 0xff;
        out[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    candidates[best].copy(raw, y * (stride + 1) + 1);
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // truecolour, with or without alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const filter = process.argv[2];
let count = 0;
for (const file of listSvgs(artDir)) {
  const rel = relative(artDir, file).split("\\").join("/");
  if (filter && !rel.includes(filter)) continue;
  const target = join(outDir, COPY_AS_SVG.has(rel) ? rel : rel.replace(/\.svg$/, ".png"));
  mkdirSync(dirname(target), { recursive: true });

  if (COPY_AS_SVG.has(rel)) {
    copyFileSync(file, target);
    console.log(`copied   ${relative(root, target)}`);
  } else {
    const resvg = new Resvg(readFileSync(file), {
      fitTo: { mode: "width", value: widthFor(rel) },
      // All lettering is drawn as paths, so no font may leak in from the machine.
      font: { loadSystemFonts: false },
      shapeRendering: 2, // geometricPrecision
    });
    const png = resvg.render();
    const ours = encodePng(png.width, png.height, png.pixels);
    const theirs = png.asPng();
    const data = ours.length <= theirs.length ? ours : theirs;
    writeFileSync(target, data);
    console.log(`rendered ${relative(root, target)}  ${png.width}x${png.height}  ${(data.length / 1024).toFixed(1)} KB`);
  }
  count += 1;
}
if (count === 0) {
  console.error("Nothing matched.");
  process.exit(1);
}
