/*
 * Runs the same join rules against each storage engine: a lottery takes one join per PUBG id and
 * one per device. A player is signed up through the shared helper and joins with their own client,
 * while the operator's client creates the lotteries and reads the stored joins back, so refusals
 * are checked both in the answer and in the data. The tests share one cloud per engine and keep
 * apart by giving each lottery its own id.
 */
import { type CloudClient, Timestamp } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ENGINES, type EngineCloud, signUpEntrant, startCloudOn } from "./support/engine_cloud.ts";

describe.each(ENGINES)("one entry per PUBG id and per device on %s", (engine) => {
  let target: EngineCloud;
  let operator: CloudClient;
  const clients: CloudClient[] = [];

  beforeAll(async () => {
    // Every player signs up from this machine's one address.
    target = await startCloudOn(engine, { ZINDARO_SIGNUPS_PER_ADDRESS: "100", ZINDARO_SIGNUPS_PER_ADDRESS_PER_DAY: "100" });
    operator = await target.operator();
  });
  afterAll(async () => {
    // The optional calls below matter when startup fails: `operator` and `target` are then still
    // unset, and cleanup must not hide the first error.
    for (const client of clients) client.close();
    operator?.close();
    await target?.stop();
  });

  // Without an install id the join is stored with none, so such players do not collide on the
  // device rule.
  const player = async (install?: string) => {
    const entrant = await signUpEntrant(target, install);
    clients.push(entrant.client);
    return entrant;
  };

  const lottery = async (id: string) => {
    await operator.documents.doc(`lotteries/${id}`).set({
      id: 1,
      image: null,
      text: "Fair play",
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
  };
  const joinsOf = async (id: string) => (await operator.documents.collection(`lotteries/${id}/joins`).get()).docs;

  test("20 accounts joining at once with one PUBG id store one join; the others hear why", { timeout: 60_000 }, async () => {
    await lottery("race");
    const players = await Promise.all(Array.from({ length: 20 }, () => player()));
    // The same player typed three ways: the cloud compares the digits.
    const spellings = ["5123456789", "-5123456789", "5123 456 789"];
    // Index modulo 3 deals the spellings out as 7, 7 and 6 players, so equal and differing
    // spellings race together.
    const outcomes = await Promise.allSettled(players.map((p, i) => p.join("race", spellings[i % 3] as string)));
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    const refusals = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason] : []));
    expect(refusals).toHaveLength(19);
    for (const reason of refusals) {
      expect(reason).toMatchObject({ code: "pubg-id-taken", message: "This PUBG ID already joined this lottery" });
    }
    const joins = await joinsOf("race");
    // The key holds digits only, whichever spelling won the race.
    expect(joins.map((doc) => doc.get("pubg_key"))).toEqual(["5123456789"]);

    // The same PUBG id enters another lottery; the one who joined taps again and is answered with the first join.
    await lottery("race-2");
    const winner = players[outcomes.findIndex((o) => o.status === "fulfilled")];
    const first = await winner?.join("race-2", "5123456789");
    expect(await winner?.join("race-2", "5123456789")).toMatchObject({ id: first?.id });
    expect(await joinsOf("race-2")).toHaveLength(1);
  });

  test("a second account on one device is refused at the join; a join needs a PUBG id", async () => {
    await lottery("device");
    const phone = "test-phone-0001";
    // The sign-ups are awaited one by one, the first two with the same install id.
    const [first, second, elsewhere] = [await player(phone), await player(phone), await player()];
    await first.join("device", "6000000001");
    await expect(second.join("device", "6000000002")).rejects.toMatchObject({ code: "device-already-joined" });
    // This join reuses the PUBG id of the refused one, so it also shows that the refusal left no
    // claim on that id.
    await elsewhere.join("device", "6000000002");
    const joins = await joinsOf("device");
    // Sorting puts `undefined` last, which makes the order independent of how the joins are
    // listed.
    expect(joins.map((doc) => doc.get("install_id")).sort()).toEqual([phone, undefined]);

    for (const pubgId of ["", "no digits"]) {
      await expect(elsewhere.join("device-none", pubgId)).rejects.toMatchObject({ code: "permission-denied" });
    }
  });

  test("a malformed install id is refused with a clear error", async () => {
    const { client } = await player();
    const token = client.auth.getToken() as string;
    // A raw request is used because the test sets the install header itself; the signed-up client
    // only supplies the bearer token.
    const response = await fetch(`${target.cloud.url}/api/auth/session`, {
      headers: { authorization: `Bearer ${token}`, "x-zindaro-install": "bad id!" },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: "invalid-argument" } });
  });
});
