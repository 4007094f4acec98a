import sharp, { type Sharp } from "sharp";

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
/**
 * The most pixels a stored picture may decode to. JPEG and WebP shrink while they decode, so a
 * 48-megapixel photo costs little; PNG and GIF decode whole (an interlaced PNG even twice), so
 * they stop at 4096 by 4096. Uploads past these are refused, and no variant is made of one.
 */
export function maxPixelsOf(contentType: string): number {
  return contentType === "image/png" || contentType === "image/gif" ? 4096 * 4096 : 50_000_000;
}
/** Variants one node makes at once; more wait their turn, so a burst of them cannot take every core and much memory. */
const MAKING_AT_ONCE = 2;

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
  private readonly turns: Turns;

  constructor(
    private readonly budgetBytes = CACHE_BYTES,
    atOnce = MAKING_AT_ONCE,
  ) {
    this.turns = new Turns(atOnce);
  }

  /** The square `size` variant of the picture at `objectPath` whose bytes are `original`. */
  square(objectPath: string, original: Buffer, size: number): Promise<Variant | undefined> {
    return this.variant(`${size} ${objectPath}`, () => this.turns.run(() => makeSquare(original, size)));
  }

  /** The variant of the picture at `objectPath` at most `width` wide, proportions kept. */
  wide(objectPath: string, original: Buffer, width: number): Promise<Variant | undefined> {
    return this.variant(`w${width} ${objectPath}`, () => this.turns.run(() => makeWide(original, width)));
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

/** Runs at most `atOnce` tasks at a time, the others in the order they came. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The turn passes straight to the next task, so the count stays right.
      if (next) next();
      else this.running--;
    }
  }
}

/** Reads the picture for a variant, within its kind's pixel bound. */
async function input(original: Buffer): Promise<Sharp> {
  const { format } = await sharp(original).metadata();
  const type = format === "png" || format === "gif" ? `image/${format}` : "image/jpeg";
  return sharp(original, { limitInputPixels: maxPixelsOf(type), animated: false });
}

async function makeSquare(original: Buffer, size: number): Promise<Variant | undefined> {
  try {
    const data = await (await input(original))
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
    const data = await (await input(original))
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80, effort: 4 })
      .toBuffer();
    return { contentType: "image/webp", data };
  } catch {
    return undefined;
  }
}
