import { AUTH_ROUTES } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startCloud, type TestCloud } from "../testing/index.ts";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

// Password guessing against a real cloud, from many "addresses": the cloud
// believes loopback's X-Forwarded-For, so each request names the address it
// comes from. A password was checked when the answer says how it compared; a busy
// machine may also answer `unavailable` (no connection to be had in time), which checked nothing.

const LIMITS = {
  ZINDARO_SIGNIN_FAILURES_PER_PAIR: "5",
  ZINDARO_SIGNIN_FAILURES_PER_ADDRESS: "8",
  ZINDARO_SIGNIN_FAILURES_PER_ACCOUNT: "12",
  ZINDARO_SIGNIN_DELAY_MS: "1",
  ZINDARO_SIGNINS_PER_PAIR: "4",
  ZINDARO_TRUSTED_PROXIES: "127.0.0.1",
};
const PASSWORD = "right-password";

async function signIn(url: string, email: string, password: string, address: string): Promise<string> {
  const response = await fetch(`${url}${AUTH_ROUTES.signIn}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": address },
    body: JSON.stringify({ email, password }),
  });
  if (response.ok) return "signed-in";
  return ((await response.json()) as { error: { code: string } }).error.code;
}

const CHECKED = new Set(["signed-in", "wrong-password", "user-not-found"]);
const checked = (codes: string[]) => codes.filter((code) => CHECKED.has(code)).length;
let nextAddress = 0;
/** A fresh network address for each use, so cases never share counts. */
const address = () => `198.51.100.${++nextAddress}`;

describe.each(ENGINES)("password guessing on %s", (engine) => {
  let target: EngineCloud;
  let second: TestCloud | undefined;
  /** The nodes guesses go to: one on SQLite, two sharing the database on PostgreSQL. */
  let urls: string[];

  beforeAll(async () => {
    target = await startCloudOn(engine, LIMITS);
    if (engine === "postgres") second = await startCloud({ withApp: false, env: { ...target.databaseEnv, ...LIMITS } });
    urls = [target.cloud.url, ...(second ? [second.url] : [])];
  });
  afterAll(async () => {
    await second?.stop();
    await target?.stop();
  });

  async function account(): Promise<string> {
    const email = newEmail("owner");
    await target.client().auth.createUserWithEmailAndPassword(email, PASSWORD);
    return email;
  }
  /** Sends the guesses all at once, spread over the nodes. */
  const burst = (guesses: { email: string; password: string; from: string }[]) =>
    Promise.all(guesses.map((g, i) => signIn(urls[i % urls.length] as string, g.email, g.password, g.from)));

  test.each([
    {
      attack: "60 guesses at once from one address, the right one among them",
      guesses: (email: string) => {
        const from = address();
        return Array.from({ length: 60 }, (_, i) => ({ email, password: i === 40 ? PASSWORD : `guess-${i}`, from }));
      },
      mostChecked: 5,
    },
    {
      attack: "60 guesses at once from 60 addresses",
      guesses: (email: string) => Array.from({ length: 60 }, (_, i) => ({ email, password: `guess-${i}`, from: address() })),
      mostChecked: 12,
    },
    {
      attack: "one address guessing at 60 accounts at once",
      guesses: (email: string) => {
        const from = address();
        return Array.from({ length: 60 }, (_, i) => ({ email: i === 0 ? email : newEmail("nobody"), password: "x", from }));
      },
      mostChecked: 8,
    },
  ])("$attack: at most $mostChecked are checked", async ({ guesses, mostChecked }) => {
    const codes = await burst(guesses(await account()));
    expect(checked(codes), `answers: ${codes.join(" ")}`).toBeLessThanOrEqual(mostChecked);
    expect(checked(codes)).toBeGreaterThan(0);
  });

  test("the owner on another address signs in while an attacker hammers from one", async () => {
    const email = await account();
    const attacker = address();
    const codes = await burst(Array.from({ length: 30 }, (_, i) => ({ email, password: `guess-${i}`, from: attacker })));
    expect(codes.filter((code) => code === "too-many-requests").length).toBeGreaterThan(0);
    expect(await signIn(urls[0] as string, email, PASSWORD, attacker)).toBe("too-many-requests");
    expect(await signIn(urls.at(-1) as string, email, PASSWORD, address())).toBe("signed-in");
  });

  test("a botnet is bounded per account, and the owner still signs in from an address it used before", async () => {
    const email = await account();
    const home = address();
    expect(await signIn(urls[0] as string, email, PASSWORD, home)).toBe("signed-in");
    const bots = Array.from({ length: 40 }, (_, i) => ({ email, password: `guess-${i}`, from: address() }));
    expect(checked(await burst(bots))).toBeLessThanOrEqual(12);
    // The account's hour is used up for strangers, the right password included...
    expect(await signIn(urls[0] as string, email, PASSWORD, address())).toBe("too-many-requests");
    // ...but not for the owner's own address, where failures of others never counted.
    expect(await signIn(urls.at(-1) as string, email, PASSWORD, home)).toBe("signed-in");
  });

  test("a busy address fails on strangers' accounts only; a success there gives its attempt back", async () => {
    const shared = address();
    const mine = await account();
    const theirs = await account();
    expect(await signIn(urls[0] as string, mine, PASSWORD, shared)).toBe("signed-in");
    for (let i = 0; i < 7; i++) expect(await signIn(urls[0] as string, newEmail("nobody"), "x", shared)).toBe("user-not-found");
    expect(await signIn(urls[0] as string, theirs, PASSWORD, shared)).toBe("signed-in");
    expect(await signIn(urls[0] as string, newEmail("nobody"), "x", shared)).toBe("user-not-found");
    expect(await signIn(urls[0] as string, newEmail("nobody"), "x", shared)).toBe("too-many-requests");
    expect(await signIn(urls[0] as string, mine, PASSWORD, shared)).toBe("signed-in");
  });

  test("a stranger's failures on an address the owner used do not keep the owner's right password out", async () => {
    const email = await account();
    const carrier = address();
    expect(await signIn(urls[0] as string, email, PASSWORD, carrier)).toBe("signed-in");
    const codes: string[] = [];
    for (let i = 0; i < 8; i++) codes.push(await signIn(urls[i % urls.length] as string, email, `guess-${i}`, carrier));
    expect(codes.slice(0, 5)).toEqual(Array(5).fill("wrong-password"));
    // Past the pair's limit the guesses there spend the account's allowance (12 an hour), at the longest wait.
    expect(codes.slice(5)).toEqual(Array(3).fill("wrong-password"));
    expect(await signIn(urls.at(-1) as string, email, PASSWORD, carrier)).toBe("signed-in");
    // A stranger's address that the owner never used keeps its pair limit.
    const stranger = address();
    for (let i = 0; i < 5; i++) await signIn(urls[0] as string, email, `guess-${i}`, stranger);
    expect(await signIn(urls[0] as string, email, PASSWORD, stranger)).toBe("too-many-requests");
  });

  test("successful sign-ins of one account from one address are limited; other addresses are not", async () => {
    const email = await account();
    const from = address();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) codes.push(await signIn(urls[i % urls.length] as string, email, PASSWORD, from));
    expect(codes).toEqual(["signed-in", "signed-in", "signed-in", "signed-in", "too-many-requests"]);
    expect(await signIn(urls[0] as string, email, PASSWORD, address())).toBe("signed-in");
  });
});
