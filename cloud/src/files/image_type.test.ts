import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { REPO_ROOT } from "../testing/cloud_process.ts";
import { checkImage } from "./image_type.ts";

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

function isoFile(major: string, compatible: string): Buffer {
  const ftyp = box("ftyp", Buffer.from(`${major}\0\0\0\0${compatible}`, "latin1"));
  return Buffer.concat([ftyp, box("meta", Buffer.alloc(24)), box("mdat", Buffer.alloc(40, 7))]);
}

function webp(): Buffer {
  const chunk = Buffer.concat([Buffer.from("VP8L", "latin1"), Buffer.from([5, 0, 0, 0]), Buffer.alloc(5, 1), Buffer.alloc(1)]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + chunk.length);
  return Buffer.concat([Buffer.from("RIFF", "latin1"), size, Buffer.from("WEBP", "latin1"), chunk]);
}

const png = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/profile.png"));
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from("JFIF\0", "latin1"),
  Buffer.alloc(40, 3),
  Buffer.from([0xff, 0xd9]),
]);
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
    expect(checkImage(bytes.subarray(0, bytes.length - 3))).toEqual({ ok: false, reason: "damaged" });
  });

  test("a PNG with one flipped byte inside a chunk is damaged", () => {
    const flipped = Buffer.from(png);
    flipped[40] = (flipped[40] ?? 0) ^ 0xff;
    expect(checkImage(flipped)).toEqual({ ok: false, reason: "damaged" });
  });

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
