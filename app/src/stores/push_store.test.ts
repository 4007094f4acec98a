// @vitest-environment node
import { describe, expect, it } from "vitest";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { loadPreferences } from "../platform/preferences.ts";
import type { PushChoices } from "../platform/push.ts";
import { PUSH_BLOCKED, PUSH_FAILED, type PushPlatform, PushStore } from "./push_store.ts";

/**
 * The host as the store sees it: a permission that starts unasked and is
 * answered `answer`, the cloud's choices in memory, and a record of each call.
 */
function host(answer: "granted" | "denied", options: { registerFails?: boolean } = {}) {
  // Only `askPushPermission` changes this. Once it is "granted", `pushAllowed` answers true and
  // the store has no reason to ask again.
  let permission: "prompt" | "granted" | "denied" = "prompt";
  let choices: PushChoices = { new_lotteries: false, silver_reminder: false };
  const calls: string[] = [];
  const push: PushPlatform = {
    pushSupported: () => true,
    pushAllowed: async () => permission === "granted",
    askPushPermission: async () => {
      calls.push("ask");
      permission = answer;
      return permission === "granted";
    },
    registerForPush: async () => {
      // Recorded before the possible throw, so a failed registration still shows in `calls`.
      calls.push("register");
      if (options.registerFails) throw new Error("no push service");
    },
    fetchPushChoices: async () => choices,
    savePushChoices: async (update) => {
      calls.push(`save ${JSON.stringify(update)}`);
      // Merges the one changed key into the rest, so saving `silver_reminder` leaves
      // `new_lotteries` as it was.
      choices = { ...choices, ...update };
      return choices;
    },
    onPushOpened: () => () => {},
    launchPushPage: () => undefined,
  };
  const storage = new LocaleStorage(
    loadPreferences({ load: async () => new Map(), save: async () => {}, remove: async () => {} }),
  );
  return { store: new PushStore({ push, storage }), calls, storage };
}

describe("PushStore", () => {
  it("asks the permission the first time a choice is turned on, never again, and saves the choice with this device", async () => {
    const { store, calls } = host("granted");
    // The permission is still "prompt", so `refreshDevice` returns before registering.
    await store.refreshDevice();
    expect(calls).toEqual([]);
    expect(await store.fetchChoices()).toEqual({ new_lotteries: false, silver_reminder: false });

    expect(await store.setChoice("new_lotteries", true)).toBe("SUCCESS");
    // The order matters: the choice is saved only after the device has permission and is
    // registered, and the update carries just the changed key.
    expect(calls).toEqual(["ask", "register", 'save {"new_lotteries":true}']);
    expect(await store.setChoice("silver_reminder", true)).toBe("SUCCESS");
    expect(await store.setChoice("new_lotteries", false)).toBe("SUCCESS");
    // Turning on the second choice registers again but finds the permission granted; turning one
    // off skips the device setup altogether.
    expect(calls.filter((call) => call === "ask")).toHaveLength(1);
    expect(calls.at(-1)).toBe('save {"new_lotteries":false}');
    expect(store.choices).toEqual({ new_lotteries: false, silver_reminder: true });
    expect(store.choiceLoading).toBe(false);
  });

  it.each([
    ["the permission is refused", { answer: "denied" as const, registerFails: false }, PUSH_BLOCKED],
    ["the host cannot subscribe", { answer: "granted" as const, registerFails: true }, PUSH_FAILED],
  ])("a choice is not saved when %s, and the player is told", async (_name, setup, message) => {
    const { store, calls } = host(setup.answer, { registerFails: setup.registerFails });
    // A refusal comes back from `receiveHere` as a message, while a failed registration throws and
    // is turned into `PUSH_FAILED` by the catch in `setChoice`.
    expect(await store.setChoice("silver_reminder", true)).toBe(message);
    expect(calls.some((call) => call.startsWith("save"))).toBe(false);
    // `choices` is filled only by a read or a successful save, and neither happened here.
    expect(store.choices).toBeUndefined();
  });

  it("at a win asks once, when nothing was asked before; a choice turned off asks nothing", async () => {
    const refused = host("denied");
    // Turning a choice off does not mark the permission as asked, so the win below may still ask.
    expect(await refused.store.setChoice("new_lotteries", false)).toBe("SUCCESS");
    expect(refused.calls).toEqual(['save {"new_lotteries":false}']);
    await refused.store.askAtWin();
    // The permission is "denied" by now, so `pushAllowed` would not prevent a second question. The
    // stored asked mark does, which `receiveHere` sets before it asks.
    await refused.store.askAtWin();
    expect(refused.calls.filter((call) => call === "ask")).toHaveLength(1);

    const allowed = host("granted");
    await allowed.store.askAtWin();
    // A win registers the device but saves no choice.
    expect(allowed.calls).toEqual(["ask", "register"]);
    // Allowed before: the next start tells the cloud the address again, asking nothing.
    await allowed.store.refreshDevice();
    // One registration from the win and one from the refresh.
    expect(allowed.calls.filter((call) => call.startsWith("register"))).toHaveLength(2);
    expect(allowed.calls.filter((call) => call === "ask")).toHaveLength(1);
  });
});
