// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import type { CloudClient } from "../platform/cloud.ts";
import { firstOf, signUpOperator, signUpPlayer } from "./lottery_world.ts";
import { SilverStore } from "./silver_store.ts";
import { memoryLocaleStorage, startTestCloudPerFile } from "./test_cloud.ts";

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
    const changed = new Promise<void>((resolve) => {
      const stop = store.fetchCollectedSilverAsScream().listen((snapshot) => {
        values.push(snapshot.get("silvers.collected"));
        if (values.length === 2) {
          stop();
          resolve();
        }
      });
    });
    await expect.poll(() => values).toEqual([0]);
    await operator.documents.doc(`users/${player.userId}`).update({ "silvers.collected": 150 });
    await changed;
    expect(values).toEqual([0, 150]);
    expect(store.collected).toBe(150);

    await operator.documents.doc(`users/${player.userId}`).update({ silvers: {} });
    const stop = store.fetchCollectedSilverAsScream().listen(() => {});
    await expect.poll(() => store.collected).toBeNull();
    stop();
  });

  it("delivers an error, and reads no document, when no user is stored on the device", async () => {
    const player = await signUpPlayer(cloud());
    const store = new SilverStore({ localeStorage: memoryLocaleStorage(), cloud: () => player.client });
    await expect(firstOf(store.fetchCollectedSilverAsScream())).rejects.toThrow("no user is signed in");
  });
});
