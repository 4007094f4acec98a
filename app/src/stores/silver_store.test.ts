// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import type { CloudClient } from "../platform/cloud.ts";
import { firstOf, type Player, signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { memoryLocaleStorage, startTestCloudPerFile } from "../testing/test_cloud.ts";
import { DiceStore } from "./dice_store.ts";
import { SilverStore } from "./silver_store.ts";

const cloud = startTestCloudPerFile();
let operator: CloudClient;

beforeAll(async () => {
  operator = await signUpOperator(cloud());
});

describe("SilverStore.fetchCollectedSilverAsScream", () => {
  it("follows the user document and keeps its collected silver", async () => {
    const player = await signUpPlayer(cloud());
    const store = new SilverStore({ localeStorage: player.localeStorage, cloud: () => player.client });
    const values: unknown[] = [];
    // Resolves on the second snapshot. The store looks up the user id through a promise before it
    // subscribes, so `stop` is already assigned when the listener first runs.
    const changed = new Promise<void>((resolve) => {
      const stop = store.fetchCollectedSilverAsScream().listen((snapshot) => {
        values.push(snapshot.get("silvers.collected"));
        if (values.length === 2) {
          stop();
          resolve();
        }
      });
    });
    // The first snapshot must arrive before the update. Otherwise the subscription could start at
    // 150, `values` would hold one entry and `changed` would never resolve.
    await expect.poll(() => values).toEqual([0]);
    await operator.documents.doc(`users/${player.userId}`).update({ "silvers.collected": 150 });
    await changed;
    expect(values).toEqual([0, 150]);
    expect(store.collected).toBe(150);

    // Replaces the whole map, so `collected` disappears. The earlier subscription has ended and
    // `store.collected` still holds 150; only a new listen can turn it to null.
    await operator.documents.doc(`users/${player.userId}`).update({ silvers: {} });
    const stop = store.fetchCollectedSilverAsScream().listen(() => {});
    await expect.poll(() => store.collected).toBeNull();
    stop();
  });

  it("delivers an error, and reads no document, when no user is stored on the device", async () => {
    const player = await signUpPlayer(cloud());
    // The client is signed in, but the store takes the user id from the device storage, which is
    // empty here.
    const store = new SilverStore({ localeStorage: memoryLocaleStorage(), cloud: () => player.client });
    await expect(firstOf(store.fetchCollectedSilverAsScream())).rejects.toThrow("no user is signed in");
  });
});

// The cloud accepts only a collection dated today, so the device clock here is the real one, held still.
const today = new Date();

/** A player whose device has played the day: 11 points thrown, 2 throws left. */
async function playerWithPoints(collected: unknown): Promise<{ player: Player; store: SilverStore }> {
  const player = await signUpPlayer(cloud());
  // Replaces the whole `silvers` map. `kept` is a neighbour entry that shows later whether a
  // collection touches more than `collected`; the cast lets a value of unknown type through.
  await operator.documents.doc(`users/${player.userId}`).update({ silvers: { collected, kept: 7 } as never });
  const dice = new DiceStore({ localeStorage: player.localeStorage, now: () => today });
  await dice.getDice();
  // 4 + 6 + 1 = 11 points. They reach the silver store only through the `localeStorage` that both
  // stores share.
  for (const points of [4, 6, 1]) await dice.makeChance(points);
  // This store never listens to the user document, so its `collected` stays at the initial 0. That
  // is not null, so `collectDrop` accepts it.
  const store = new SilverStore({ localeStorage: player.localeStorage, cloud: () => player.client, now: () => today });
  return { player, store };
}

async function userDocument(player: Player) {
  return (await operator.documents.doc(`users/${player.userId}`).get()).data();
}

describe("SilverStore.collectDrop", () => {
  it("adds the day's points in the cloud, dates the collection today and clears the points on the device", async () => {
    const { player, store } = await playerWithPoints(40);
    // The store has not seen the 40 (its `collected` is still 0): the cloud does the addition.
    expect(await store.collectDrop()).toBe("SUCCESS");
    expect(store.collectLoading).toBe(false);
    // 40 + 11 = 51. `kept` and `name` survive because the update addresses `silvers.collected` by
    // its dotted path.
    expect(await userDocument(player)).toMatchObject({ silvers: { collected: 51, kept: 7 }, day: today.getDate(), name: "Sara" });
    // Polled because `collectDrop` starts clearing the points without waiting for the write to
    // finish.
    await expect.poll(() => player.localeStorage.sTotal()).toBe(0);
    expect(await player.localeStorage.sChance()).toBe(2);
  });

  it("answers Fialed and keeps the points when the cloud refuses a second collection the same day", async () => {
    const { player, store } = await playerWithPoints(40);
    expect(await store.collectDrop()).toBe("SUCCESS");
    // Gives the second attempt points of its own. The first run has lowered the loading flag, so
    // this attempt really reaches the cloud.
    await player.localeStorage.setSTotal(9);
    expect(await store.collectDrop()).toBe("Fialed");
    expect(store.collectLoading).toBe(false);
    // The refused update skips the clearing step, so the 9 points stay on the device and the
    // silver remains 51 instead of becoming 60.
    expect(await player.localeStorage.sTotal()).toBe(9);
    expect(await userDocument(player)).toMatchObject({ silvers: { collected: 51 } });
  });

  it("returns no result, clears the flag and writes nothing while a collection is under way", async () => {
    const { player, store } = await playerWithPoints(40);
    // Raises the flag by hand to stand for a running collection, before the listener is added so
    // that this change is not counted.
    store.setCollectLoading(true);
    let notified = 0;
    store.addListener(() => notified++);
    expect(await store.collectDrop()).toBeUndefined();
    expect(store.collectLoading).toBe(false);
    // The early return notifies once, when it lowers the flag; a full run would notify twice, up
    // and down.
    expect(notified).toBe(1);
    expect(await userDocument(player)).toMatchObject({ silvers: { collected: 40 } });
    // `day` is written in the same update as the silver, so its absence shows that no update was
    // sent.
    expect(await userDocument(player)).not.toHaveProperty("day");
    expect(await player.localeStorage.sTotal()).toBe(11);
  });

  it("fails before sending anything, and stops the spinner, without a user on the device or a collected value", async () => {
    const { player, store } = await playerWithPoints(40);
    // Its storage holds no user id, so the lookup throws after the flag went up; the store lowers
    // the flag and rethrows.
    const stranger = new SilverStore({ localeStorage: memoryLocaleStorage(), cloud: () => player.client });
    await expect(stranger.collectDrop()).rejects.toThrow("no user is signed in");
    expect(stranger.collectLoading).toBe(false);

    // Stands for a snapshot without the entry. The null check comes before the points are read and
    // before the update, hence the unchanged 40 and 11 below.
    store.collected = null;
    await expect(store.collectDrop()).rejects.toThrow("no collected silver");
    expect(store.collectLoading).toBe(false);
    expect(await userDocument(player)).toMatchObject({ silvers: { collected: 40 } });
    expect(await player.localeStorage.sTotal()).toBe(11);
  });
});
