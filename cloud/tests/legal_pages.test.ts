/*
 * Reads legal pages through the HTTP route of a server built on an in-memory database, before and
 * after an operator has written them. Requests are injected into the server and carry no
 * credentials, while the writes go straight to its document service as an operator.
 */
import { expect, test } from "vitest";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import { buildServer } from "../src/server.ts";

test("the legal pages are read signed out, only by their two names, once an operator has written them", async () => {
  const database = SqliteDatabase.open(":memory:");
  await database.migrate();
  const app = await buildServer({ database, logLevel: "silent" });
  try {
    const read = async (name: string) => {
      const reply = await app.inject({ method: "GET", url: `/api/pages/${name}` });
      return { status: reply.statusCode, body: reply.json() };
    };
    expect(await read("privacy_policy")).toMatchObject({ status: 404, body: { error: { code: "not-found" } } });

    await app.documents.set({ uid: "op", email: "op@example.com", operator: true }, "legal_pages/privacy_policy", {
      title: "Privacy policy",
      text: "What we keep.",
    });
    // A document in the same collection but under another name, so that merely being stored there
    // is not enough to be served.
    await app.documents.set({ uid: "op", email: "op@example.com", operator: true }, "legal_pages/draft", {
      title: "Draft",
      text: "Not a page of the app.",
    });
    expect(await read("privacy_policy")).toEqual({
      status: 200,
      body: { name: "privacy_policy", title: "Privacy policy", text: "What we keep." },
    });
    // `%2F` is an encoded slash, so the second name would decode to a path outside the collection.
    for (const name of ["draft", "..%2Fusers", "lottery_rules"]) expect((await read(name)).status).toBe(404);
  } finally {
    await app.close();
    await database.close();
  }
});
