// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import type { CloudClient } from "../platform/cloud.ts";
import { signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { newClient, startTestCloudPerFile } from "../testing/test_cloud.ts";
import { PostStore } from "./post_store.ts";

const cloud = startTestCloudPerFile();
let operator: CloudClient;

beforeAll(async () => {
  operator = await signUpOperator(cloud());
  const posts = operator.documents.collection("posts");
  // The ids 2, 10, 1 fit neither document-name order nor text order: compared as text, descending,
  // they would give 2, 10, 1, while numbers give 10, 2, 1.
  await posts.doc("a").set({ id: 2, text: "second" });
  await posts.doc("b").set({ id: 10, text: "tenth" });
  await posts.doc("c").set({ id: 1, text: "first" });
  // Ordering by `id` leaves out documents that lack the field, so this one must not show up in the
  // result.
  await posts.doc("no-id").set({ text: "never listed" });
});

describe("PostStore.fetchPost", () => {
  it("reads every post with an id, highest id first", async () => {
    const player = await signUpPlayer(cloud());
    const result = await new PostStore({ cloud: () => player.client }).fetchPost();
    expect(result.docs.map((doc) => doc.get("text"))).toEqual(["tenth", "second", "first"]);
  });

  it("rejects with the cloud's error when the read is refused", async () => {
    // This client never signs in. `fetchPost` returns the read's promise without catching, so the
    // refusal reaches the caller unchanged.
    const signedOut = await newClient(cloud());
    await expect(new PostStore({ cloud: () => signedOut }).fetchPost()).rejects.toMatchObject({ name: "CloudError" });
  });
});
