import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { REPO_ROOT } from "../testing/index.ts";
import { PictureVariants, squareSizeFor } from "./picture_variants.ts";

// 480 by 640: a picture taller than wide, as a phone's photo is.
const tall = await sharp({ create: { width: 480, height: 640, channels: 3, background: "#c49450" } })
  .jpeg()
  .toBuffer();
const andy = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/andy.png"));

describe("square picture variants", () => {
  test.each([
    [1, 64],
    [48, 64],
    [64, 64],
    [65, 128],
    [144, 192],
    [500, 512],
    [4000, 512],
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
  ])("a picture drawn at %s pixels gets the %s square", (wanted, size) => {
    expect(squareSizeFor(wanted)).toBe(size);
  });

  test.each([
    ["a JPEG photo", tall],
    ["a PNG with transparency", andy],
  ])("%s becomes a square WebP of the size asked for", async (_name, original) => {
    const variant = await new PictureVariants().square("users/a.jpg", original, 128);
    expect(variant?.contentType).toBe("image/webp");
    const meta = await sharp(variant?.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 128, 128]);
    expect(variant?.data.length).toBeLessThan(original.length);
  });

  test("bytes the image library cannot read get no variant, and nothing is kept for them", async () => {
    const variants = new PictureVariants();
    expect(await variants.square("users/b.jpg", Buffer.from("not a picture at all"), 64)).toBeUndefined();
    expect(variants.size).toBe(0);
  });

  test("a variant is made once, and the least recently used go when the budget is spent", async () => {
    const first = await new PictureVariants().square("users/x.jpg", tall, 64);
    // Room for about two variants of this size.
    const variants = new PictureVariants(2.5 * (first?.data.length ?? 0));
    const a = await variants.square("users/a.jpg", tall, 64);
    const [again, alsoAgain] = await Promise.all([
      variants.square("users/a.jpg", tall, 64),
      variants.square("users/a.jpg", tall, 64),
    ]);
    expect(again).toBe(a);
    expect(alsoAgain).toBe(a);
    await variants.square("users/b.jpg", tall, 64);
    await variants.square("users/a.jpg", tall, 64); // a is the most recently used again
    await variants.square("users/c.jpg", tall, 64);
    expect(variants.size).toBe(2);
    expect(await variants.square("users/a.jpg", tall, 64)).toBe(a);
  });
});
