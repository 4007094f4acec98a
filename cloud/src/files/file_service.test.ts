/*
 * Checks, on each engine that testEngines() lists, that FileService stores nothing for a uid
 * without an account. One real store serves both the accepted and the refused upload, so the final
 * counts show what was left behind.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addAccounts, REPO_ROOT, type TestDatabase, testEngines } from "../../testing/index.ts";
import type { Identity } from "../accounts/identity.ts";
import type { PostgresDatabase } from "../db/postgres.ts";
import type { SqliteDatabase } from "../db/sqlite.ts";
import { FileService } from "./file_service.ts";
import { openFileStore } from "./open_file_store.ts";

const picture = readFileSync(path.join(REPO_ROOT, "app/public/assets/images/andy.png"));

describe.each(testEngines())("uploads of an account on $name", (engine) => {
  let opened: TestDatabase<SqliteDatabase | PostgresDatabase>;
  beforeAll(async () => {
    opened = (await engine.open()) as TestDatabase<SqliteDatabase | PostgresDatabase>;
  });
  afterAll(() => opened.drop());

  test("an upload that arrives after its account was deleted stores nothing", async () => {
    const store = openFileStore(opened.database);
    // No limits are passed, so neither rate nor quota can be the cause of a refusal.
    const files = new FileService(store);
    const kept: Identity = { uid: "kept", email: "kept@example.com", operator: false };
    // This uid is never added to the accounts, which leaves the store in the state a deletion
    // would: insertOwnedFile has no account to attach the file to.
    const gone: Identity = { uid: "gone", email: "gone@example.com", operator: false };
    await addAccounts(opened.database, [kept.uid]);
    await expect(files.upload(kept, "users/1.png", picture)).resolves.toMatchObject({ path: "users/1.png" });
    await expect(files.upload(gone, "users/2.png", picture)).rejects.toMatchObject({ code: "unauthenticated" });
    expect(await store.ownerBytes(gone.uid)).toBe(0);
    expect(await store.countFiles()).toBe(1);
  });
});
