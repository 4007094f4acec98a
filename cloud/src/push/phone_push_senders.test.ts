/*
 * Runs the Android and iOS senders against local test services that record what they receive. Both
 * services start once for all tests and write their key files into a temporary folder, which the
 * senders' settings are read from. The tests check the outcomes, the payloads as received and the
 * `faults` the services noted.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PushMessage } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestAndroidPushService, TestIosPushService } from "../../testing/phone_push_services.ts";
import { AndroidPushSender, type ServiceAccountKey } from "./android_push_sender.ts";
import { IosPushSender } from "./ios_push_sender.ts";

const MESSAGE: PushMessage = { title: "You won!", message: "You won lottery #7: 60 UC.", open: "notifications", tag: "won-7" };
/**
 * The two nulls are Web Push encryption keys, which phone services do not use.
 */
const target = (address: string) => ({ address, p256dh: null, auth: null });

describe("the phones' push senders against stand-ins of their services", () => {
  let dir: string;
  let android: TestAndroidPushService;
  let ios: TestIosPushService;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zindaro-phone-push-"));
    [android, ios] = await Promise.all([TestAndroidPushService.start(dir), TestIosPushService.start(dir)]);
  });
  afterAll(async () => {
    await Promise.all([android.close(), ios.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("Android: one access token for many messages, a new one after the service refused it", async () => {
    const key = JSON.parse(readFileSync(android.keyFile, "utf8")) as ServiceAccountKey;
    const sender = new AndroidPushSender({ key, tokenUrl: `${android.origin}/token`, apiUrl: android.origin, timeoutMs: 5000 });
    // One after another, so the later sends must find the token cached and not merely share a
    // fetch under way.
    for (let i = 0; i < 3; i++)
      expect(await sender.send(target(`android-token:${i}-0123456789`), MESSAGE)).toEqual({ kind: "sent" });
    expect(android.tokensIssued).toBe(1);
    android.revokeAccessTokens();
    // The sender still holds the revoked token: this send meets the refusal, drops the token and
    // asks for an immediate retry. It does not retry by itself.
    expect(await sender.send(target("android-token:after-0123456789"), MESSAGE)).toMatchObject({ kind: "retry", afterMs: 0 });
    // The same message again now fetches the second token and goes through.
    expect(await sender.send(target("android-token:after-0123456789"), MESSAGE)).toEqual({ kind: "sent" });
    expect(android.tokensIssued).toBe(2);
    // The tag appears twice: in `data` for the app and in the Android notification itself.
    expect(android.received.at(-1)?.body).toEqual({
      token: "android-token:after-0123456789",
      notification: { title: "You won!", body: "You won lottery #7: 60 UC." },
      data: { open: "notifications", tag: "won-7" },
      android: { priority: "high", notification: { tag: "won-7" } },
    });
    expect(android.faults).toEqual([]);
  });

  it("iOS: signed alerts to the app's topic over one connection; an unknown token is gone", async () => {
    const sender = new IosPushSender({
      key: readFileSync(ios.keyFile, "utf8"),
      keyId: ios.keyId,
      teamId: ios.teamId,
      topic: ios.topic,
      url: ios.origin,
      timeoutMs: 5000,
    });
    try {
      expect(await sender.send(target("c".repeat(64)), MESSAGE)).toEqual({ kind: "sent" });
      // Registered as unknown only after the first send; the device token is 64 hex digits like a
      // real one.
      ios.unregistered.add("d".repeat(64));
      expect(await sender.send(target("d".repeat(64)), MESSAGE)).toEqual({ kind: "gone" });
      // The refused message is not among the received ones, so only the first counts.
      expect(ios.received).toHaveLength(1);
      expect(ios.received[0]?.body).toEqual({
        aps: { alert: { title: "You won!", body: "You won lottery #7: 60 UC." }, sound: "default" },
        open: "notifications",
      });
      // The message's tag travels as the collapse id, not in the body.
      expect(ios.received[0]?.headers).toMatchObject({
        "apns-push-type": "alert",
        "apns-priority": "10",
        "apns-collapse-id": "won-7",
      });
      expect(ios.faults).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the connection is gone before `afterAll` closes
      // the service.
      await sender.close();
    }
  });
});
