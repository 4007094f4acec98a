/*
 * Checks, on each storage engine, which values the cloud accepts when a client writes its own user
 * document with a wrong clock or a chosen day. A helper signs up a new account and writes its
 * document with a given creation time; the tests then read or update that document through the
 * same client. One cloud per engine serves all the cases, and separate accounts keep them apart.
 */
import { type CloudClient, increment } from "@zindaro/client";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";
import { newUserDocument } from "./support/rules_matrix.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe.each(ENGINES)("a player's own document through the client on %s", (engine) => {
  let target: EngineCloud;
  beforeAll(async () => {
    target = await startCloudOn(engine);
  });
  afterAll(async () => {
    await target?.stop();
  });

  async function player(createdAt: number): Promise<{ client: CloudClient; path: string }> {
    const client = target.client();
    const { user } = await client.auth.createUserWithEmailAndPassword(newEmail(), "secret1");
    const path = `users/${user.uid}`;
    const fields = newUserDocument(user as { uid: string; email: string }, 100_000 + Math.floor(Math.random() * 900_000));
    // The argument is in milliseconds and the field in whole seconds, hence the division.
    await client.documents.doc(path).set({ ...fields, created_at: Math.floor(createdAt / 1000) });
    return { client, path };
  }

  test.each([
    ["an hour fast", HOUR],
    ["a day slow", -DAY],
    ["a year off", 365 * DAY],
  ])("sign-up with the phone's clock %s records the cloud's time", async (_name, offset) => {
    const { client, path } = await player(Date.now() + offset);
    const createdAt = (await client.documents.doc(path).get()).data()?.created_at as number;
    // The smallest offset is an hour, 3600 seconds, so a stored phone time would miss this
    // 60-second window by far.
    expect(Math.abs(createdAt - Date.now() / 1000)).toBeLessThan(60);
  });

  test("alternating the two dates that are today somewhere collects twice at most, however fast it asks", async () => {
    const { client, path } = await player(Date.now());
    // Twenty-six hours apart: always two different dates, both of them today somewhere on Earth.
    const now = Date.now();
    // At 12:00 UTC on the 10th these are 00:01 on the 10th and 01:59 on the 11th, so days is [10,
    // 11]. The minute taken off each end keeps both dates valid while the loop runs.
    const days = [new Date(now - 12 * HOUR + 60_000).getUTCDate(), new Date(now + 14 * HOUR - 60_000).getUTCDate()];
    const outcomes: string[] = [];
    for (let i = 0; i < 27; i++) {
      const collect = client.documents.doc(path).update({ "silvers.collected": increment(30), day: days[i % 2] as number });
      // Both outcomes become strings, so a refused update does not end the loop.
      outcomes.push(
        await collect.then(
          () => "collected",
          (error: { code: string }) => error.code,
        ),
      );
    }
    expect(outcomes[0]).toBe("collected");
    expect(outcomes.filter((o) => o === "collected").length).toBeLessThanOrEqual(2);
    // Comparing sets demands at least one refusal and no other error code among them.
    expect(new Set(outcomes.filter((o) => o !== "collected"))).toEqual(new Set(["permission-denied"]));
    const stored = (await client.documents.doc(path).get()).data() as { silvers: { collected: number } };
    // Two collections of 30 make 60; the stored total shows that no refused update was applied
    // anyway.
    expect(stored.silvers.collected).toBeLessThanOrEqual(60);
  });
});
