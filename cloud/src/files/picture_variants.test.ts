/*
 * Exercises picture variants with the real image library on two main originals: a generated
 * portrait JPEG and a PNG from the app's assets. The size pickers are checked as plain functions,
 * and the variant class through the metadata of what it returns, object identity for cached
 * results, and a spy on the encoder for the concurrency limit. Tests that need a variant cache
 * build their own, so nothing kept by one can satisfy another.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { describe, expect, test, vi } from "vitest";
import { REPO_ROOT } from "../../testing/index.ts";
import { PictureVariants, squareSizeFor, widthFor } from "./picture_variants.ts";

// 480 by 640: a picture taller than wide, as a phone's photo is.
const tall = await sharp({ create: { width: 480, height: 640, channels: 3, background: "#c49450" } })
  .jpeg()
  .toBuffer();
const andy = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/andy.png"));

describe("square picture variants", () => {
  // The edges matter here: 64 still fits the 64 square while 65 moves up to 128, and 4000 is
  // beyond the list, so it falls back to the largest, 512.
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
    // Made by a separate instance only to learn the encoded length. With n bytes a variant the
    // budget is 2.5n, so two (2n) stay and a third (3n) pushes one out.
    const first = await new PictureVariants().square("users/x.jpg", tall, 64);
    // Room for about two variants of this size.
    const variants = new PictureVariants(2.5 * (first?.data.length ?? 0));
    const a = await variants.square("users/a.jpg", tall, 64);
    const [again, alsoAgain] = await Promise.all([
      variants.square("users/a.jpg", tall, 64),
      variants.square("users/a.jpg", tall, 64),
    ]);
    // toBe compares identity, so a second encoding with equal bytes would fail here.
    expect(again).toBe(a);
    expect(alsoAgain).toBe(a);
    await variants.square("users/b.jpg", tall, 64);
    await variants.square("users/a.jpg", tall, 64); // a is the most recently used again
    await variants.square("users/c.jpg", tall, 64);
    // The arrival of c drops b, because the touch above moved a behind it. A rebuilt a would be a
    // new object, so the identity check below shows it was never dropped.
    expect(variants.size).toBe(2);
    expect(await variants.square("users/a.jpg", tall, 64)).toBe(a);
  });
});

describe("the cost of variants", () => {
  test("a node makes no more than its limit of variants at once; the others wait and are made", async () => {
    let running = 0;
    let most = 0;
    // Taken before the spy goes in, because the mock does the real encoding through it; looking it
    // up on the prototype later would call the mock again.
    const toBuffer = sharp.prototype.toBuffer;
    const spy = vi.spyOn(sharp.prototype, "toBuffer").mockImplementation(async function (this: Sharp) {
      running++;
      most = Math.max(most, running);
      try {
        return await toBuffer.call(this);
      } finally {
        running--;
      }
    } as typeof toBuffer);
    try {
      const variants = new PictureVariants(undefined, 2);
      // Six different paths make six different keys, so no two requests share a making and the
      // encoder must run six times.
      const made = await Promise.all(
        ["a", "b", "c", "d", "e", "f"].map((name, i) => variants.square(`users/${name}.jpg`, tall, i % 2 ? 64 : 128)),
      );
      expect(made.every((variant) => variant?.contentType === "image/webp")).toBe(true);
      expect(spy).toHaveBeenCalledTimes(6);
      // Exactly two, not at most two: the makings must overlap up to the limit and never pass it.
      expect(most).toBe(2);
    } finally {
      // The spy sits on the prototype shared by all sharp instances, so it must go even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  test("a PNG of more pixels than its kind may decode to gets no variant", async () => {
    // 4097 by 4097 is 16,785,409 pixels, just over the PNG bound of 4096 by 4096, which is
    // 16,777,216.
    const wide = await sharp({ create: { width: 4097, height: 4097, channels: 3, background: "#222" } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    expect(await new PictureVariants().square("content/pictures/big.png", wide, 64)).toBeUndefined();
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

  // At 360 wide, the 480 by 640 original becomes 640 * 360 / 480 = 480 high.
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
    // The square is cropped to 360 high and the width variant keeps its proportions at 480, so a
    // shared cache key would make one of these heights wrong.
    expect((await sharp(square?.data).metadata()).height).toBe(360);
    expect((await sharp(wide?.data).metadata()).height).toBe(480);
  });
});
