// @vitest-environment node
import { Timestamp } from "@zindaro/protocol";
import { describe, expect, it } from "vitest";
import { signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { startTestCloudPerFile } from "../testing/test_cloud.ts";
import { type ContactForm, ContactStore } from "./contact_store.ts";

/**
 * The tests in this file share one cloud, so each sends messages under its own subject and signs
 * up its own player.
 */
const cloud = startTestCloudPerFile();
const form: ContactForm = { name: "Sara", email: "sara@example.test", subject: "Prize", message: "Where is my UC?" };

/**
 * Reads messages back through a newly signed-up operator, not the player who sent them. The filter
 * on `subject` keeps other tests' messages out, so a caller can compare the whole list exactly.
 */
async function contactsWith(subject: string) {
  const operator = await signUpOperator(cloud());
  const all = await operator.documents.collection("contacts").where("subject", "==", subject).get();
  return all.docs.map((doc) => doc.data());
}

describe("ContactStore.contact", () => {
  it("adds exactly the four fields under a new id and is loading only while it writes", async () => {
    const player = await signUpPlayer(cloud());
    const store = new ContactStore({ cloud: () => player.client });
    const flags: boolean[] = [];
    // Records the flag at each notification, so the later comparison with `[true, false]` checks
    // the order and also that there were exactly two.
    store.addListener(() => flags.push(store.contactLoading));
    // Fields the page's map might carry beside the four are not sent.
    const sent = { ...form, subject: "Only four", extra: "x" } as ContactForm;

    expect(await store.contact(sent)).toBe("SUCCESS");
    expect(flags).toEqual([true, false]);
    // The four fields, the moment the cloud received them, and the sender's account (so the message goes with it).
    const sender = player.client.auth.currentUser?.uid;
    expect(await contactsWith("Only four")).toEqual([
      { ...form, subject: "Only four", sent_at: expect.any(Timestamp), user_id: sender },
    ]);
  });

  it("hands back the cloud's reason when it refuses, and stops loading", async () => {
    const player = await signUpPlayer(cloud());
    const store = new ContactStore({ cloud: () => player.client });
    // 201 characters are refused by the cloud with an error other than the rate limit, so the
    // store answers with the error's own text, which names the field.
    const result = await store.contact({ ...form, subject: "x".repeat(201) });
    expect(result).not.toBe("SUCCESS");
    expect(result).toContain("subject");
    expect(store.contactLoading).toBe(false);
  });

  it("hands back the rate limit's reason once a user has sent too many messages", async () => {
    const player = await signUpPlayer(cloud());
    const store = new ContactStore({ cloud: () => player.client });
    const results: string[] = [];
    // Each message is awaited before the next, so it is certain which one meets the limit: `Flood
    // 0` to `Flood 4` are taken and `Flood 5` is refused. A new player starts with no messages
    // counted.
    for (let i = 0; i < 6; i++) results.push(await store.contact({ ...form, subject: `Flood ${i}` }));
    expect(results.slice(0, 5)).toEqual(Array(5).fill("SUCCESS"));
    expect(results[5]).toBe("You sent several messages in a short time. Try again in a few minutes.");
  });
});
