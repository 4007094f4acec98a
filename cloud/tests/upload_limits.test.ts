/*
 * Checks the limits on one account's uploads against a running cloud, once for each engine:
 * uploads per hour, stored bytes, pixel count and file size, and then the removal of replaced
 * profile pictures. The cloud is shared by the tests of an engine, so each test signs up a new
 * account to start with unused quotas. Most results pass through `codeOf`, which turns a success
 * or a refusal into a string that can be compared.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { CloudClient, CloudError, MemoryStorage } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { REPO_ROOT } from "../testing/index.ts";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";
import { newUserDocument } from "./support/rules_matrix.ts";

/** A GIF of one pixel: uploads that cost the quota next to nothing. */
const dot = new Uint8Array(Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64"));
/**
 * Its length is the unit of the storage quota below, so exactly three copies fit.
 */
const andy = new Uint8Array(readFileSync(path.join(REPO_ROOT, "app/public/assets/images/andy.png")));

/**
 * Lays out a chunk as PNG requires: body length, four-letter type, body, checksum. The checksum
 * covers type and body but not the length, hence `subarray(4)`. An empty `IEND` comes to 12 bytes.
 */
function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}
/** A whole PNG of a few hundred bytes whose header names 7000 by 7000 interlaced pixels. */
function hugePng(): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(7000, 0);
  header.writeUInt32BE(7000, 4);
  // Eight bits per channel, RGB colour, the standard compression and filter methods, and
  // interlacing switched on.
  header.set([8, 2, 0, 0, 1], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 4096 zero bytes deflate to almost nothing, whereas 7000 × 7000 RGB pixels would need about 147
  // MB. The size of the file therefore says nothing about the size it claims.
  const data = pngChunk("IDAT", deflateSync(Buffer.alloc(4096)));
  return new Uint8Array(Buffer.concat([signature, pngChunk("IHDR", header), data, pngChunk("IEND", Buffer.alloc(0))]));
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Only errors of the client library count as an answer; anything else is thrown on, so a
    // mistake in the test cannot pass for a refusal.
    if (error instanceof CloudError) return error.code;
    throw error;
  }
  return "stored";
}

describe.each(ENGINES)("what one account may upload on %s", (engine) => {
  let target: EngineCloud;
  beforeAll(async () => {
    // The two quotas are set to be reached separately: tiny pictures hit the count of 4 first,
    // while full ones run out of bytes after 3.
    target = await startCloudOn(engine, {
      ZINDARO_UPLOADS_PER_HOUR: "4",
      ZINDARO_STORAGE_PER_ACCOUNT_BYTES: String(3 * andy.length),
      // Pictures no profile shows go as soon as a profile changes, so the test need not wait an hour.
      ZINDARO_PICTURE_GRACE_MS: "1",
    });
  });
  afterAll(async () => {
    await target?.stop();
  });

  async function signedIn(): Promise<CloudClient> {
    const client = target.client();
    await client.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    return client;
  }
  // Never reset between tests, so each upload goes to a path of its own and none replaces an
  // earlier one.
  let n = 0;
  const upload = (client: CloudClient, bytes: Uint8Array = andy) => client.storage.ref(`users/${++n}.png`).put(bytes);

  test.each([
    {
      attack: "five small pictures in an hour",
      picture: dot,
      expected: ["stored", "stored", "stored", "stored", "too-many-requests"],
    },
    {
      attack: "four pictures that fill the account's storage",
      picture: andy,
      expected: ["stored", "stored", "stored", "resource-exhausted"],
    },
  ])("$attack: the last is refused", async ({ picture, expected }) => {
    const client = await signedIn();
    const codes: string[] = [];
    // One at a time, because the expected codes depend on order. The fourth full picture is still
    // within the hourly count, so its refusal can only come from the storage quota.
    for (const _ of expected) codes.push(await codeOf(upload(client, picture)));
    expect(codes).toEqual(expected);
  });

  test("parallel uploads never store more than the account's quota together", async () => {
    const client = await signedIn();
    // All four start before any has finished, so a quota that was checked first and charged later
    // could let every one through. Four is also the hourly limit, which is why "too-many-requests"
    // is not an accepted answer here.
    const codes = await Promise.all(Array.from({ length: 4 }, () => codeOf(upload(client))));
    expect(codes.filter((code) => code === "stored").length).toBeLessThanOrEqual(3);
    expect(codes.filter((code) => code !== "stored").every((code) => code === "resource-exhausted")).toBe(true);
  });

  test("a small PNG that names 49 million pixels is refused", async () => {
    const client = await signedIn();
    expect(await codeOf(upload(client, hugePng()))).toBe("invalid-argument");
  });

  test("a picture larger than the cloud takes fails unsent with payload-too-large", async () => {
    const client = await signedIn();
    // The same session against a port where nothing listens: anything sent would fail as a lost connection.
    const storage = new MemoryStorage();
    // The limit is one byte below the picture's length, the smallest excess there can be.
    const offline = new CloudClient({ baseUrl: "http://127.0.0.1:9", storage, maxUploadBytes: andy.length - 1 });
    expect(await codeOf(offline.storage.ref("users/big.png").put(andy))).toBe("payload-too-large");
    // Bytes and a `Blob` report their size differently, so both forms are tried.
    expect(await codeOf(offline.storage.ref("users/big.png").put(new Blob([andy])))).toBe("payload-too-large");
    // The same bytes are stored through the ordinary client, which shows that the refusals came
    // from `maxUploadBytes`.
    expect(await codeOf(upload(client))).toBe("stored");
  });

  test("the picture a profile stops showing is removed; the one it shows stays", async () => {
    const client = await signedIn();
    const user = client.auth.currentUser as { uid: string; email: string };
    const first = await upload(client);
    const firstUrl = await first.ref.getDownloadURL();
    // A random six-digit public number, since the default would give every account made this way
    // the same one.
    await client.documents
      .doc(`users/${user.uid}`)
      .set({ ...newUserDocument(user, 100_000 + Math.floor(Math.random() * 900_000)), image: firstUrl });
    const second = await upload(client);
    const secondUrl = await second.ref.getDownloadURL();
    // Uploading a second picture must not remove the first while the profile still shows it.
    expect((await fetch(firstUrl)).status).toBe(200);

    await client.documents.doc(`users/${user.uid}`).update({ image: secondUrl });
    // Polled, because the removal may finish only after the update has been answered. The second
    // picture is checked afterwards, once the clean-up has demonstrably run.
    await expect.poll(async () => (await fetch(firstUrl)).status).toBe(404);
    expect((await fetch(secondUrl)).status).toBe(200);
  });
});
