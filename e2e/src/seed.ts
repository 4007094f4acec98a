/// <reference lib="dom" />
import { CloudClient, type DocumentData, MemoryStorage, SESSION_KEY } from "@zindaro/client";
import { grantOperator, type TestCloud, verifyThroughMailFolder } from "@zindaro/cloud/testing";

import type { Page } from "playwright-core";

/** A document to put in place, its whole content. */
export interface SeedDocument {
  /** "collection/id", or deeper for a subcollection ("lotteries/L1/joins/J1"). */
  path: string;
  data: DocumentData;
}

/** A fresh account on the cloud, signed in on Node. */
export interface SeedAccount {
  email: string;
  password: string;
  client: CloudClient;
  /** The client's stored session, as the app keeps it in the browser under `zindaro.cloud.session`. */
  session: string;
}

let accounts = 0;

/**
 * Signs up a new account with its own address, verified as its owner would
 * verify it (the code from the cloud's mail folder) unless `verified` is false.
 */
export async function signUpAccount(cloud: TestCloud, name = "player", verified = true): Promise<SeedAccount> {
  accounts += 1;
  const email = `${name}.${process.pid}.${accounts}.${Date.now()}@example.com`;
  const password = "secret123";
  const storage = new MemoryStorage();
  const client = new CloudClient({ baseUrl: cloud.url, storage });
  await client.auth.createUserWithEmailAndPassword(email, password);
  if (verified) await verifyThroughMailFolder(client, cloud.dataDir);
  const session = storage.getItem(SESSION_KEY);
  if (!session) throw new Error("the client kept no session after signing up");
  return { email, password, client, session };
}

const operators = new WeakMap<TestCloud, Promise<CloudClient>>();

/** A client signed in as an operator of this cloud; made once per cloud. */
export function operatorClient(cloud: TestCloud): Promise<CloudClient> {
  let operator = operators.get(cloud);
  if (!operator) {
    operator = signUpAccount(cloud, "operator").then(async (account) => {
      await grantOperator(cloud, account.email);
      return account.client;
    });
    operators.set(cloud, operator);
  }
  return operator;
}

/** Writes documents as an operator writes them from outside the app (whole, replacing what was there). */
export async function seedDocuments(cloud: TestCloud, documents: readonly SeedDocument[]): Promise<void> {
  const operator = await operatorClient(cloud);
  for (const { path, data } of documents) await operator.documents.doc(path).set(data);
}

/** What the device remembers before the app starts. */
export interface DeviceState {
  /** The first-run introduction was finished. */
  introductionDone?: boolean;
  /** An account is signed in: the session of `signUpAccount`. */
  session?: string;
  /** The signed-in account's id, as a sign-in keeps it in the settings (the profile page reads it). */
  userId?: string;
}

/**
 * Puts the device's memory in place before the app's first page loads. It is
 * written once per browser context, so a later reload sees what the app itself
 * changed since.
 */
export async function seedDevice(page: Page, state: DeviceState): Promise<void> {
  const values: Record<string, string> = {};
  // The app's settings keep their values as JSON under the preferences plugin's prefix.
  if (state.introductionDone) values["CapacitorStorage.introduction_page"] = "true";
  if (state.session) values[SESSION_KEY] = state.session;
  if (state.userId) values["CapacitorStorage.user_id"] = JSON.stringify(state.userId);
  await page.addInitScript((seeded: Record<string, string>) => {
    if (window.localStorage.getItem("zindaro.e2e.seeded")) return;
    window.localStorage.setItem("zindaro.e2e.seeded", "1");
    for (const [key, value] of Object.entries(seeded)) window.localStorage.setItem(key, value);
  }, values);
}
