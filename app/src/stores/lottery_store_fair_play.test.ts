// @vitest-environment node
import { codeInMailFolder } from "@zindaro/cloud/testing";
import { beforeAll, expect, it } from "vitest";
import type { CloudClient } from "../platform/cloud.ts";
import { addLottery, type Player, signUpOperator, signUpPlayer } from "../testing/lottery_world.ts";
import { startTestCloudPerFile } from "../testing/test_cloud.ts";
import { EMAIL_NOT_VERIFIED, LotteryStore, PUBG_ID_TAKEN, WRONG_CODE } from "./lottery_store.ts";

// As a deployment runs by default: an account verifies its address before its first join.
const cloud = startTestCloudPerFile({ ZINDARO_REQUIRE_VERIFIED_EMAIL: "on" });
/**
 * Signed up once for the whole file and shared by both tests. Each test adds a lottery of its own,
 * so the join counts of one cannot disturb the other.
 */
let operator: CloudClient;

beforeAll(async () => {
  operator = await signUpOperator(cloud());
});

/**
 * Each store gets its player's own settings and client, so two stores in one test act as two
 * accounts on two devices.
 */
const storeFor = (player: Player) => new LotteryStore({ localeStorage: player.localeStorage, cloud: () => player.client });

/** A player whose address is verified through the store, with the code from the cloud's mail folder. */
async function verifiedPlayer(): Promise<{ player: Player; store: LotteryStore }> {
  const player = await signUpPlayer(cloud());
  const store = storeFor(player);
  expect(await store.sendVerificationCode()).toEqual({ sentTo: player.email });
  expect(await store.verifyEmail(await codeInMailFolder(cloud().dataDir, player.email))).toBe("SUCCESS");
  return { player, store };
}

it("asks for the e-mailed code before the first join, takes only the right one, and then joins", async () => {
  const lottery = await addLottery(operator);
  const player = await signUpPlayer(cloud());
  const store = storeFor(player);
  expect(await store.joinToLottery(lottery)).toBe(EMAIL_NOT_VERIFIED);
  expect(await store.isJoined(lottery)).toBe(false);

  await store.sendVerificationCode();
  const code = await codeInMailFolder(cloud().dataDir, player.email);
  // The next number up, wrapped and padded so that it keeps six digits yet differs from the real
  // code: 000041 gives 000042, and 999999 gives 1000000 % 1000000 = 0, so "000000".
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
  expect(await store.verifyEmail(wrong)).toBe(WRONG_CODE);
  // `verifyEmail` trims the spaces, and the wrong try just before has not used up the code.
  expect(await store.verifyEmail(` ${code} `)).toBe("SUCCESS");
  expect(await store.joinToLottery(lottery)).toBe("SUCCESS");
  expect(await store.isJoined(lottery)).toBe(true);
});

it("tells a second account with the same PUBG id why it cannot join, and writes nothing", async () => {
  const lottery = await addLottery(operator);
  const first = await verifiedPlayer();
  const second = await verifiedPlayer();
  // Must come before the second join, since `joinToLottery` reads the PUBG id from the device
  // settings at the moment it runs.
  await second.player.localeStorage.setPubgId(first.player.pubgId);
  expect(await first.store.joinToLottery(lottery)).toBe("SUCCESS");
  expect(await second.store.joinToLottery(lottery)).toBe(PUBG_ID_TAKEN);
  expect(await second.store.isJoined(lottery)).toBe(false);
  // `isJoined` also answers false when its query fails, so the records themselves are counted:
  // one, from the first account.
  expect((await operator.documents.collection(`lotteries/${lottery}/joins`).get()).size).toBe(1);
});
