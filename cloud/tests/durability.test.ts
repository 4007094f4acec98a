/*
 * Checks that a write the cloud has acknowledged survives a sudden death of its process. Sixteen
 * writers create posts and raise counters until the process is killed; the test records only what
 * was acknowledged, restarts the cloud on the same data and compares. The data directory, or the
 * PostgreSQL database, and the saved session all outlive the first process.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CloudClient, CloudError, increment, MemoryStorage } from "@zindaro/client";
import { describe, expect, test } from "vitest";
import { createPostgresDatabase, REPO_ROOT, startCloud } from "../testing/index.ts";
import { ENGINES } from "./support/engine_cloud.ts";

const WRITERS = 16;

describe.each(ENGINES)("a cloud on %s killed under write load", (engine) => {
  test("keeps every write it acknowledged, and starts again cleanly on the same data", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "zindaro-durable-"));
    const database = engine === "postgres" ? await createPostgresDatabase(process.env.TEST_DATABASE_URL as string) : undefined;
    const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
    let cloud = await startCloud({ withApp: false, dataDir, env });
    try {
      const email = `writer.${process.pid}@example.com`;
      // One storage is shared by three clients: the first signs up and leaves its session here,
      // and writer and reader pick it up once auth.ready resolves. The reader therefore also shows
      // that the session outlived the kill.
      const session = new MemoryStorage();
      await new CloudClient({ baseUrl: cloud.url, storage: session }).auth.createUserWithEmailAndPassword(email, "secret1");
      grantOperator(email, dataDir, env);
      const writer = new CloudClient({ baseUrl: cloud.url, storage: session, timeoutMs: 5000 });
      await writer.auth.ready;
      // Starting each counter at 0 makes its final n equal to the number of increments that
      // landed, and update needs the document to exist.
      for (let w = 0; w < WRITERS; w++) await writer.documents.doc(`counters/w${w}`).set({ n: 0 });

      const acknowledged: string[] = [];
      const increments: number[] = Array(WRITERS).fill(0);
      let failed = 0;
      const writeUntilKilled = async (w: number) => {
        // Each writer goes on until the dead process fails its write.
        for (let i = 0; ; i++) {
          try {
            // Rounds 3, 7, 11 and so on raise the counter; the three rounds between them each
            // create a post with an id of its own.
            if (i % 4 === 3) {
              await writer.documents.doc(`counters/w${w}`).update({ n: increment(1) });
              increments[w] = (increments[w] ?? 0) + 1;
            } else {
              await writer.documents.doc(`posts/w${w}-${i}`).set({ writer: w, i, text: "x".repeat(200) });
              // Reached only after the await has resolved, so the list never holds a post the
              // cloud did not confirm.
              acknowledged.push(`w${w}-${i}`);
            }
          } catch (error) {
            expect(error).toBeInstanceOf(CloudError);
            // Only a broken connection may end a writer. Any other code means the cloud refused a
            // write while it was alive.
            expect((error as CloudError).code).toBe("network-request-failed");
            failed++;
            return;
          }
        }
      };
      const writing = Array.from({ length: WRITERS }, (_, w) => writeUntilKilled(w));
      // Lets 600 posts through before the kill. The check on failed ends the wait if a writer
      // stops early, when the count might never get there.
      while (acknowledged.length < 600 && failed === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // SIGKILL cannot be caught, so the process gets no chance to flush or close its database.
      cloud.process.kill("SIGKILL");
      await Promise.all(writing);
      // The exit may have happened already, and then the event would not fire again, so the
      // recorded state is looked at first. The restart must not begin while the old process still
      // holds the data.
      await new Promise((resolve) =>
        cloud.process.exitCode !== null || cloud.process.signalCode ? resolve(null) : cloud.process.once("exit", resolve),
      );
      expect(cloud.process.signalCode).toBe("SIGKILL");

      cloud = await startCloud({ withApp: false, dataDir, env });
      const reader = new CloudClient({ baseUrl: cloud.url, storage: session });
      await reader.auth.ready;
      const stored = await reader.documents.collection("posts").get();
      const ids = new Set(stored.docs.map((doc) => doc.id));
      const lost = acknowledged.filter((id) => !ids.has(id));
      expect(lost).toEqual([]);
      // At most one write per writer was under way when the process died: it may or may not have landed.
      expect(ids.size).toBeLessThanOrEqual(acknowledged.length + WRITERS);
      // A writer's increment under way at the kill may have landed too.
      for (let w = 0; w < WRITERS; w++) {
        const counted = (await reader.documents.doc(`counters/w${w}`).get()).get("n") as number;
        // With 40 acknowledged increments, a stored 40 or 41 passes; 39 would be a lost write, and
        // 42 one applied twice.
        expect(counted - (increments[w] ?? 0), `writer ${w}`).toBeOneOf([0, 1]);
      }
      const [sample] = acknowledged;
      expect((await reader.documents.doc(`posts/${sample}`).get()).data()).toMatchObject({ text: "x".repeat(200) });

      await reader.documents.doc("posts/after-restart").set({ ok: true });
      expect((await reader.documents.doc("posts/after-restart").get()).exists).toBe(true);
    } finally {
      // The variable is reassigned at the restart, so this stops the newer process. It comes
      // before the directory and the database are removed from under it.
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  }, 60_000);
});

function grantOperator(email: string, dataDir: string, env: Record<string, string>): void {
  // Spread order decides here: env comes last, so its DATABASE_URL, when it has one, wins over
  // both the inherited value and the entry before it.
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "cloud/src/main.ts", "operator", "grant", email, "--data", dataDir],
    { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: "", ...env }, encoding: "utf8", timeout: 20_000 },
  );
  expect(result.status, result.stderr).toBe(0);
}
