/*
 * Starts a server over an in-memory SQLite database and sends it document writes over HTTP, while
 * two followers are registered on app.documents: one that throws and one that records. What the
 * recorder heard is then compared, in order, with the writes that were answered 204.
 */
import { expect, test } from "vitest";
import { SqliteDatabase } from "../src/db/sqlite.ts";
import type { DocumentChange } from "../src/documents/service.ts";
import { buildServer } from "../src/server.ts";

test("followers of app.documents hear each acknowledged write; a failing one neither fails the write nor silences others", async () => {
  const database = SqliteDatabase.open(":memory:");
  await database.migrate();
  const app = await buildServer({ database, logLevel: "silent" });
  try {
    const { token } = await app.auth.signUp("op@example.com", "secret1", "127.0.0.1");
    await app.auth.setOperator("op@example.com", true);
    const heard: DocumentChange[] = [];
    // Registered ahead of the recorder: if this throw escaped the notifying, a write could lose
    // its 204 or the recorder could miss its change.
    app.documents.onChange(() => {
      throw new Error("a broken follower");
    });
    // The audit log's own entries are changes too; this test follows the documents written.
    const stop = app.documents.onChange((change) => change.collection !== "audit_log" && heard.push(change));
    const write = (operation: string, payload: object) =>
      app.inject({
        method: "POST",
        url: `/api/documents/${operation}`,
        headers: { authorization: `Bearer ${token}` },
        payload,
      });

    expect((await write("set", { path: "posts/p1", data: { id: 1 } })).statusCode).toBe(204);
    expect((await write("delete", { path: "posts/p1" })).statusCode).toBe(204);
    // From here the recorder is off, so posts/p2 must not show up in heard.
    stop();
    expect((await write("set", { path: "posts/p2", data: { id: 2 } })).statusCode).toBe(204);

    expect(heard.map(({ collection, id, data }) => ({ collection, id, data }))).toEqual([
      { collection: "posts", id: "p1", data: { id: 1 } },
      { collection: "posts", id: "p1", data: null },
    ]);
    // Versions rise from one change to the next, deletes included. The infinite fallback makes the
    // check fail when the first change is missing.
    expect(heard[1]?.version).toBeGreaterThan(heard[0]?.version ?? Number.POSITIVE_INFINITY);
  } finally {
    await app.close();
    await database.close();
  }
});
