import { assetUrl } from "./asset_url.ts";

/** What an `<img>` needs for one of the app's own pictures: its PNG, and WebP copies for 1x to 3x screens. */
export interface PictureSources {
  src: string;
  srcSet?: string;
}

/**
 * The sources of an asset picture ("assets/images/logo.png"). The build makes a
 * WebP copy of every PNG under assets/ per screen density (app/vite/picture_variants.ts),
 * and the browser takes the one its screen needs; the PNG is for anything that
 * cannot. Other pictures, and the development server, which makes no copies, get their address alone.
 */
export function pictureSources(image: string): PictureSources {
  const { src, copies } = pictureCopies(image);
  return copies ? { src, srcSet: copies.map(({ address, density }) => `${address} ${density}x`).join(", ") } : { src };
}

// Browsers before `image-set()` without a prefix (Safari 16) would drop the whole declaration.
const IMAGE_SET = typeof CSS !== "undefined" && CSS.supports("background-image", 'image-set(url("a.webp") 1x)');

/** One of the app's own pictures as a CSS background: its WebP copies where the browser can choose, else the PNG. */
export function pictureBackground(image: string): string {
  const { src, copies } = pictureCopies(image);
  if (!copies || !IMAGE_SET) return `url("${src}")`;
  return `image-set(${copies.map(({ address, density }) => `url("${address}") ${density}x`).join(", ")})`;
}

/** The picture's address, and the addresses of its WebP copies by screen density where the build made them. */
function pictureCopies(image: string): { src: string; copies?: { address: string; density: number }[] } {
  const src = assetUrl(image);
  if (import.meta.env.DEV || !/^\/assets\/.+\.png$/.test(src)) return { src };
  const base = src.slice(0, -".png".length);
  return { src, copies: [1, 2, 3].map((density) => ({ address: `${base}@${density}x.webp`, density })) };
}
