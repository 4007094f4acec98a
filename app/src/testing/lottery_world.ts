// Shared by the lottery and silver store tests: an operator who seeds lotteries, and players with their device settings.
import { grantOperator, type TestCloud } from "@zindaro/cloud/testing";
import { type DocumentData, Timestamp } from "@zindaro/protocol";
import type { Stream } from "../core/stream.ts";
import type { LocaleStorage } from "../locale_storage/locale_storage.ts";
import type { CloudClient } from "../platform/cloud.ts";
import { memoryLocaleStorage, newClient, uniqueEmail } from "./test_cloud.ts";

const PASSWORD = "secret-123";
const DAY_MICROS = 86_400_000_000;

/** A signed-in account that was granted the operator role, which writes lotteries. */
export async function signUpOperator(cloud: TestCloud): Promise<CloudClient> {
  const client = await newClient(cloud);
  const email = uniqueEmail();
  await client.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await grantOperator(cloud, email);
  return client;
}

export interface Player {
  client: CloudClient;
  /** The device settings as sign-in leaves them. */
  localeStorage: LocaleStorage;
  userId: string;
  uid: number;
  email: string;
  /** The PUBG id saved on the player's device. */
  pubgId: string;
}

let publicNumbers = 0;

/** A signed-up player with their user document, the settings a sign-in caches and a PUBG id of their own. */
export async function signUpPlayer(cloud: TestCloud): Promise<Player> {
  const client = await newClient(cloud);
  const email = uniqueEmail();
  const { user } = await client.auth.createUserWithEmailAndPassword(email, PASSWORD);
  const uid = 100_000 + ++publicNumbers;
  await client.documents
    .collection("users")
    .doc(user.uid)
    .set({
      id: user.uid,
      uid,
      pubg_id: "",
      name: "Sara",
      image: "https://pictures.test/sara.png",
      email,
      v: 6,
      created_at: Math.floor(Date.now() / 1000),
      silvers: { collected: 0 },
    });
  const localeStorage = memoryLocaleStorage();
  await localeStorage.setUserId(user.uid);
  await localeStorage.setUid(uid);
  await localeStorage.setUserName("Sara");
  await localeStorage.setUserEmail(email);
  await localeStorage.setUserImage("https://pictures.test/sara.png");
  const pubgId = String(51_000_000 + publicNumbers);
  await localeStorage.setPubgId(pubgId);
  return { client, localeStorage, userId: user.uid, uid, email, pubgId };
}

/** Adds a lottery; by default a 60 UC one that ends in a day. Returns its document id. */
export async function addLottery(operator: CloudClient, fields: DocumentData = {}): Promise<string> {
  const reference = await operator.documents.collection("lotteries").add({
    id: 1,
    image: "https://pictures.test/lottery.png",
    text: "A lottery",
    amount: "60",
    expire_date: Timestamp.fromMicros(Timestamp.now().toMicros() + DAY_MICROS),
    ...fields,
  });
  return reference.id;
}

/** The first value a stream delivers, then it is left. */
export function firstOf<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.listen((value) => {
      resolve(value);
      queueMicrotask(() => stop());
    }, reject);
  });
}
