/*
 * Follows the operators' review from finding linked accounts to acting on them, on each storage
 * engine. Players join lotteries through their own clients; the operator then reads the groups and
 * flags, posts exclusions or suspensions, and runs the draw. The tests check what each step
 * changes further on: the published draw, the state of a win, the next join and the audit log.
 * Order matters, since an exclusion has to come before the draw and a win can only be held once it
 * has been drawn.
 */
import { type CloudClient, Timestamp } from "@zindaro/client";
import { FAIR_PLAY_ROUTES, type FairPlayGroups, type LotteryFlags, type PublicDraw, verifyDraw } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ENGINES, type EngineCloud, signUpEntrant, startCloudOn } from "./support/engine_cloud.ts";

describe.each(ENGINES)("the operators' fair play review on %s", (engine) => {
  let target: EngineCloud;
  let operator: CloudClient;
  const clients: CloudClient[] = [];

  beforeAll(async () => {
    target = await startCloudOn(engine);
    operator = await target.operator();
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    operator?.close();
    await target?.stop();
  });

  const player = async (install?: string) => {
    const entrant = await signUpEntrant(target, install);
    clients.push(entrant.client);
    return entrant;
  };
  // The expiry lies an hour ahead by default, which leaves the lottery open for joins until a test
  // moves it with `end`.
  const lottery = (id: string, endsInMs = 3_600_000) =>
    operator.documents.doc(`lotteries/${id}`).set({
      id: 1,
      image: null,
      text: `Lottery ${id}`,
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() + endsInMs),
    });
  // Puts the expiry one second into the past, so a draw can follow at once instead of after the
  // hour.
  const end = (id: string) =>
    operator.documents.doc(`lotteries/${id}`).update({ expire_date: Timestamp.fromMillis(Date.now() - 1000) });
  const post = (client: CloudClient, route: string, body: unknown) => client.request("POST", route, body);

  test("accounts sharing a PUBG id or a device are grouped; an exclusion leaves one out of the draw, which publishes it", async () => {
    // Two links meet in bob: he shares a PUBG id with ann and a device with cem. He joins the
    // other lottery, because within one lottery the second join would be refused and there would
    // be nothing to group.
    const [ann, bob, cem] = [await player(), await player("shared-phone-1"), await player("shared-phone-1")];
    await lottery("first");
    await lottery("second");
    await ann.join("first", "5550001111");
    await bob.join("second", "5550001111");
    await cem.join("first", "5550002222");

    const { groups } = await operator.request<FairPlayGroups>("GET", FAIR_PLAY_ROUTES.groups);
    const of = (kind: string, value: string) => groups.find((group) => group.kind === kind && group.value === value);
    // Newest first: bob joined after ann.
    expect(of("pubg_id", "5550001111")?.accounts.map((a) => a.uid)).toEqual([bob.uid, ann.uid]);
    // Ann is at index 1 as the older join. Her entry lists only the lottery she joined herself,
    // not bob's.
    expect(of("pubg_id", "5550001111")?.accounts[1]).toMatchObject({ public_id: ann.publicId, joins: ["first"], wins: [] });
    // Both sides are sorted because this check is about membership, not order.
    expect(
      of("install_id", "shared-phone-1")
        ?.accounts.map((a) => a.uid)
        .sort(),
    ).toEqual([bob.uid, cem.uid].sort());
    await expect(ann.client.request("GET", FAIR_PLAY_ROUTES.groups)).rejects.toMatchObject({ code: "permission-denied" });

    const flags = await operator.request<LotteryFlags>("GET", `${FAIR_PLAY_ROUTES.lotteryFlags}first`);
    // Bob is absent, as he never joined "first". Cem is flagged without `pubg_id` among his
    // shares, since his link to bob is the device. The uids differ, so they alone decide the
    // sorted order.
    expect(flags.flagged.map((f) => [f.uid, f.shares.includes("pubg_id"), f.excluded]).sort()).toEqual(
      [
        [ann.uid, true, null],
        [cem.uid, false, null],
      ].sort(),
    );

    const exclusion = {
      lottery_id: "first",
      user_id: ann.uid,
      reason_code: "shared-pubg-id",
      reason: "Same PUBG id as another account",
    };
    // Each body changes one thing in a valid exclusion: a blank reason, an unlisted reason code,
    // an account that joined only "second", an extra field, and a lottery id that reaches into a
    // deeper path.
    for (const [body, code] of [
      [{ ...exclusion, reason: "  " }, "invalid-argument"],
      [{ ...exclusion, reason_code: "because" }, "invalid-argument"],
      [{ ...exclusion, user_id: bob.uid }, "not-found"],
      [{ ...exclusion, extra: 1 }, "invalid-argument"],
      [{ ...exclusion, lottery_id: "first/joins/x" }, "invalid-argument"],
    ] as const) {
      await expect(post(operator, FAIR_PLAY_ROUTES.exclude, body)).rejects.toMatchObject({ code });
    }
    // The body is the valid one, so only the caller's role can be the cause of this refusal.
    await expect(post(ann.client, FAIR_PLAY_ROUTES.exclude, exclusion)).rejects.toMatchObject({ code: "permission-denied" });
    // Nobody writes exclusions past the review, operators included.
    await expect(operator.documents.doc(`lotteries/first/exclusions/${ann.uid}`).set({ active: false })).rejects.toMatchObject({
      code: "permission-denied",
    });

    // Excluding, lifting and excluding again shows that a lifted exclusion can be made anew, and
    // that the last action is the one that counts.
    await post(operator, FAIR_PLAY_ROUTES.exclude, exclusion);
    await post(operator, FAIR_PLAY_ROUTES.liftExclusion, { lottery_id: "first", user_id: ann.uid, reason: "A mistake" });
    await post(operator, FAIR_PLAY_ROUTES.exclude, exclusion);
    const excluded = await operator.request<LotteryFlags>("GET", `${FAIR_PLAY_ROUTES.lotteryFlags}first`);
    expect(excluded.flagged.find((f) => f.uid === ann.uid)?.excluded).toBe("shared-pubg-id");

    // The lottery has to be over before it is drawn; the draw then fixes the entrants with ann's
    // exclusion in force.
    await end("first");
    await operator.request("POST", "/api/draws/first", {});
    // Fetched with no credentials, as any visitor would read it.
    const published = (await (await fetch(`${target.cloud.url}/api/draws/first`)).json()) as PublicDraw;
    expect(published.draw?.entrants).toEqual([cem.publicId]);
    // The field is called `uid`, but the published value is the public id, so the account's
    // internal uid is not what appears here.
    expect(published.draw?.excluded).toEqual([{ uid: ann.publicId, reason: "shared-pubg-id" }]);
    const shown = published.lottery;
    // The commitment and the digest are taken from the lottery part of the answer, so the draw
    // record is checked against values held outside itself.
    const expected = { commitment: shown?.commitment, entrants_digest: shown?.entrants_digest };
    expect((await verifyDraw(published.draw as never, expected)).ok).toBe(true);
    expect(shown?.entrants).toEqual([cem.publicId]);

    // Drawn: the entrants no longer change either way.
    await expect(
      post(operator, FAIR_PLAY_ROUTES.liftExclusion, { lottery_id: "first", user_id: ann.uid, reason: "Too late" }),
    ).rejects.toMatchObject({ code: "failed-precondition" });
    const actions = (await operator.documents.collection("audit_log").get()).docs.map((doc) => doc.get("action"));
    // Two exclusions and one lift were carried out. The six refused exclusions and the late lift
    // leave no entry under these actions.
    expect(actions.filter((action) => action === "exclude" || action === "lift-exclusion").sort()).toEqual([
      "exclude",
      "exclude",
      "lift-exclusion",
    ]);
  });

  test("a suspended account signs in but cannot join, its pending win is held, and lifting it undoes both", async () => {
    const dee = await player();
    await lottery("won");
    // Dee is the sole entrant, so the draw can only pick her and the win is certain without
    // controlling chance.
    await dee.join("won", "5550003333");
    await end("won");
    await operator.request("POST", "/api/draws/won", {});
    // Opened before the suspension, so the refused join below has a real, running lottery to aim
    // at.
    await lottery("later");

    await post(operator, FAIR_PLAY_ROUTES.suspend, { user_id: dee.uid, reason: "Three accounts on one phone" });
    expect((await operator.documents.doc("winners/won").get()).get("state")).toBe("held");
    await expect(dee.join("later", "5550003333")).rejects.toMatchObject({ code: "account-suspended" });
    const { groups } = await operator.request<FairPlayGroups>("GET", FAIR_PLAY_ROUTES.groups);
    // Flattening the groups finds dee under whichever kind she is listed; no other account here
    // shares her PUBG id or device.
    const mine = groups.flatMap((group) => group.accounts).find((account) => account.uid === dee.uid);
    expect(mine?.suspended).toBe(true);

    await post(operator, FAIR_PLAY_ROUTES.liftSuspension, { user_id: dee.uid, reason: "Explained: a family phone" });
    expect((await operator.documents.doc("winners/won").get()).get("state")).toBe("pending");
    // The same join that was refused now succeeds, so the suspension left nothing behind in this
    // lottery.
    await dee.join("later", "5550003333");
    // Lifting is not repeatable: with no suspension in force, the second call is refused instead
    // of passing silently.
    await expect(post(operator, FAIR_PLAY_ROUTES.liftSuspension, { user_id: dee.uid, reason: "Again" })).rejects.toMatchObject({
      code: "failed-precondition",
    });
  });
});
