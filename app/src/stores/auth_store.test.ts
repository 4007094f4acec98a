// @vitest-environment node
import { describe, expect, test, vi } from "vitest";
import type { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { type CloudClient, createClientFor } from "../platform/cloud.ts";
import {
  memoryLocaleStorage,
  newClient,
  pickedPng,
  startTestCloudPerFile,
  testAvators,
  uniqueEmail,
} from "../testing/test_cloud.ts";
import { AuthStore, PHOTO_UPLOAD_FAILED } from "./auth_store.ts";

/**
 * Holds a function, not the cloud itself: tests and helpers call cloud() at the moment they need
 * it.
 */
const cloud = startTestCloudPerFile();

/**
 * The store works on this same client and storage, so a test can act through the store and then
 * check the result through the other two.
 */
interface Device {
  client: CloudClient;
  settings: LocaleStorage;
  store: AuthStore;
}

/**
 * Each call makes a new client, so two devices are two separate sessions on one cloud. Pass
 * `settings` to give a device storage that the test also holds.
 */
async function device(random?: () => number, settings = memoryLocaleStorage()): Promise<Device> {
  const client = await newClient(cloud());
  return {
    client,
    settings,
    store: new AuthStore({ cloud: () => client, localeStorage: settings, avators: testAvators(cloud()), random }),
  };
}

/**
 * Each call draws a new address, so tests sharing the cloud do not collide. A test that needs the
 * same account twice must keep the returned object.
 */
function form(name = "Sara Player") {
  return { name, email: uniqueEmail(), password: "secret77" };
}

/**
 * Reads the document of whoever is signed in on `client`, so call it after a sign-up or sign-in
 * there.
 */
async function userDocument(client: CloudClient) {
  const uid = client.auth.currentUser?.uid ?? "";
  return (await client.documents.collection("users").doc(uid).get()).data();
}

/** The bytes of a text file: the cloud refuses them as a picture. */
const notAPicture = { file: new Blob(["just text"], { type: "image/png" }), path: "blob:text", name: "notes.png" };

// Leading zeros after the decimal point are skipped and six digits kept: 0.00123 gives 123000.
// Further digits are cut, not rounded, since rounding 0.9999999999 would give the seven-digit
// 1000000. A draw of 0 has no digit to scale up, hence the second draw.
describe("the public id", () => {
  test.each([
    ["a small draw is scaled up to six digits", [0.00123], 123000],
    ["a draw of exactly 0 draws again", [0, 0.5], 500000],
    ["the largest draw stays six digits", [0.9999999999], 999999],
    ["a draw of 0.1 is the smallest id", [0.1], 100000],
  ])("%s", (_name, draws, expected) => {
    // Once the queued draws are used up the mock returns undefined, so a row must list every draw
    // its case needs.
    const random = vi.fn<() => number>();
    for (const draw of draws) random.mockReturnValueOnce(draw);
    expect(new AuthStore({ avators: [], random, localeStorage: memoryLocaleStorage() }).getGeneratedId()).toBe(expected);
  });
});

describe("error messages", () => {
  // The handlers turn a code into a text without any request, so one store with no client serves
  // all the rows.
  const store = new AuthStore({ avators: [], localeStorage: memoryLocaleStorage() });

  test.each([
    ["network-request-failed", "Network connection fiald try again!"],
    ["email-already-in-use", "Enterd email already exist!"],
    ["invalid-email", "Invalid email address!"],
    ["weak-password", "Password can not be less than 6 charactor!"],
    ["unknown", "Some thing went wrong try again!"],
    ["too-many-requests", "Too many attempts. Try again in a few minutes."],
  ])("sign-up %s gives %s", (code, message) => {
    expect(store.signupErrorHandling(code)).toBe(message);
  });

  // The two forms differ on some codes: "unknown" gives the general text at sign-up but the
  // network text here.
  test.each([
    ["unknown", "Network connection fiald try again!"],
    ["network-request-failed", "Network connection fiald try again!"],
    ["user-not-found", "No user found for that email!"],
    ["wrong-password", "Wrong password provided for that user!"],
    ["weak-password", "Password can not be less than 6 charactor!"],
    ["too-many-requests", "Too many attempts. Try again in a few minutes."],
  ])("sign-in %s gives %s", (code, message) => {
    expect(store.signinErrorHandling(code)).toBe(message);
  });

  // Minutes round up, so nobody is told to return too early: 900 seconds are exactly 15 minutes,
  // while 901 become 16. An hour still reads as 60 minutes; 7200 seconds read as 2 hours. Without
  // a number of seconds the text says "a few minutes", as in the tables above.
  test.each([
    [30, "Too many attempts. Try again in a minute."],
    [900, "Too many attempts. Try again in 15 minutes."],
    [901, "Too many attempts. Try again in 16 minutes."],
    [3600, "Too many attempts. Try again in 60 minutes."],
    [7200, "Too many attempts. Try again in 2 hours."],
  ])("a refusal for %i seconds reads %s", (seconds, message) => {
    expect(store.signinErrorHandling("too-many-requests", seconds)).toBe(message);
  });

  test("the cloud's refusals reach the user as these messages", async () => {
    const taken = form();
    // Registered from another device, so the address is taken in the cloud while the store under
    // test starts signed out.
    await (await device()).store.register(taken, undefined, undefined);
    const { store } = await device();
    expect(await store.register({ ...form(), email: taken.email }, undefined, undefined)).toBe("Enterd email already exist!");
    expect(await store.register({ ...form(), email: "not-an-address" }, undefined, undefined)).toBe("Invalid email address!");
    expect(await store.signIn(taken.email, "wrong password")).toBe("Wrong password provided for that user!");
    expect(await store.signIn(uniqueEmail(), "secret77")).toBe("No user found for that email!");
    // Holds only if both flags are down, so it checks that refused calls clear them too.
    expect(store.signinLoading || store.signupLoading).toBe(false);
  });

  test("an unreachable cloud gives the network message and clears the flags", async () => {
    // Points at a loopback port where no cloud is expected, so requests fail without leaving the
    // machine.
    const client = await createClientFor("http://127.0.0.1:9");
    const store = new AuthStore({ cloud: () => client, localeStorage: memoryLocaleStorage(), avators: [] });
    expect(await store.signIn(uniqueEmail(), "secret77")).toBe("Network connection fiald try again!");
    expect(await store.register(form(), undefined, undefined)).toBe("Network connection fiald try again!");
    expect([store.signinLoading, store.signupLoading]).toEqual([false, false]);
  });
});

describe("sign-up", () => {
  test("writes the whole user document and caches it on the device", async () => {
    const { client, settings, store } = await device(() => 0.00123);
    const data = form();
    // Rounded down because created_at may be in whole seconds: a document made at 100.4 and stored
    // as 100 would otherwise seem older than a start at 100.2.
    const before = Math.floor(Date.now() / 1000);
    expect(await store.register(data, undefined, undefined)).toBe("SUCCESS");
    const uid = client.auth.currentUser?.uid;
    const stored = await userDocument(client);
    // Compares the whole document, so a field added to sign-up must be added here as well.
    expect(stored).toEqual({
      id: uid,
      uid: 123000,
      pubg_id: "",
      name: data.name,
      image: testAvators(cloud())[0]?.image,
      email: data.email,
      v: 6,
      created_at: expect.any(Number),
      silvers: { collected: 0 },
    });
    expect(stored?.created_at).toBeGreaterThanOrEqual(before);
    // The device's cache may be filled after register has answered, so this polls until all four
    // values match.
    await vi.waitFor(async () =>
      expect([await settings.userId(), await settings.uId(), await settings.userName(), await settings.userEmail()]).toEqual([
        uid,
        123000,
        data.name,
        data.email,
      ]),
    );
    expect(await settings.userImage()).toBe(stored?.image);
    expect(store.signupLoading).toBe(false);
  });

  test.each([
    ["a picked photo beats a chosen avatar", true, 2, "upload"],
    ["a chosen avatar is stored as it is", false, 2, "avatar"],
    ["with neither, the first avatar", false, undefined, "default"],
  ] as const)("%s", async (_name, withPhoto, avatarIndex, expected) => {
    const { client, store } = await device();
    // The table gives an index, and the image is looked up here, because rows are built before any
    // test runs.
    const avatar = avatarIndex === undefined ? undefined : testAvators(cloud())[avatarIndex]?.image;
    expect(await store.register(form(), withPhoto ? pickedPng() : undefined, avatar)).toBe("SUCCESS");
    const image = String((await userDocument(client))?.image);
    if (expected === "upload") {
      expect(image).toMatch(new RegExp(`^${cloud().url}/api/storage/objects/users/\\d+(-\\w+)?\\.jpg\\?token=`));
      // Fetched without the client: the address with its token must be enough to load the picture.
      const download = await fetch(image);
      // The type is that of the picked file, although the stored name ends in .jpg.
      expect(download.headers.get("content-type")).toBe("image/png");
    } else {
      expect(image).toBe(expected === "avatar" ? avatar : testAvators(cloud())[0]?.image);
    }
  });

  test("a public id another user holds is drawn again", async () => {
    await (await device(() => 0.5)).store.register(form(), undefined, undefined);
    // The account above holds 500000, so both draws of 0.5 are refused and 0.75 gives 750000. One
    // draw too many would fall back to 0.9 and fail the check.
    const draws = [0.5, 0.5, 0.75];
    const { client, store } = await device(() => draws.shift() ?? 0.9);
    expect(await store.register(form(), undefined, undefined)).toBe("SUCCESS");
    expect((await userDocument(client))?.uid).toBe(750000);
  });

  test("a failed upload clears the flag with a message, and the same form then finishes the sign-up", async () => {
    const { client, store } = await device();
    const data = form();
    expect(await store.register(data, notAPicture, undefined)).toBe(PHOTO_UPLOAD_FAILED);
    expect(store.signupLoading).toBe(false);
    // The address already belongs to the account made before the upload failed; the same password
    // lets the sign-up go on with it.
    expect(await store.register(data, pickedPng(), undefined)).toBe("SUCCESS");
    expect((await userDocument(client))?.email).toBe(data.email);
    // Another password does not take over the half-made account.
    const other = await device();
    const second = form();
    await other.store.register(second, notAPicture, undefined);
    expect(await other.store.register({ ...second, password: "another1" }, undefined, undefined)).toBe(
      "Enterd email already exist!",
    );
  });
});

describe("sign-in", () => {
  test("replaces the cached fields of the account used before, once the document arrives", async () => {
    const first = form("First Player");
    const second = form("Second Player");
    // Avatar 3 is not the default, so the image check below can tell this account from the first
    // one.
    await (await device()).store.register(second, undefined, testAvators(cloud())[3]?.image);
    const shared = memoryLocaleStorage();
    const { store } = await device(undefined, shared);
    expect(await store.register(first, undefined, undefined)).toBe("SUCCESS");
    // Set on the device only; unlike the name, email and image, it is expected to outlast the
    // change of account.
    await shared.setPubgId("51234567");

    expect(await store.signIn(second.email, second.password)).toBe("SUCCESS");
    expect(store.signinLoading).toBe(false);
    // signIn answers before the document has reached the cache, so the new name has to be waited
    // for.
    await vi.waitFor(async () => expect(await shared.userName()).toBe("Second Player"));
    expect(await shared.userEmail()).toBe(second.email);
    expect(await shared.userImage()).toBe(testAvators(cloud())[3]?.image);
    expect(await shared.pubgId()).toBe("51234567");
  });

  test("an account without a user document signs in and keeps the cached profile", async () => {
    const data = form();
    // Creates the account through auth directly, because register would also write the user
    // document.
    await (await newClient(cloud())).auth.createUserWithEmailAndPassword(data.email, data.password);
    const { client, settings, store } = await device();
    await settings.setUserName("Cached Name");
    await settings.setUid(222222);
    expect(await store.signIn(data.email, data.password)).toBe("SUCCESS");
    expect(await settings.userId()).toBe(client.auth.currentUser?.uid);
    // A fixed wait, since the check is that nothing changes: polling would pass at once on the
    // cached values and miss a late overwrite.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([await settings.userName(), await settings.uId()]).toEqual(["Cached Name", 222222]);
  });
});
