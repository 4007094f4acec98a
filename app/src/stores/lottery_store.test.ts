// @vitest-environment node
import { Timestamp } from "@zindaro/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { LocaleStorage } from "../locale_storage/locale_storage.ts";
import { LotteryModel } from "../models/lottery.ts";
import type { CloudClient } from "../platform/cloud.ts";
import { addLottery, firstOf, type Player, signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { startTestCloudPerFile } from "../testing/test_cloud.ts";
import { LotteryStore } from "./lottery_store.ts";

const cloud = startTestCloudPerFile();
/**
 * Signed up once before the tests and shared by them to add lotteries and read joins; the players
 * are new in each test.
 */
let operator: CloudClient;

beforeAll(async () => {
  operator = await signUpOperator(cloud());
});

/**
 * `now` is passed only by the query test, which needs a fixed moment.
 */
function storeFor(player: Player, now?: () => Timestamp): LotteryStore {
  return new LotteryStore({ localeStorage: player.localeStorage, cloud: () => player.client, now });
}

/**
 * Reads the joins as the operator, so the check of what was stored does not go through the store
 * or the player's account.
 */
async function joinsOf(lotteryId: string) {
  return (await operator.documents.collection(`lotteries/${lotteryId}/joins`).get()).docs.map((doc) => doc.data());
}

describe("the lottery query", () => {
  it("lists lotteries ending after its moment, latest end first, and nothing ending at the very moment", async () => {
    // One hour ahead, in microseconds. All four lotteries therefore still end in the future by the
    // real clock, and only the moment given to the store can separate them.
    const moment = Timestamp.fromMicros(Timestamp.now().toMicros() + 3_600_000_000);
    const at = (micros: number) => Timestamp.fromMicros(moment.toMicros() + micros);
    const exactlyNow = await addLottery(operator, { expire_date: moment });
    // One microsecond is the smallest step a `Timestamp` is given here, so this lottery and the
    // one ending exactly at the moment pin down that the comparison is strict. The number 17 and
    // the null image also test the model's conversions.
    const aMicrosecondLater = await addLottery(operator, { expire_date: at(1), id: 17, image: null });
    const aDayLater = await addLottery(operator, { expire_date: at(86_400_000_000), id: null, text: null, amount: null });
    const ended = await addLottery(operator, { expire_date: at(-1) });
    // The cloud may hold lotteries from elsewhere in this file, so the result is narrowed to these
    // four before the exact comparison. The two that must be absent are included, or their
    // wrongful presence would go unnoticed.
    const seeded = new Set([exactlyNow, aMicrosecondLater, aDayLater, ended]);

    const player = await signUpPlayer(cloud());
    const result = await firstOf(storeFor(player, () => moment).fetchLotteriesAsScream());
    const lotteries = result.docs.filter((doc) => seeded.has(doc.id)).map((doc) => LotteryModel.fromMap(doc));

    // The lottery ending a day later comes first. The one ending exactly at the moment and the one
    // a microsecond before are both left out.
    expect(lotteries.map((lottery) => lottery.documentId)).toEqual([aDayLater, aMicrosecondLater]);
    // The model turns ids into text, so 17 becomes "17" and a null id becomes the word "null",
    // while null `image`, `text` and `amount` become empty strings.
    expect(lotteries.map(({ id, image, text, amount }) => ({ id, image, text, amount }))).toEqual([
      { id: "null", image: "https://pictures.test/lottery.png", text: "", amount: "" },
      { id: "17", image: "", text: "A lottery", amount: "60" },
    ]);
    // The end keeps its microsecond on the way through the cloud and the model; a value rounded to
    // milliseconds would fail here.
    expect(lotteries[1]?.expireDate.toMicros()).toBe(moment.toMicros() + 1);
  });
});

describe("joining a lottery", () => {
  it("writes the eight fields from the device settings, once, and is then joined", async () => {
    const lottery = await addLottery(operator);
    const player = await signUpPlayer(cloud());
    const store = storeFor(player);
    const flags: boolean[] = [];
    store.addListener(() => flags.push(store.joinLoading));

    expect(await store.isJoined(lottery)).toBe(false);
    expect(await store.joinToLottery(lottery)).toBe("SUCCESS");
    expect(flags).toEqual([true, false]);
    expect(await store.isJoined(lottery)).toBe(true);
    // `toEqual` on the whole list checks that there is one record and that it has no fields beyond
    // these. The country was never saved by this test, so "Globale" is what the store sends in
    // that case.
    expect(await joinsOf(lottery)).toEqual([
      {
        uid: player.uid,
        name: "Sara",
        email: player.email,
        image: "https://pictures.test/sara.png",
        country: "Globale",
        user_id: player.userId,
        pubg_id: player.pubgId,
        v: 6,
        // The cloud adds the moment the join arrived, the PUBG id as it compares it and the device's install id.
        joined_at: expect.any(Timestamp),
        pubg_key: player.pubgId,
        install_id: expect.stringMatching(/^test-/),
      },
    ]);

    // A second tap is answered as the first; the cloud keeps one record per user.
    await player.localeStorage.setPubgId("51234567");
    // The PUBG id was changed in between, yet the answer is still "SUCCESS" and no second record
    // appears.
    expect(await store.joinToLottery(lottery)).toBe("SUCCESS");
    expect(await joinsOf(lottery)).toHaveLength(1);
    expect(await store.isJoined(lottery)).toBe(true);
  });

  it("copies the saved PUBG id and country", async () => {
    const lottery = await addLottery(operator);
    const player = await signUpPlayer(cloud());
    await player.localeStorage.setPubgId("51234567");
    await player.localeStorage.setUserCountry("Iraq");
    expect(await storeFor(player).joinToLottery(lottery)).toBe("SUCCESS");
    // Only the two copied fields are compared, but the list must still hold exactly one join.
    expect(await joinsOf(lottery)).toMatchObject([{ pubg_id: "51234567", country: "Iraq" }]);
  });

  it("answers Fialed for a join the cloud refuses, clears the flag and is not joined", async () => {
    // Differs from the lotteries joined in the other tests only in its amount, and the cloud
    // refuses this new player's join to it.
    const locked = await addLottery(operator, { amount: "100" });
    const player = await signUpPlayer(cloud());
    const store = storeFor(player);
    // The spelling is the store's exact return value, so callers that compare against it depend on
    // it.
    expect(await store.joinToLottery(locked)).toBe("Fialed");
    expect(store.joinLoading).toBe(false);
    expect(await store.isJoined(locked)).toBe(false);
    expect(await joinsOf(locked)).toEqual([]);
  });

  it("counts a joined test the cloud refuses as not joined", async () => {
    const lottery = await addLottery(operator);
    const player = await signUpPlayer(cloud());
    await storeFor(player).joinToLottery(lottery);
    // The join is already stored, so the false that follows comes from the refused read and not
    // from a missing record.
    await player.client.auth.signOut();
    expect(await storeFor(player).isJoined(lottery)).toBe(false);
  });

  it("clears the flag when the device settings cannot be read", async () => {
    const unreachable = Promise.reject(new Error("the preferences store is gone"));
    // Marks the rejection as handled, since nothing else may be waiting on the promise yet and
    // Node would report it as unhandled. The promise itself stays rejected for the storage that
    // uses it.
    unreachable.catch(() => {});
    const player = await signUpPlayer(cloud());
    const store = new LotteryStore({ localeStorage: new LocaleStorage(unreachable), cloud: () => player.client });
    // Unlike a refusal by the cloud, a failure of the device settings is passed on to the caller.
    // The flag must be cleared on this path too, or the page would stay loading.
    await expect(store.joinToLottery(await addLottery(operator))).rejects.toThrow("the preferences store is gone");
    expect(store.joinLoading).toBe(false);
  });
});
