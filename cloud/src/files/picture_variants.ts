import sharp from "sharp";

/**
 * The square sizes, in pixels, a picture is served at besides its original:
 * a list's avatar to the profile page's picture at 1x to 3x. A request names
 * the size it draws and gets the smallest of these that covers it, so the
 * cloud makes a bounded number of variants per picture.
 */
export const SQUARE_SIZES = [64, 128, 192, 256, 384, 512] as const;

/** The smallest square size that covers `wanted` pixels, or undefined when it is no size at all. */
export function squareSizeFor(wanted: number): number | undefined {
  if (!Number.isFinite(wanted) || wanted <= 0) return undefined;
  return SQUARE_SIZES.find((size) => size >= wanted) ?? SQUARE_SIZES[SQUARE_SIZES.length - 1];
}

/**
 * The widths, in pixels, a wide picture (a lottery's, a post's) is served at besides its original:
 * a phone's screen width at 1x to 3x. A request names the width it draws and gets the smallest of
 * these that covers it, never wider than the original, its proportions kept.
 */
export const WIDTHS = [360, 540, 720, 1080, 1440] as const;

/** The smallest width that covers `wanted` pixels, or undefined when it is no width at all. */
export function widthFor(wanted: number): number | undefined {
  if (!Number.isFinite(wanted) || wanted <= 0) return undefined;
  return WIDTHS.find((width) => width >= wanted) ?? WIDTHS[WIDTHS.length - 1];
}

export interface Variant {
  contentType: string;
  data: Buffer;
}

/** Bytes the kept variants may take in memory together. */
const CACHE_BYTES = 32 * 1024 * 1024;
/** Decoding a picture larger than this many pixels is refused (the upload limit already bounds its bytes). */
const MAX_INPUT_PIXELS = 50_000_000;

/**
 * Makes and keeps WebP variants of stored pictures, squares or a width. An object's bytes
 * never change under its path, so a variant made once is good for good; the
 * most recently used ones stay in memory up to a byte budget, and each node
 * makes its own. A picture the image library cannot read gets no variant.
 */
export class PictureVariants {
  private readonly kept = new Map<string, Variant>();
  private readonly making = new Map<string, Promise<Variant | undefined>>();
  private keptBytes = 0;

  constructor(private readonly budgetBytes = CACHE_BYTES) {}

  /** The square `size` variant of the picture at `objectPath` whose bytes are `original`. */
  square(objectPath: string, original: Buffer, size: number): Promise<Variant | undefined> {
    return this.variant(`${size} ${objectPath}`, () => makeSquare(original, size));
  }

  /** The variant of the picture at `objectPath` at most `width` wide, proportions kept. */
  wide(objectPath: string, original: Buffer, width: number): Promise<Variant | undefined> {
    return this.variant(`w${width} ${objectPath}`, () => makeWide(original, width));
  }

  private async variant(key: string, make: () => Promise<Variant | undefined>): Promise<Variant | undefined> {
    const kept = this.kept.get(key);
    if (kept) {
      // Most recently used last.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    // Requests for the same variant at once share one making.
    let making = this.making.get(key);
    if (!making) {
      making = make().finally(() => this.making.delete(key));
      this.making.set(key, making);
      const variant = await making;
      if (variant) this.keep(key, variant);
      return variant;
    }
    return making;
  }

  /** Variants in memory now. */
  get size(): number {
    return this.kept.size;
  }

  private keep(key: string, variant: Variant): void {
    this.kept.set(key, variant);
    this.keptBytes += variant.data.length;
    for (const [oldKey, old] of this.kept) {
      if (this.keptBytes <= this.budgetBytes) return;
      this.kept.delete(oldKey);
      this.keptBytes -= old.data.length;
    }
  }
}

async function makeSquare(original: Buffer, size: number): Promise<Variant | undefined> {
  try {
    const data = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize(size, size, { fit: "cover", position: "attention", withoutEnlargement: false })
      .webp({ quality: 80, effort: 4 })
      .toBuffer();
    return { contentType: "image/webp", data };
  } catch {
    return undefined;
  }
}

async function makeWide(original: Buffer, width: number): Promise<Variant | undefined> {
  try {
    const data = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80, effort: 4 })
      .toBuffer();
    return { contentType: "image/webp", data };
  } catch {
    return undefined;
  }
}
