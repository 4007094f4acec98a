import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { REPO_ROOT } from "../../testing/index.ts";
import { PictureVariants, squareSizeFor, widthFor } from "./picture_variants.ts";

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

describe("wide picture variants", () => {
  test.each([
    [1, 360],
    [360, 360],
    [672, 720],
    [1152, 1440],
    [5000, 1440],
    [0, undefined],
  ])("a picture drawn %s pixels wide gets the %s width", (wanted, width) => {
    expect(widthFor(wanted)).toBe(width);
  });

  test.each([
    ["narrower than the original: scaled down, proportions kept", 360, [360, 480]],
    ["wider than the original: the original's size, never enlarged", 1080, [480, 640]],
  ])("%s", async (_name, width, size) => {
    const variant = await new PictureVariants().wide("content/pictures/a.jpg", tall, width);
    const meta = await sharp(variant?.data).metadata();
    expect([variant?.contentType, meta.width, meta.height]).toEqual(["image/webp", ...size]);
  });

  test("a square and a width of the same number are different variants", async () => {
    const variants = new PictureVariants();
    const square = await variants.square("content/pictures/a.jpg", tall, 360);
    const wide = await variants.wide("content/pictures/a.jpg", tall, 360);
    expect((await sharp(square?.data).metadata()).height).toBe(360);
    expect((await sharp(wide?.data).metadata()).height).toBe(480);
  });
});
