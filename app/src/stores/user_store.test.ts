// @vitest-environment node
import { describe, expect, test, vi } from "vitest";
import type { CloudClient } from "../platform/cloud.ts";
import {
  memoryLocaleStorage,
  newClient,
  pickedPng,
  startTestCloudPerFile,
  testAvators,
  uniqueEmail,
} from "../testing/test_cloud.ts";
import { AuthStore } from "./auth_store.ts";
import { PHOTO_NOT_SAVED, UserStore } from "./user_store.ts";

const cloud = startTestCloudPerFile();

/** A device signed in to a new account with its user document, and its profile store. */
async function signedUpDevice() {
  // The client and the settings are shared by both stores through `options`: registration leaves
  // the user id in the settings, and `updateProfile` later reads it from there.
  const client = await newClient(cloud());
  const settings = memoryLocaleStorage();
  const options = { cloud: () => client, localeStorage: settings, avators: testAvators(cloud()) };
  const data = { name: "Carlo Player", email: uniqueEmail(), password: "secret77" };
  // Checked here so that a failed registration stops the test at its cause, not at some later
  // expectation.
  expect(await new AuthStore(options).register(data, undefined, undefined)).toBe("SUCCESS");
  return { client, settings, data, store: new UserStore(options) };
}

async function userDocument(client: CloudClient) {
  // Reads with the account's own client, so the tests see the document as its owner does.
  const uid = client.auth.currentUser?.uid ?? "";
  return (await client.documents.collection("users").doc(uid).get()).data();
}

describe("updateProfile", () => {
  test("changes only the name and the picture", async () => {
    const { client, settings, store } = await signedUpDevice();
    const before = await userDocument(client);
    const avatar = testAvators(cloud())[1]?.image;
    expect(await store.updateProfile(undefined, avatar, "New Name")).toBe("SUCCESS");
    // Spreading `before` makes every other field part of the comparison, so an unintended change
    // to any of them fails the test.
    expect(await userDocument(client)).toEqual({ ...before, name: "New Name", image: avatar });
    // The store starts both device writes without waiting for them, so they may finish after
    // `updateProfile` has returned.
    await vi.waitFor(async () => expect([await settings.userName(), await settings.userImage()]).toEqual(["New Name", avatar]));
    expect(store.createAccountLoading).toBe(false);
  });

  test("a picked photo is uploaded and its address stored", async () => {
    const { client, store } = await signedUpDevice();
    // An avatar address is passed along with the photo on purpose: the picked file has to win.
    expect(await store.updateProfile(pickedPng(), testAvators(cloud())[1]?.image, "Photo Owner")).toBe("SUCCESS");
    const image = String((await userDocument(client))?.image);
    expect(image).toBe(store.imageUrl);
    // Fetching the address proves that it leads to a stored file and is not merely a well-formed
    // text.
    expect((await fetch(image)).status).toBe(200);
  });

  test("a photo that cannot be uploaded keeps the current picture and says so", async () => {
    const { client, store } = await signedUpDevice();
    const before = await userDocument(client);
    // The name claims a picture, but the content is plain text. `uploadUserImage` sends only the
    // blob, so the cloud is never given this name.
    const notAPicture = { file: new Blob(["plain text"]), path: "blob:text", name: "notes.png" };
    expect(await store.updateProfile(notAPicture, undefined, "Still Named")).toBe(PHOTO_NOT_SAVED);
    // The failed upload leaves no address, so the update carries the name alone. Sending `image`
    // as well would have put null over the current picture.
    expect(await userDocument(client)).toEqual({ ...before, name: "Still Named" });
  });

  test("without a user document the cloud's message comes back and nothing changes here", async () => {
    const client = await newClient(cloud());
    // Creating the account directly skips `register`, so there is a signed-in user but no user
    // document to update.
    const { user } = await client.auth.createUserWithEmailAndPassword(uniqueEmail(), "secret77");
    const settings = memoryLocaleStorage();
    // Set by hand because `register` did not run. Without it the update would address an empty id
    // instead of the missing document this test is about.
    await settings.setUserId(user.uid);
    await settings.setUserName("Kept");
    const store = new UserStore({ cloud: () => client, localeStorage: settings, avators: [] });
    const result = await store.updateProfile(undefined, "https://example.test/a.png", "Changed");
    // The wording belongs to the cloud, so the test asks only for a message that is not empty and
    // not "SUCCESS".
    expect(result).not.toBe("SUCCESS");
    expect(result).toBeTruthy();
    expect(store.createAccountLoading).toBe(false);
    // The device copy of the name is written only after the cloud accepted the update, so a
    // failure leaves the old one.
    expect(await settings.userName()).toBe("Kept");
  });

  test("the loading flag is up while the update runs", async () => {
    const { store } = await signedUpDevice();
    const seen: boolean[] = [];
    // Added after the sign-up and reading the flag at each notification: once when it rises, once
    // when the `finally` block lowers it.
    store.addListener(() => seen.push(store.createAccountLoading));
    await store.updateProfile(undefined, undefined, "Flag Watcher");
    expect(seen).toEqual([true, false]);
  });
});

describe("the PUBG id and the country", () => {
  test("stay on the device and never reach the user document", async () => {
    const { client, store } = await signedUpDevice();
    // Before anything is saved, the two getters answer with their fallbacks, "" and "Globale",
    // while the two checks answer false.
    expect([await store.isPubgId(), await store.pubgId(), await store.isCountryName(), await store.countryName()]).toEqual([
      false,
      "",
      false,
      "Globale",
    ]);
    const notified = vi.fn();
    store.addListener(notified);
    store.pubgIdInput = "5123456789";
    store.countryNameInput = "Afghanistan";
    await store.savePubgId();
    await store.saveCountryName();
    // One notification per save; assigning the two input fields notifies nobody.
    expect(notified).toHaveBeenCalledTimes(2);
    expect([await store.isPubgId(), await store.pubgId(), await store.countryName()]).toEqual([
      true,
      "5123456789",
      "Afghanistan",
    ]);
    const stored = await userDocument(client);
    // The document has an empty `pubg_id` even after the save, and no `country` key at all: both
    // values went to the device storage only.
    expect(stored?.pubg_id).toBe("");
    expect(Object.keys(stored ?? {})).not.toContain("country");
    // Another device of the same account has none saved.
    expect(await new UserStore({ localeStorage: memoryLocaleStorage(), avators: [] }).isPubgId()).toBe(false);
  });
});

describe("fetchProfileAsScream", () => {
  test("follows the document, and a sign-out ends it at once: no later change of the old account arrives", async () => {
    const { client, data, store } = await signedUpDevice();
    const uid = client.auth.currentUser?.uid ?? "";
    const names: unknown[] = [];
    const errors: string[] = [];
    // Keeps the error codes in a list, so the test can check both that the stream ended with an
    // error and that it did so exactly once.
    store.fetchProfileAsScream(uid).listen(
      (snapshot) => names.push(snapshot.get("name")),
      (error) => errors.push(String((error as { code?: string }).code)),
    );
    // The first snapshot must be in before the other device writes, or the stream could begin with
    // the new name and "Carlo Player" would never be seen.
    await vi.waitFor(() => expect(names).toEqual(["Carlo Player"]));

    // The same account on another device.
    const other = await newClient(cloud());
    await other.auth.signInWithEmailAndPassword(data.email, data.password);
    const elsewhere = other.documents.collection("users").doc(uid);
    await elsewhere.update({ name: "Seen Live" });
    await vi.waitFor(() => expect(names).toEqual(["Carlo Player", "Seen Live"]));

    await client.auth.signOut();
    // Ended by the sign-out itself, not by a later answer of the cloud.
    expect(errors).toEqual(["permission-denied"]);
    expect(client.live.connected).toBe(false);
    // The second device has its own session, so it can still change the document after the first
    // one has signed out.
    await elsewhere.update({ name: "After Sign-out" });
    // A plain pause, because the absence of a change cannot be waited for: the list already has
    // its expected content, so a polling check would pass at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(names).toEqual(["Carlo Player", "Seen Live"]);
    expect(client.live.connected).toBe(false);

    // The next account on this device gets a socket of its own and only its own data.
    const nextData = { name: "Next", email: uniqueEmail(), password: "secret77" };
    // The same client with empty settings: the device changes accounts while its cloud connection
    // object stays.
    const options = { cloud: () => client, localeStorage: memoryLocaleStorage(), avators: [] };
    expect(await new AuthStore(options).register(nextData, undefined, undefined)).toBe("SUCCESS");
    const next = client.auth.currentUser?.uid ?? "";
    const nextNames: unknown[] = [];
    // The old store can be reused, since it takes the user id as an argument and asks for the
    // client on each call.
    store.fetchProfileAsScream(next).listen((snapshot) => nextNames.push(snapshot.get("name")));
    await vi.waitFor(() => expect(nextNames).toEqual(["Next"]));
    expect(client.live.connected).toBe(true);
    // The last listener is never stopped on its own, so closing the clients ends what this test
    // opened.
    other.close();
    client.close();
  });
});
