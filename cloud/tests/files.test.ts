/*
 * Tests picture storage end to end on each engine: uploads go through the client, while downloads
 * use plain HTTP with nothing but the address the cloud handed out. Real images from the app serve
 * as uploads, so stored bytes can be compared with the files on disk. One signed-in client is
 * shared by the tests, and further clients are made where another user or an anonymous visitor is
 * needed. Refusals are compared by error code, and a row count confirms that refused files leave
 * nothing stored.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { type CloudClient, CloudError } from "@zindaro/client";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { REPO_ROOT } from "../testing/index.ts";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

const IMAGES = path.join(REPO_ROOT, "app/public/assets/images");
const andy = readFileSync(path.join(IMAGES, "andy.png"));
const sara = readFileSync(path.join(IMAGES, "sara.png"));
/**
 * Handed to the cloud as its upload limit, 65536 bytes. The sample pictures uploaded below must
 * stay within it, or their tests fail for size.
 */
const MAX_BYTES = 64 * 1024;

/**
 * Turns an outcome into a string that can be compared. Success gives "no failure", which equals
 * none of the expected codes, so an upload that wrongly passes is reported. Errors of other kinds
 * are thrown on, so a broken connection is not mistaken for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
  return "no failure";
}

/**
 * Sends no authorization header, so whatever is served depends on the address alone. The body
 * becomes a Buffer because the tests compare it byte by byte with `equals`.
 */
async function download(url: string): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const response = await fetch(url);
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe.each(ENGINES)("picture storage on %s", (engine) => {
  let target: EngineCloud;
  let signedIn: CloudClient;
  beforeAll(async () => {
    target = await startCloudOn(engine, { ZINDARO_UPLOAD_MAX_BYTES: String(MAX_BYTES) });
    signedIn = target.client();
    // The same session is used by the tests below, so none of them may sign this client out.
    await signedIn.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
  });
  afterAll(async () => {
    await target?.stop();
  });

  test("a picture asked for at the size or width it is drawn comes as a WebP of about that size; the original stays", async () => {
    const ref = signedIn.storage.ref(`users/${Math.floor(Date.now() / 1000)}-variant.png`);
    await ref.put(new Uint8Array(andy));
    const url = await ref.getDownloadURL();
    // Joined with an ampersand because the address already carries its token as the first query
    // parameter.
    const small = await download(`${url}&size=100`);
    expect(small.status).toBe(200);
    expect(small.headers.get("content-type")).toBe("image/webp");
    expect(small.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const meta = await sharp(small.bytes).metadata();
    // A request for 100 comes back as 128 by 128: the cloud picks a size near the one asked for,
    // not the exact number.
    expect([meta.width, meta.height]).toEqual([128, 128]);
    // Without a size the uploaded bytes come back unchanged, even after a variant has been made.
    expect((await download(url)).bytes.equals(andy)).toBe(true);
    // A wide picture asks for the width it is drawn at instead: never wider than the original.
    const wide = await download(`${url}&width=2000`);
    expect(wide.headers.get("content-type")).toBe("image/webp");
    const original = await sharp(andy).metadata();
    const wideMeta = await sharp(wide.bytes).metadata();
    // The 2000 asked for is more than the original has, so the original's own width and height
    // come back instead of an enlargement.
    expect([wideMeta.width, wideMeta.height]).toEqual([original.width, original.height]);

    // Covers zero, text, a value that is too large, a fraction, a negative number, and both
    // parameters at once.
    for (const query of ["size=0", "size=abc", "size=5000", "size=1.5", "width=0", "width=-5", "size=100&width=100"]) {
      const refused = await download(`${url}&${query}`);
      // The query sits on both sides so that a failed comparison names the case.
      expect({ query, status: refused.status }).toEqual({ query, status: 400 });
    }
    // The size never stands in for the token.
    expect((await download(`${url.split("?")[0]}?size=100`)).status).toBe(404);
  });

  test("a PNG uploaded as users/<seconds>.jpg is served back with its detected type and safe headers", async () => {
    const ref = signedIn.storage.ref(`users/${Math.floor(Date.now() / 1000)}.jpg`);
    // Name and declared type both claim a JPEG, but the bytes are a PNG, and the stored type
    // follows the bytes.
    const result = await ref.put(new Uint8Array(andy), { contentType: "image/jpeg" });
    expect(result.metadata).toMatchObject({ contentType: "image/png", size: andy.length });
    const url = await ref.getDownloadURL();
    expect(url.startsWith(`${target.cloud.url}/`)).toBe(true);
    // The token is 32 characters that can stand in a URL without escaping.
    expect(new URL(url).searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const served = await download(url);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(andy)).toBe(true);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(served.headers.get("cache-control")).toContain("max-age=31536000");
  });

  test("only whole pictures within the size limit are stored", async () => {
    // Taken before the refused uploads and compared at the end, so the check holds whatever rows
    // earlier tests and the startup pictures left.
    const filesBefore = await target.countRows("files");
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    // The last case is one byte over the limit and no picture either; expecting the size code
    // fixes that the size refusal wins. The truncated PNG still starts like a real one, so it is
    // refused as damaged and not as an unsupported type.
    const cases: [string, Uint8Array | Blob, string][] = [
      [
        "an HTML page named .jpg",
        new Blob(["<!doctype html><script>alert(1)</script>"], { type: "image/jpeg" }),
        "unsupported-media-type",
      ],
      ["an SVG", new Blob([svg], { type: "image/svg+xml" }), "unsupported-media-type"],
      ["a truncated PNG", new Uint8Array(andy.subarray(0, andy.length - 100)), "invalid-argument"],
      ["an empty file", new Uint8Array(0), "unsupported-media-type"],
      ["a file over the limit", new Uint8Array(MAX_BYTES + 1).fill(0xff), "payload-too-large"],
    ];
    for (const [name, bytes, code] of cases) {
      // The length of the case name gives each upload its own path: the five names have lengths
      // 23, 6, 15, 13 and 21.
      expect({ name, code: await codeOf(signedIn.storage.ref(`users/refused-${name.length}.jpg`).put(bytes)) }).toEqual({
        name,
        code,
      });
    }
    // A fresh client has no account, so even a valid picture is refused.
    expect(await codeOf(target.client().storage.ref("users/anonymous.jpg").put(andy))).toBe("unauthenticated");
    // Being signed in is not enough for this folder, which holds the avatars that anyone can read.
    expect(await codeOf(signedIn.storage.ref("placeholders/profile.png").put(andy))).toBe("permission-denied");
    expect(await target.countRows("files")).toBe(filesBefore);
  });

  test("an object is not served without its token, nor its address given to another user", async () => {
    const ref = signedIn.storage.ref("users/private.jpg");
    await ref.put(andy);
    const url = new URL(await ref.getDownloadURL());
    const bare = `${url.origin}${url.pathname}`;
    expect((await download(bare)).status).toBe(404);
    // This token has the right shape but is wrong, and gets the same 404 as no token at all.
    expect((await download(`${bare}?token=${"A".repeat(32)}`)).status).toBe(404);
    expect((await download(url.toString())).status).toBe(200);

    const stranger = target.client();
    await stranger.auth.createUserWithEmailAndPassword(newEmail("stranger"), "secret1");
    // The stranger is told that nothing is there, not that access is denied.
    expect(await codeOf(stranger.storage.ref("users/private.jpg").getDownloadURL())).toBe("not-found");
    // A fresh reference of the owner asks the cloud for the same address.
    expect(await signedIn.storage.ref("users/private.jpg").getDownloadURL()).toBe(url.toString());
  });

  test("two uploads to the same name in one second are both kept, whoever makes them", async () => {
    const name = `users/${Math.floor(Date.now() / 1000)}-clash.jpg`;
    const other = target.client();
    await other.auth.createUserWithEmailAndPassword(newEmail("other"), "secret1");
    // Two references belong to one user and one to another, so the name clashes both within an
    // account and across accounts.
    const refs = [signedIn.storage.ref(name), other.storage.ref(name), signedIn.storage.ref(name)];
    const pictures = [andy, sara, sara];
    const results = await Promise.all(refs.map((ref, i) => ref.put(pictures[i] as Buffer)));
    // The second and third uploads have identical bytes, so only the distinct full paths prove
    // that neither replaced the other.
    expect(new Set(results.map((r) => r.metadata.fullPath)).size).toBe(3);
    for (const [i, ref] of refs.entries()) {
      // Each reference must lead to its own upload, although all three were made from the same
      // name.
      const served = await download(await ref.getDownloadURL());
      expect(served.bytes.equals(pictures[i] as Buffer)).toBe(true);
    }
  });

  test("the placeholder avatars are stored at start and readable by anyone", async () => {
    // This client never signs in, unlike the owner-only pictures above, where an account is needed
    // to get the address.
    const anonymous = target.client();
    for (const name of ["profile", "andy", "carlo", "sara", "vector"]) {
      const url = await anonymous.storage.ref(`placeholders/${name}.png`).getDownloadURL();
      const served = await download(url);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(readFileSync(path.join(IMAGES, `${name}.png`)))).toBe(true);
    }
  });
});
