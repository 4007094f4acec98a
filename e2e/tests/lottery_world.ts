// The people and lotteries of the lottery journeys: an operator seeds lotteries, a player is signed in on the phone.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { CloudClient, type DocumentData, MemoryStorage, Timestamp } from "@zindaro/client";
import { REPO_ROOT, type TestCloud } from "@zindaro/cloud/testing";
import type { BrowserContext } from "playwright-core";

const run = promisify(execFile);
const PASSWORD = "secret-123";
let accounts = 0;

function client(cloud: TestCloud): CloudClient {
  return new CloudClient({ baseUrl: cloud.url, storage: new MemoryStorage() });
}

function uniqueEmail(): string {
  return `player${Date.now()}${++accounts}@example.test`;
}

/** An account with the operator role, which writes lotteries and may set anyone's silver. */
export async function signUpOperator(cloud: TestCloud): Promise<CloudClient> {
  const operator = client(cloud);
  const email = uniqueEmail();
  await operator.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await run(process.execPath, ["--import", "tsx", "cloud/src/main.ts", "operator", "grant", email, "--data", cloud.dataDir], {
    cwd: REPO_ROOT,
  });
  return operator;
}

export interface Player {
  userId: string;
  uid: number;
  email: string;
  token: string;
}

/** A player with a user document, as sign-up leaves them. */
export async function signUpPlayer(cloud: TestCloud): Promise<Player> {
  const player = client(cloud);
  const email = uniqueEmail();
  const { user } = await player.auth.createUserWithEmailAndPassword(email, PASSWORD);
  const uid = 200_000 + accounts;
  await player.documents
    .collection("users")
    .doc(user.uid)
    .set({
      id: user.uid,
      uid,
      pubg_id: "",
      name: "Sara",
      image: null,
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
  return { userId: user.uid, uid, email, token: player.getToken() ?? "" };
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
