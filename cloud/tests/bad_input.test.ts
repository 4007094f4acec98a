/*
 * Sends faulty requests to the account, session and storage routes and checks that they are
 * refused with a coded 4xx and leave no rows behind. The first suite starts a cloud for each
 * engine and talks to it over HTTP: a table of fixed probes runs against empty tables, then a
 * second test signs up on the same cloud and lets its sessions run out. That order matters,
 * because the zero row counts hold only before the sign-up. The second suite builds the server in
 * this process, injects 300 random requests and compares the stores' counts with the number of
 * accepted answers.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openAccountStore } from "../src/accounts/open_account_store.ts";
import { openFileStore } from "../src/files/open_file_store.ts";
import { buildServer } from "../src/server.ts";
import { testEngines } from "../testing/engines.ts";
import { codeOf, ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

/**
 * One request with the refusal it must get. A probe with a text `body` but no `headers` still goes
 * out with a content type, since fetch labels a string body as text/plain.
 */
interface Probe {
  name: string;
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  status: number;
  code: string;
}

const json = { "content-type": "application/json" };
/**
 * The parameters are `unknown` so that a probe can pass a value of the wrong type: `credentials(5,
 * "secret1")` gives `{"email":5,"password":"secret1"}`.
 */
const credentials = (email: unknown, password: unknown) => JSON.stringify({ email, password });

/**
 * Two entries depend on exact sizes or spelling. The long password is 1 << 20 = 1,048,576
 * characters, so the JSON around it takes the body past 1 MiB and the answer is 413, not 400. The
 * climbing path writes its slashes as `%2F`, because fetch would resolve a plain `../` itself and
 * the server would never see it.
 */
const PROBES: Probe[] = [
  {
    name: "malformed JSON",
    method: "POST",
    path: "/api/auth/signup",
    body: '{"email":',
    headers: json,
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "a JSON array",
    method: "POST",
    path: "/api/auth/signup",
    body: "[]",
    headers: json,
    status: 400,
    code: "invalid-argument",
  },
  { name: "no body", method: "POST", path: "/api/auth/signin", status: 400, code: "invalid-argument" },
  {
    name: "a number for the e-mail",
    method: "POST",
    path: "/api/auth/signup",
    body: credentials(5, "secret1"),
    headers: json,
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "no password",
    method: "POST",
    path: "/api/auth/signup",
    body: '{"email":"a@example.com"}',
    headers: json,
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "an e-mail of 10,000 characters",
    method: "POST",
    path: "/api/auth/signup",
    body: credentials(`${"a".repeat(10_000)}@example.com`, "secret1"),
    headers: json,
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "a password of 1 MiB",
    method: "POST",
    path: "/api/auth/signin",
    body: credentials("a@example.com", "p".repeat(1 << 20)),
    headers: json,
    status: 413,
    code: "payload-too-large",
  },
  {
    name: "a form instead of JSON",
    method: "POST",
    path: "/api/auth/signup",
    body: "email=a@example.com&password=secret1",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    status: 415,
    code: "unsupported-media-type",
  },
  { name: "an unknown route", method: "GET", path: "/api/auth/everything", status: 404, code: "not-found" },
  { name: "a wrong method", method: "DELETE", path: "/api/auth/signup", status: 404, code: "not-found" },
  {
    name: "an unknown token",
    method: "GET",
    path: "/api/auth/session",
    headers: { authorization: `Bearer ${"x".repeat(43)}` },
    status: 401,
    code: "unauthenticated",
  },
  {
    name: "another scheme",
    method: "GET",
    path: "/api/auth/session",
    headers: { authorization: "Basic YTpi" },
    status: 401,
    code: "unauthenticated",
  },
  {
    name: "an upload without a session",
    method: "PUT",
    path: "/api/storage/objects/users/1.jpg",
    body: "GIF89a",
    status: 401,
    code: "unauthenticated",
  },
  {
    name: "a path that climbs",
    method: "GET",
    path: "/api/storage/download-url/users/..%2F..%2Fsecret",
    status: 400,
    code: "invalid-argument",
  },
];

describe.each(ENGINES)("bad input on %s", (engine) => {
  let target: EngineCloud;
  beforeAll(async () => {
    // Both settings serve the second test: it waits 1600 ms to outlast the 1500 ms idle limit, and
    // it needs the info level for request lines to appear in the output.
    target = await startCloudOn(engine, { LOG_LEVEL: "info", ZINDARO_SESSION_IDLE_MS: "1500" });
  });
  afterAll(async () => {
    // If the start failed, `target` is still unset; the `?.` keeps this hook from adding a second
    // error to the real one.
    await target?.stop();
  });

  test("each mistake gets a coded 4xx without a trace, and stores nothing", async () => {
    for (const probe of PROBES) {
      const response = await fetch(`${target.cloud.url}${probe.path}`, {
        method: probe.method,
        headers: probe.headers,
        body: probe.body,
      });
      // A response body can be read only once, so it is taken as text and parsed from there; the
      // raw text is needed again for the trace check.
      const text = await response.text();
      const body = JSON.parse(text);
      // The probe's name sits on both sides of the comparison only so that a failure in this loop
      // shows which probe it was.
      expect({ name: probe.name, status: response.status, code: body.error?.code }).toEqual({
        name: probe.name,
        status: probe.status,
        code: probe.code,
      });
      expect(body.error.message).toEqual(expect.any(String));
      // Matches a stack frame such as `at handler (` as well as any path through an installed
      // package.
      expect(text).not.toMatch(/\bat \S+ \(|node_modules/);
    }
    expect(await target.countRows("accounts")).toBe(0);
    expect(await target.countRows("sessions")).toBe(0);
  });

  test("a session idle past the limit is gone, and no log line holds a password or a token", async () => {
    const password = "Tr0ub4dor-and-3";
    const client = target.client();
    await client.auth.createUserWithEmailAndPassword(newEmail(), password);
    // Signing up already left the client signed in, which is why `currentUser` has the address
    // here. This second sign-in opens another session, so two rows exist from now on, and `token`
    // below is read after it.
    await client.auth.signInWithEmailAndPassword(client.auth.currentUser?.email as string, password);
    const token = client.getToken() as string;
    const ref = client.storage.ref("users/logged.jpg");
    await ref.put(Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64"));
    const downloadToken = new URL(await ref.getDownloadURL()).searchParams.get("token") as string;
    // Fetching the link sends a request whose URL itself carries a download token, which gives the
    // log check at the end something to catch.
    expect((await fetch(await ref.getDownloadURL())).status).toBe(200);
    // A join reads a session the node has seen with its rule's documents: there too an idle one ends.
    const join = () => client.documents.collection("lotteries/none/joins").add({ user_id: client.auth.currentUser?.uid ?? "" });
    // The refusal comes from the rule, which shows that the session itself was still accepted. The
    // same call after the wait must fail with `unauthenticated` instead.
    expect(await codeOf(join())).toBe("permission-denied");

    await new Promise((resolve) => setTimeout(resolve, 1600));
    // Passing the limit does not remove the rows by itself: the sign-up's session and the
    // sign-in's are both still stored at this point.
    expect(await target.countRows("sessions")).toBe(2);
    expect(await codeOf(join())).toBe("unauthenticated");
    // The refused join deleted the session it came with, so one of the two rows is left: the one
    // from the sign-up, which nothing has used since.
    expect(await target.countRows("sessions")).toBe(1);
    const expired = await fetch(`${target.cloud.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    expect(expired.status).toBe(401);

    const output = target.cloud.output();
    // Proves that requests were logged at all; with an empty output the checks for secrets below
    // would pass without meaning anything.
    expect(output).toContain("incoming request");
    for (const secret of [password, token, downloadToken]) expect(output).not.toContain(secret);
  });
});

describe.each(testEngines())("random requests to the account and upload routes on $name", (engine) => {
  test("never answer 5xx, and store only what they answered 2xx for", async () => {
    const { database, drop } = await engine.open();
    const app = await buildServer({ database, logLevel: "silent" });
    try {
      const accounts = openAccountStore(database);
      const files = openFileStore(database);
      // This account supplies a valid token for the signed-in uploads. It is created before the
      // counts in `before` are taken, so it belongs to the baseline and not to `stored`.
      const signUp = await app.inject({
        method: "POST",
        url: "/api/auth/signup",
        payload: { email: "fuzz@example.com", password: "secret1" },
      });
      const token = signUp.json().token as string;
      const before = { accounts: await accounts.countAccounts(), files: await files.countFiles() };
      const stored = { accounts: 0, files: 0 };

      // Fixed beginnings that are put in front of random bytes, so that some uploads start like a
      // real file. The empty buffer leaves the random tail on its own.
      const magic = fc.constantFrom(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
        Buffer.from([0xff, 0xd8, 0xff]),
        Buffer.from("GIF89a"),
        Buffer.from("RIFF\x20\0\0\0WEBP", "latin1"),
        Buffer.from("\0\0\0\x18ftypheic", "latin1"),
        Buffer.alloc(0),
      );
      // Mixes four kinds of body: any JSON value, an object in which `requiredKeys: []` lets
      // either credential be absent, plain text, and a fixed head with up to 600 random bytes.
      const body = fc.oneof(
        fc.jsonValue().map((value) => JSON.stringify(value)),
        fc.record({ email: fc.string(), password: fc.string() }, { requiredKeys: [] }).map((value) => JSON.stringify(value)),
        fc.string(),
        fc.tuple(magic, fc.uint8Array({ maxLength: 600 })).map(([head, tail]) => Buffer.concat([head, tail])),
      );
      const request = fc.record({
        route: fc.constantFrom("signup", "signin", "signout", "upload", "upload-signed-in"),
        body,
        contentType: fc.constantFrom(undefined, "application/json", "text/plain", "application/octet-stream", "image/png"),
        path: fc.oneof(fc.constant("users/fuzz.jpg"), fc.string({ maxLength: 40 })),
      });

      await fc.assert(
        fc.asyncProperty(request, async ({ route, body, contentType, path }) => {
          // Both upload routes share the method and URL, but only `upload-signed-in` sends the
          // token. A random `signout` therefore goes out without it and cannot end the session
          // that later uploads rely on.
          const upload = route.startsWith("upload");
          // `encodeURI` leaves `/`, `?` and `#` as they are, so a random path may also gain
          // segments or turn partly into a query.
          const response = await app.inject({
            method: upload ? "PUT" : "POST",
            url: upload ? `/api/storage/objects/${encodeURI(path)}` : `/api/auth/${route}`,
            payload: body,
            headers: {
              ...(contentType ? { "content-type": contentType } : {}),
              ...(route === "upload-signed-in" ? { authorization: `Bearer ${token}` } : {}),
            },
          });
          expect(response.statusCode).toBeLessThan(500);
          if (response.statusCode >= 400) {
            expect(response.json().error.code).toEqual(expect.any(String));
          } else if (route === "signup") {
            stored.accounts++;
          } else if (upload) {
            // Counts answers, not distinct paths: two accepted uploads to `users/fuzz.jpg` add
            // two, and `countFiles` must then have grown by two as well.
            stored.files++;
          }
        }),
        { numRuns: 300 },
      );
      // Equality catches both directions: a row stored by a refused request, and an accepted
      // request that stored nothing.
      expect(await accounts.countAccounts()).toBe(before.accounts + stored.accounts);
      expect(await files.countFiles()).toBe(before.files + stored.files);
    } finally {
      // The server still uses the database, so it is closed before the database is dropped.
      await app.close();
      await drop();
    }
  });
});
