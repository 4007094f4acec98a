// The people and lotteries of the lottery journeys: an operator seeds lotteries, a player is signed in on the phone.
import { type CloudClient, type DocumentData, Timestamp } from "@zindaro/client";
import { grantOperator, type TestCloud } from "@zindaro/cloud/testing";
import type { BrowserContext } from "playwright-core";
import { signUpAccount } from "../src/seed.ts";

let players = 0;

/** An account with the operator role, which writes lotteries and may set anyone's silver. */
export async function signUpOperator(cloud: TestCloud): Promise<CloudClient> {
  const operator = await signUpAccount(cloud, "operator");
  await grantOperator(cloud, operator.email);
  return operator.client;
}

export interface Player {
  userId: string;
  uid: number;
  email: string;
  token: string;
  /** The player's own client, signed in on Node. */
  client: CloudClient;
}

/** A player with a user document, as sign-up leaves them. */
export async function signUpPlayer(cloud: TestCloud): Promise<Player> {
  const { client: player, email } = await signUpAccount(cloud, "player");
  const userId = player.auth.currentUser?.uid;
  if (!userId) throw new Error("the player is not signed in after signing up");
  const uid = 200_000 + ++players;
  await player.documents
    .collection("users")
    .doc(userId)
    .set({
      id: userId,
      uid,
      pubg_id: "",
      name: "Sara",
      image: null,
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
  return { userId, uid, email, token: player.getToken() ?? "", client: player };
}

/**
 * Puts the player's session and the settings a sign-in caches on the phone
 * before the app starts, as if they had signed in there.
 */
export async function signInOnPhone(context: BrowserContext, player: Player): Promise<void> {
  const settings: Record<string, string | number> = {
    user_id: player.userId,
    u_id: player.uid,
    user_name: "Sara",
    user_email: player.email,
    user_image: "null",
  };
  const session = { user: { uid: player.userId, email: player.email }, token: player.token };
  await context.addInitScript(
    ([session, settings]) => {
      // Only on the app's first start in this context: the journey's own saves must survive reloads.
      if (localStorage.getItem("zindaro.cloud.session") !== null) return;
      localStorage.setItem("zindaro.cloud.session", session);
      for (const [key, value] of Object.entries(JSON.parse(settings))) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    },
    [JSON.stringify(session), JSON.stringify(settings)] as const,
  );
}

const DAY_MICROS = 86_400_000_000;

/** A lottery; by default 60 UC, ending in a day. Returns its document id. */
export async function addLottery(operator: CloudClient, fields: DocumentData = {}): Promise<string> {
  const reference = await operator.documents.collection("lotteries").add({
    id: 7,
    image: "",
    text: "Free UC for the best players of the week",
    amount: "60",
    expire_date: Timestamp.fromMicros(Timestamp.now().toMicros() + DAY_MICROS),
    ...fields,
  });
  return reference.id;
}

/** The join records of a lottery, as the operator reads them. */
export async function joinsOf(operator: CloudClient, lotteryId: string): Promise<DocumentData[]> {
  const joins = await operator.documents.collection(`lotteries/${lotteryId}/joins`).get();
  return joins.docs.map((doc) => doc.data() ?? {});
}
