// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { FileExportOutcome } from "../platform/file_export.ts";
import { signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { startTestCloudPerFile } from "../testing/test_cloud.ts";
import { AccountDataStore } from "./account_data_store.ts";
import { AuthStore } from "./auth_store.ts";

const cloud = startTestCloudPerFile();

describe("AccountDataStore.downloadMyData", () => {
  it("hands the player's own data to the file export as one JSON file, and says what became of it", async () => {
    const player = await signUpPlayer(cloud());
    const other = await signUpPlayer(cloud());
    const operator = await signUpOperator(cloud());
    // Each title carries its owner's id, so the export can be checked for holding one player's
    // note and not the other's.
    for (const { userId } of [player, other]) {
      await operator.documents.collection("notifications").add({ user_id: userId, title: `for ${userId}`, message: "m" });
    }
    const files: { name: string; text: string; type: string }[] = [];
    // The fake export reads this variable when it is called, so a later assignment changes what
    // the next download reports without building a new store.
    let outcome: FileExportOutcome = "downloaded";
    const store = new AccountDataStore({
      cloud: () => player.client,
      exportFile: async (name, text, type) => {
        files.push({ name, text, type });
        return outcome;
      },
    });

    expect(await store.downloadMyData()).toBe("Your data is downloaded");
    const [file] = files;
    // The day comes from the cloud's `exported_at`, so only its shape is checked and not a fixed
    // value.
    expect(file?.name).toMatch(/^zindaro-my-data-\d{4}-\d\d-\d\d\.json$/);
    expect(file?.type).toBe("application/json");
    const data = JSON.parse(file?.text ?? "{}");
    expect(data.user).toMatchObject({ id: player.userId, uid: player.uid });
    expect(data.notifications.map((note: { data: { title: string } }) => note.data.title)).toEqual([`for ${player.userId}`]);
    // Searches the raw text, so the other player's id would be found wherever in the file it
    // stood.
    expect(file?.text).not.toContain(other.userId);

    const texts: [FileExportOutcome, string][] = [
      ["shared", "Your data is ready"],
      ["cancelled", ""],
      ["failed", "Your data could not be saved, try again!"],
    ];
    // Each download is awaited before the next. A call made while one is running answers "" at
    // once, which would look the same as a dismissed share sheet.
    for (const [given, text] of texts) {
      outcome = given;
      expect(await store.downloadMyData()).toBe(text);
    }
    expect(store.exportLoading).toBe(false);
  });
});

describe("AuthStore.deleteAccount", () => {
  it("keeps the account on a wrong password, and deletes it and signs out on the right one", async () => {
    const player = await signUpPlayer(cloud());
    const store = new AuthStore({ cloud: () => player.client, localeStorage: player.localeStorage });
    const flags: boolean[] = [];
    store.addListener(() => flags.push(store.deleteLoading));

    expect(await store.deleteAccount("not-it")).toBe("Wrong password, your account is not deleted!");
    // The refused attempt must leave the user document in place, whatever text it returned.
    expect((await player.client.documents.doc(`users/${player.userId}`).get()).exists).toBe(true);
    expect(await store.deleteAccount("secret-123")).toBe("SUCCESS");
    expect(player.client.auth.currentUser).toBeNull();
    // One entry for each notification: the refused attempt and the successful one both raise the
    // flag and lower it again.
    expect(flags).toEqual([true, false, true, false]);
  });
});

describe("AuthStore.resetPassword", () => {
  it("turns the cloud's refusals into the snackbar's texts", async () => {
    const player = await signUpPlayer(cloud());
    const store = new AuthStore({ cloud: () => player.client, localeStorage: player.localeStorage });
    expect(await store.sendResetCode(player.email)).toBe("SUCCESS");
    expect(await store.resetPassword(player.email, "000000", "new-secret")).toBe(
      "The code is wrong or too old, ask for a new one!",
    );
    // The code is still wrong here, yet the password's length is what gets reported, so that
    // refusal comes ahead of the one for the code.
    expect(await store.resetPassword(player.email, "000000", "short")).toBe("Password can not be less than 6 charactor!");
    expect(await store.sendResetCode("not-an-address")).toBe("Invalid email address!");
    expect(store.resetLoading).toBe(false);
  });
});
