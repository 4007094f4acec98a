// @vitest-environment node
import { Timestamp } from "@zindaro/protocol";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { CloudClient } from "../platform/cloud.ts";
import { firstOf, signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { startTestCloudPerFile } from "../testing/test_cloud.ts";
import { NotificationStore } from "./notification_store.ts";

/**
 * Read through a call, `cloud()`, and only inside the hook and the tests.
 */
const cloud = startTestCloudPerFile();
let operator: CloudClient;

beforeAll(async () => {
  operator = await signUpOperator(cloud());
});

/**
 * Month 0 is January, so this is midnight UTC on 1 January 2030. A fixed moment lets the read-mark
 * test compare `created_at` exactly.
 */
const sent = Timestamp.fromMillis(Date.UTC(2030, 0, 1));

/**
 * Writes as the operator and returns the generated document id. `fields` is spread last, so `{
 * type: "news" }` replaces "winner"; no `read` field is written by default, which the last test
 * relies on.
 */
async function notify(userId: string, fields: Record<string, string | boolean> = {}): Promise<string> {
  const reference = await operator.documents
    .collection("notifications")
    .add({ user_id: userId, type: "winner", title: "You won", message: "600 UC", created_at: sent, ...fields });
  return reference.id;
}

describe("the notifications of a user", () => {
  it("lists the user's own notifications and none of another user's", async () => {
    const player = await signUpPlayer(cloud());
    const other = await signUpPlayer(cloud());
    const own = [await notify(player.userId), await notify(player.userId, { type: "news" })];
    await notify(other.userId);

    const result = await firstOf(new NotificationStore({ cloud: () => player.client }).fetchNotificationAsScream(player.userId));
    // The query sets no order, so both id lists are sorted first. Exact equality also proves that
    // the other user's notification is absent.
    expect(result.docs.map((doc) => doc.id).sort()).toEqual(own.sort());
  });

  it("marks one read by setting read alone, leaving the other fields as they were", async () => {
    const player = await signUpPlayer(cloud());
    const id = await notify(player.userId);
    await new NotificationStore({ cloud: () => player.client }).notificationReaded(id);
    // Comparing the whole document would expose a write that replaced the fields instead of
    // merging `read` into them.
    expect((await operator.documents.doc(`notifications/${id}`).get()).data()).toEqual({
      user_id: player.userId,
      type: "winner",
      title: "You won",
      message: "600 UC",
      created_at: sent,
      read: true,
    });
  });

  it("only logs a read mark the cloud refuses", async () => {
    const player = await signUpPlayer(cloud());
    const other = await signUpPlayer(cloud());
    const theirs = await notify(other.userId);
    // `debugLog` writes to `console.debug`, so the spy must be in place before the call.
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    try {
      // The store catches the refusal, so the promise resolves just as it does on success; only
      // the log line and the document tell the two apart.
      await expect(new NotificationStore({ cloud: () => player.client }).notificationReaded(theirs)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith(expect.stringContaining(`notification ${theirs} not marked read`));
    } finally {
      // Restored even when an expectation fails, so later tests get the real console back.
      log.mockRestore();
    }
    expect((await operator.documents.doc(`notifications/${theirs}`).get()).get("read")).toBeUndefined();
  });
});
