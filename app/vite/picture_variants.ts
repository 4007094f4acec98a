import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Plugin, ResolvedConfig } from "vite";

/** Screen densities the variants are made for; the pictures are drawn for 3x (app/scripts/render-assets.mjs). */
export const PICTURE_DENSITIES = [1, 2, 3] as const;

/**
 * Beside every PNG picture of the app's own (public/assets/), writes a WebP
 * copy for each screen density: `name@1x.webp` a third of the PNG's width,
 * `name@2x.webp` two thirds, `name@3x.webp` its full width. The app names
 * them in `srcset` (views/kit/images/picture_sources.ts), and the page's own
 * pictures (index.html) get the same `srcset` here; the PNG stays for what
 * cannot read WebP.
 */
export function pictureVariants(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "zindaro:picture-variants",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html) {
      return html.replace(
        /<img ([^>]*?)src="(\/assets\/[^"]+)\.png"/g,
        (_tag, before: string, base: string) =>
          `<img ${before}src="${base}.png" srcset="${PICTURE_DENSITIES.map((density) => `${base}@${density}x.webp ${density}x`).join(", ")}"`,
      );
    },
    async generateBundle() {
      const root = config.publicDir;
      const made = await Promise.all(listPngs(path.join(root, "assets")).map((file) => variantsOf(root, file)));
      for (const variant of made.flat()) this.emitFile({ type: "asset", ...variant });
    },
  };
}

async function variantsOf(root: string, file: string): Promise<{ fileName: string; source: Buffer }[]> {
  const source = readFileSync(file);
  const { width } = await sharp(source).metadata();
  if (!width) return [];
  const base = path
    .relative(root, file)
    .split(path.sep)
    .join("/")
    .replace(/\.png$/, "");
  return Promise.all(
    PICTURE_DENSITIES.map(async (density) => ({
      fileName: `${base}@${density}x.webp`,
      source: await sharp(source)
        // Mitchell rather than sharp's default Lanczos: Lanczos's ringing at the drawings' hard
        // edges costs WebP about a third more bytes (the splash's logo: 13.5 against 9.3 KB at 2×).
        .resize({ width: Math.max(1, Math.round((width * density) / 3)), kernel: "mitchell" })
        .webp({ quality: 82, effort: 4, alphaQuality: 90 })
        .toBuffer(),
    })),
  );
}

function listPngs(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...listPngs(full));
    else if (name.endsWith(".png")) found.push(full);
  }
  return found;
}
