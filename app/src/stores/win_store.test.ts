// @vitest-environment node
import { Timestamp } from "@zindaro/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { WinnerModel } from "../models/winner.ts";
import type { CloudClient } from "../platform/cloud.ts";
import { firstOf, signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { startTestCloudPerFile } from "../testing/test_cloud.ts";
import { WinStore } from "./win_store.ts";

/**
 * The server is started in a hook that this call registers, so cloud() works only inside hooks and
 * tests.
 */
const cloud = startTestCloudPerFile();
let operator: CloudClient;

beforeAll(async () => {
  operator = await signUpOperator(cloud());
});

/**
 * Date.UTC carries minutes past 59 into the next hour: at(90) is 01:30, later than at(59).
 */
const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2030, 0, 1, 0, minute));

describe("the winners query", () => {
  it("lists only finished wins, the 50 newest of 60, newest first", async () => {
    for (let minute = 0; minute < 60; minute++) {
      await operator.documents.doc(`winners/W${minute}`).set({ state: "done", created_at: at(minute), user_name: `p${minute}` });
    }
    // Newer than every finished one, but not finished.
    await operator.documents.doc("winners/pending").set({ state: "pending", created_at: at(90), user_name: "pending" });
    // Differs from a finished win only by its capital D; a filter that ignored case would list it
    // first, since at(91) is the newest time.
    await operator.documents.doc("winners/Done").set({ state: "Done", created_at: at(91), user_name: "capital" });

    const player = await signUpPlayer(cloud());
    // The query runs through the player's client, not the operator's that wrote the documents.
    const result = await firstOf(new WinStore({ cloud: () => player.client }).fetchWinnersAsScream());

    const names = result.docs.map((doc) => WinnerModel.fromMap(doc.data(), doc.id).userName);
    // Index 0 gives p59 and index 49 gives p10, so p0 to p9 fall past the limit.
    expect(names).toEqual(Array.from({ length: 50 }, (_, index) => `p${59 - index}`));
  });
});
