import { Timestamp } from "@zindaro/client";
import { OPERATOR_ROUTES, type PlayerRecord } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ENGINES, type EngineCloud, signUpEntrant, startCloudOn } from "./support/engine_cloud.ts";

describe.each(ENGINES)("an operator's look at one player on %s", (engine) => {
  let target: EngineCloud;
  beforeAll(async () => {
    target = await startCloudOn(engine, { ZINDARO_REQUIRE_VERIFIED_EMAIL: "off" });
  });
  afterAll(async () => {
    await target?.stop();
  });

  test("shows the profile with each lottery joined, by its number and text, and refuses anyone else", async () => {
    const operator = await target.operator();
    const entrant = await signUpEntrant(target);
    const { client: player, uid } = entrant;
    for (const [id, number] of [
      ["L1", 1001],
      ["L2", 1002],
    ] as const) {
      await operator.documents.doc(`lotteries/${id}`).set({
        id: number,
        text: `Lottery ${number}`,
        amount: "60",
        image: null,
        expire_date: Timestamp.fromMillis(Date.now() + 86_400_000),
      });
      await entrant.join(id, String(5_100_000_000 + number));
    }
    const record = await operator.request<PlayerRecord>("GET", `${OPERATOR_ROUTES.player}${uid}`);
    expect(record.user).toMatchObject({ name: `Player ${entrant.publicId}`, uid: entrant.publicId });
    expect(record.joins.map(({ number, text }) => [number, text]).sort()).toEqual([
      [1001, "Lottery 1001"],
      [1002, "Lottery 1002"],
    ]);
    expect(record.joins.every((join) => typeof join.joined_at === "string")).toBe(true);
    expect(record.wins).toEqual([]);

    await expect(player.request("GET", `${OPERATOR_ROUTES.player}${uid}`)).rejects.toMatchObject({ code: "permission-denied" });
    player.close();
    await expect(operator.request("GET", `${OPERATOR_ROUTES.player}bad%20id`)).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});
