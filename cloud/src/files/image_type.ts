import { crc32 } from "node:zlib";

export type ImageType = "image/jpeg" | "image/png" | "image/webp" | "image/gif" | "image/heic" | "image/heif";

/** What the bytes say about a would-be picture. */
export type ImageCheck = { ok: true; type: ImageType } | { ok: false; reason: "not-an-image" | "damaged" };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis"]);
const HEIF_BRANDS = new Set(["mif1", "msf1"]);

/**
 * Decides the picture type from the bytes alone (never the name or the
 * declared type), and checks that the file's own framing is whole, so a
 * truncated upload is refused instead of stored as a broken picture.
 */
export function checkImage(bytes: Buffer): ImageCheck {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return png(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpeg(bytes);
  const head = bytes.subarray(0, 12).toString("latin1");
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return gif(bytes);
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return webp(bytes);
  if (head.slice(4, 8) === "ftyp") return heif(bytes);
  return { ok: false, reason: "not-an-image" };
}

const damaged: ImageCheck = { ok: false, reason: "damaged" };

/** Walks every chunk and its checksum; the file must open with IHDR and end with IEND. */
function png(bytes: Buffer): ImageCheck {
  let offset = 8;
  let first = true;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return damaged;
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    if (first && type !== "IHDR") return damaged;
    first = false;
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) return damaged;
    // Bytes after the end would be served with the picture: another file hidden behind it.
    if (type === "IEND") return end === bytes.length ? { ok: true, type: "image/png" } : damaged;
    offset = end;
  }
  return damaged;
}

/**
 * Walks the JPEG's segments: each declared length must fit, a frame header
 * must come before the first scan, the scans' coded data runs to the next
 * marker, and the file ends with its end-of-image marker (some encoders pad
 * with zero bytes after it).
 */
function jpeg(bytes: Buffer): ImageCheck {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  let offset = 2;
  let sawFrame = false;
  let sawScan = false;
  while (offset < end) {
    if (bytes[offset] !== 0xff) return damaged;
    // Any number of 0xFF fill bytes may come before a marker.
    while (offset < end && bytes[offset] === 0xff) offset++;
    const marker = bytes[offset++] as number;
    if (marker === 0xd9) return sawFrame && sawScan && offset === end ? { ok: true, type: "image/jpeg" } : damaged;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0x00 || marker === 0xd8 || offset + 2 > end) return damaged;
    const length = bytes.readUInt16BE(offset);
    if (length < 2 || offset + length > end) return damaged;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    offset += length;
    if (marker !== 0xda) continue;
    if (!sawFrame) return damaged;
    sawScan = true;
    // Coded data: a 0xFF inside it is followed by 0x00 (a stuffed byte) or a restart marker.
    while (offset < end) {
      if (bytes[offset] !== 0xff) {
        offset++;
        continue;
      }
      const next = bytes[offset + 1] as number;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) offset += 2;
      else break;
    }
  }
  return damaged;
}

/**
 * Walks the GIF's blocks: the screen's colour table, then extensions and
 * images (each with its sub-blocks) up to the trailer, which must end the
 * file; at least one image.
 */
function gif(bytes: Buffer): ImageCheck {
  if (bytes.length < 13) return damaged;
  const screenFlags = bytes[10] as number;
  let offset = 13 + colourTableBytes(screenFlags);
  let images = 0;
  while (offset < bytes.length) {
    const block = bytes[offset++];
    if (block === 0x3b) return images > 0 && offset === bytes.length ? { ok: true, type: "image/gif" } : damaged;
    if (block === 0x21) {
      offset += 1;
    } else if (block === 0x2c) {
      if (offset + 9 > bytes.length) return damaged;
      offset += 9 + colourTableBytes(bytes[offset + 8] as number);
      const codeSize = bytes[offset++];
      if (codeSize === undefined || codeSize < 1 || codeSize > 11) return damaged;
      images++;
    } else {
      return damaged;
    }
    const after = skipSubBlocks(bytes, offset);
    if (after === undefined) return damaged;
    offset = after;
  }
  return damaged;
}

function colourTableBytes(flags: number): number {
  return flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0;
}

/** The offset after a run of sub-blocks (a size byte, that many bytes, ... a zero size); undefined when it is cut. */
function skipSubBlocks(bytes: Buffer, offset: number): number | undefined {
  while (offset < bytes.length) {
    const size = bytes[offset] as number;
    offset += 1 + size;
    if (size === 0) return offset;
  }
  return undefined;
}

/** The RIFF header states the file's length: a shorter file was cut, a longer one carries something after it. */
function webp(bytes: Buffer): ImageCheck {
  const declared = bytes.readUInt32LE(4) + 8;
  // Some encoders leave the padding byte of an odd last chunk out of the stated length.
  const whole = declared === bytes.length || (declared + 1 === bytes.length && bytes[declared] === 0);
  return bytes.length >= 20 && whole ? { ok: true, type: "image/webp" } : damaged;
}

/** Top-level boxes of a picture file; anything else at the top is not part of the picture. */
const HEIF_TOP_BOXES = new Set(["ftyp", "meta", "mdat", "free", "skip", "moov", "idat", "pdin"]);

/** ISO media file: a picture brand in `ftyp`, and top-level boxes of a picture that exactly fill the file. */
function heif(bytes: Buffer): ImageCheck {
  if (bytes.length < 16) return damaged;
  const brands = [bytes.toString("latin1", 8, 12)];
  const ftypSize = bytes.readUInt32BE(0);
  for (let at = 16; at + 4 <= Math.min(ftypSize, bytes.length); at += 4) brands.push(bytes.toString("latin1", at, at + 4));
  const type: ImageType | undefined = brands.some((b) => HEIC_BRANDS.has(b))
    ? "image/heic"
    : brands.some((b) => HEIF_BRANDS.has(b))
      ? "image/heif"
      : undefined;
  if (!type) return { ok: false, reason: "not-an-image" };
  let offset = 0;
  let sawMeta = false;
  while (offset < bytes.length) {
    if (offset + 8 > bytes.length) return damaged;
    let size = bytes.readUInt32BE(offset);
    const box = bytes.toString("latin1", offset + 4, offset + 8);
    if (size === 1) {
      if (offset + 16 > bytes.length) return damaged;
      size = Number(bytes.readBigUInt64BE(offset + 8));
    } else if (size === 0) {
      size = bytes.length - offset;
    }
    if (size < 8 || offset + size > bytes.length || !HEIF_TOP_BOXES.has(box)) return damaged;
    if (box === "meta") sawMeta = true;
    offset += size;
  }
  return sawMeta ? { ok: true, type } : damaged;
}
