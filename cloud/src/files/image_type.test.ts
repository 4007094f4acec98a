/*
 * Checks how checkImage tells picture types apart by their bytes, and when it answers damaged
 * rather than not-an-image. Small builders assemble minimal ISO, WebP and JPEG files, so the tests
 * can break one part at a time. The table of whole files feeds three tests: accepted as is,
 * refused when cut short, refused with bytes added.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { REPO_ROOT } from "../../testing/cloud_process.ts";
import { checkImage } from "./image_type.ts";

/**
 * The length field counts its own 8-byte head: a 24-byte body is written as 32.
 */
function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

/**
 * The brands decide the type, so the same layout serves as HEIC, HEIF or a video. Four zero bytes,
 * the minor version, stand between the major and the compatible brands.
 */
function isoFile(major: string, compatible: string): Buffer {
  const ftyp = box("ftyp", Buffer.from(`${major}\0\0\0\0${compatible}`, "latin1"));
  return Buffer.concat([ftyp, box("meta", Buffer.alloc(24)), box("mdat", Buffer.alloc(40, 7))]);
}

/**
 * The chunk declares 5 bytes but carries a sixth, because RIFF pads odd chunks to an even length.
 * It is 14 bytes long, so the RIFF size is 4 + 14 = 18 and the file has 26.
 */
function webp(): Buffer {
  const chunk = Buffer.concat([Buffer.from("VP8L", "latin1"), Buffer.from([5, 0, 0, 0]), Buffer.alloc(5, 1), Buffer.alloc(1)]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + chunk.length);
  return Buffer.concat([Buffer.from("RIFF", "latin1"), size, Buffer.from("WEBP", "latin1"), chunk]);
}

const png = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/profile.png"));
/** A JPEG segment: its marker, its length and its body. */
function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A JPEG length counts its own two bytes but not the marker, so a 9-byte body is written as 11.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}
// One grey pixel's worth of structure: header, tables, frame, scan with a stuffed 0xFF and a restart marker, end.
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  segment(0xe0, Buffer.from("JFIF\0\x01\x01\0\0\x01\0\x01\0\0", "latin1")),
  segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
  segment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
  segment(0xc4, Buffer.concat([Buffer.from([0]), Buffer.from([0, 1]), Buffer.alloc(14), Buffer.from([0])])),
  segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
  Buffer.from([0x7f, 0xff, 0x00, 0x28, 0xff, 0xd0, 0x0a, 0xff, 0xd9]),
]);
/**
 * Cuts out the marker's 2 bytes plus the length read behind it: 2 + 11 = 13 bytes for the frame
 * above. The scan then follows the tables directly.
 */
function withoutFrame(bytes: Buffer): Buffer {
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  return Buffer.concat([bytes.subarray(0, frame), bytes.subarray(frame + 2 + bytes.readUInt16BE(frame + 2))]);
}
const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
const whole: [string, Buffer, string][] = [
  ["PNG", png, "image/png"],
  ["JPEG", jpeg, "image/jpeg"],
  ["GIF", gif, "image/gif"],
  ["WebP", webp(), "image/webp"],
  ["HEIC", isoFile("heic", "mif1heic"), "image/heic"],
  ["HEIF", isoFile("mif1", "mif1"), "image/heif"],
];

describe("picture types from their bytes", () => {
  test.each(whole)("a whole %s is accepted as what it is", (_name, bytes, type) => {
    expect(checkImage(bytes)).toEqual({ ok: true, type });
  });

  test.each(whole)("a %s cut short is damaged", (_name, bytes) => {
    // The headers still promise the full length: the WebP shrinks from 26 to 23 bytes while its
    // size field stays at 18.
    expect(checkImage(bytes.subarray(0, bytes.length - 3))).toEqual({ ok: false, reason: "damaged" });
  });

  test.each(whole)("a %s with a page after its end is refused", (_name, bytes) => {
    const page = Buffer.from(`<!doctype html><script>${"x".repeat(4000)}</script>`);
    expect(checkImage(Buffer.concat([bytes, page]))).toEqual({ ok: false, reason: "damaged" });
    // A single extra byte must be refused as well, not just a long page.
    expect(checkImage(Buffer.concat([bytes, Buffer.from("<")]))).toEqual({ ok: false, reason: "damaged" });
  });

  test("an ISO picture with a box of another kind at its top is refused", () => {
    // The box is well formed and its length is right, so only its type can be the reason for the
    // refusal.
    const page = box("html", Buffer.from("<!doctype html><script>alert(1)</script>"));
    expect(checkImage(Buffer.concat([isoFile("heic", "mif1heic"), page]))).toEqual({ ok: false, reason: "damaged" });
  });

  // Each of these starts with a genuine JPEG or GIF signature, which is why the answer is damaged
  // and not not-an-image. The overlong segment has its length bytes, at offsets 4 and 5, replaced
  // by 0x7fff, or 32767.
  test.each([
    ["a JPEG of nothing but its first and last markers", Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ["a JPEG whose scan comes before any frame", withoutFrame(jpeg)],
    [
      "a JPEG whose segment claims more bytes than follow",
      Buffer.concat([jpeg.subarray(0, 4), Buffer.from([0x7f, 0xff]), jpeg.subarray(6)]),
    ],
    [
      "a GIF of a header and a trailer",
      Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(60, 0x41), Buffer.from(";")]),
    ],
    ["a GIF without an image", Buffer.concat([gif.subarray(0, 13 + 6), Buffer.from(";")])],
    ["a GIF with an unknown block", Buffer.concat([gif.subarray(0, gif.length - 1), Buffer.from([0x99, 0x3b])])],
  ])("%s is damaged", (_name, bytes) => {
    expect(checkImage(bytes)).toEqual({ ok: false, reason: "damaged" });
  });

  test("a PNG with one flipped byte inside a chunk is damaged", () => {
    // Works on a copy, since `png` is shared with the other tests.
    const flipped = Buffer.from(png);
    // The signature takes 8 bytes and the IHDR chunk 25, so byte 40 is the last letter of the
    // second chunk's type. The chunk's CRC covers the type and no longer matches.
    flipped[40] = (flipped[40] ?? 0) ^ 0xff;
    expect(checkImage(flipped)).toEqual({ ok: false, reason: "damaged" });
  });

  // The video and the sound share their container with HEIC and WebP, so the container alone must
  // not count as a picture. Empty input has to give an answer too, not throw.
  test.each([
    ["an HTML page", Buffer.from("<!doctype html><title>x</title>")],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ["an MP4 video", isoFile("isom", "isommp41")],
    ["a RIFF sound", Buffer.concat([Buffer.from("RIFF\x10\0\0\0WAVE", "latin1"), Buffer.alloc(8)])],
    ["nothing", Buffer.alloc(0)],
  ])("%s is not a picture", (_name, bytes) => {
    expect(checkImage(bytes)).toEqual({ ok: false, reason: "not-an-image" });
  });
});
