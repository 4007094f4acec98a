// @vitest-environment node
import { Timestamp } from "@zindaro/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { startTestCloudPerFile } from "../testing/test_cloud.ts";
import { FAQStore } from "./faq_store.ts";

const cloud = startTestCloudPerFile();
/**
 * Midnight UTC on the nth of January 2024, so a larger `n` is a later entry.
 */
const day = (n: number) => Timestamp.fromMillis(Date.UTC(2024, 0, n));

beforeAll(async () => {
  const faqs = (await signUpOperator(cloud())).documents.collection("faqs");
  // The lottery entries are written third, first, second, so a result in order of writing would
  // fail the test below.
  await faqs.doc("l3").set({ category: "lottery", created_at: day(3), image: "", text: "third" });
  await faqs.doc("l1").set({ category: "lottery", created_at: day(1), image: "", text: "first" });
  await faqs.doc("n2").set({ category: "notification", created_at: day(2), image: "", text: "other category" });
  await faqs.doc("l2").set({ category: "lottery", created_at: day(2), image: "", text: "second" });
  // Has no `created_at`. Ordering by a field leaves out documents that lack it, so this entry
  // matches the category and still must not show up.
  await faqs.doc("l-undated").set({ category: "lottery", image: "", text: "undated" });
});

describe("FAQStore.fetchFAQ", () => {
  it("reads only the category's dated entries, oldest first", async () => {
    const player = await signUpPlayer(cloud());
    const store = new FAQStore({ cloud: () => player.client });
    // Maps the snapshot to its texts without sorting, so the expectations check the order the
    // query itself gave.
    const texts = async (category: string) => (await store.fetchFAQ(category)).docs.map((doc) => doc.get("text"));
    expect(await texts("lottery")).toEqual(["first", "second", "third"]);
    expect(await texts("notification")).toEqual(["other category"]);
    // A category without entries resolves to an empty snapshot; it is not an error.
    expect(await texts("silver")).toEqual([]);
  });
});
