/*
 * Drives a live query through a scripted socket in place of the network, and checks the results
 * the listener gets. Each test subscribes through the real client, reads the subscription id from
 * what was sent, then plays the cloud's snapshots and change messages under that id. Besides
 * contents and order, the tests compare object identity, since views rely on unchanged documents
 * keeping their snapshot objects. They also cover recovery from changes that do not fit and
 * resuming after a dropped connection.
 */
import { describe, expect, test } from "vitest";
import { CloudClient } from "../cloud_client.ts";
import type { QuerySnapshot } from "../documents.ts";
import { MemoryStorage } from "../key_value_storage.ts";
import type { LiveWebSocket } from "./web_socket.ts";

/** A socket that plays the cloud: records what the client sends and lets the test answer. */
class FakeSocket implements LiveWebSocket {
  /**
   * Shared by all instances; `listening` replaces it, so indexes into it count only the current
   * test's connections.
   */
  static opened: FakeSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
    // Opening waits for a timer, because the handlers can be assigned only after the constructor
    // has returned; opening at once would find `onopen` still null.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  /**
   * Unlike `drop`, this calls no `onclose`, so a close made by the client is not reported back to
   * it.
   */
  close(): void {
    this.readyState = 3;
  }

  /** A message from the cloud. */
  receive(message: object): void {
    // Delivered synchronously, which is why tests can check the values right after `receive`
    // without waiting.
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The connection drops. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  subscribes(): { id: string; have?: [string, string][] }[] {
    return this.sent.filter((m) => m.type === "subscribe") as { id: string; have?: [string, string][] }[];
  }
}

/**
 * `t` joins id and number, so `doc("a", 1)` carries "a1", and another `n` gives another `t`.
 */
const doc = (id: string, n: number) => ({ id, data: { n, text: `document ${id}` }, t: `${id}${n}` });

/** A client on a fake socket, one live query listened to, and what it delivered. */
async function listening() {
  FakeSocket.opened = [];
  // The storage is empty, so the client finds no session to restore and makes no request to this
  // address.
  const client = new CloudClient({
    baseUrl: "http://127.0.0.1:9",
    storage: new MemoryStorage(),
    live: { webSocket: FakeSocket, initialBackoffMs: 1, maxBackoffMs: 1 },
  });
  const values: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  client.documents
    .collection("posts")
    .orderBy("n")
    .snapshots()
    .listen(
      (value) => values.push(value),
      (error) => errors.push(error),
    );
  // Waits until a subscribe message has gone out, not merely until a socket exists; the `&&` then
  // yields the socket itself.
  const socket = await until(() => FakeSocket.opened.at(-1)?.subscribes()[0] && FakeSocket.opened.at(-1));
  const ids = () => values.at(-1)?.docs.map((d) => `${d.id}:${d.get("n")}`);
  return { client, socket, values, errors, ids };
}

/**
 * Up to 200 tries 5 ms apart, about a second in all; any falsy result counts as not yet.
 */
async function until<T>(find: () => T | undefined | false | null): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("never happened");
}

describe("a live query rebuilt from changes", () => {
  test("changes rebuild the result, and documents that did not change keep their snapshot objects", async () => {
    const { client, socket, values, ids } = await listening();
    const id = socket.subscribes()[0]!.id;
    socket.receive({ type: "snapshot", id, v: 1, docs: [doc("a", 1), doc("b", 2), doc("c", 3)] });
    socket.receive({
      type: "changes",
      id,
      v: 2,
      removed: ["b"],
      added: [{ ...doc("d", 0), at: 0 }],
      modified: [{ id: "c", t: "c9", set: { n: 9 } }],
    });
    // From a, b, c: removing b leaves a, c; adding d at 0 gives d, a, c; then c gets `n` 9.
    expect(ids()).toEqual(["d:0", "a:1", "c:9"]);
    const [first, second] = values;
    // a moved from place 0 to 1 but is the same object; `Query.snapshots` reuses a snapshot only
    // when it is handed the same document object.
    expect(second!.docs[1]).toBe(first!.docs[0]);
    // `set` listed only `n`, so the text from the first snapshot must survive.
    expect(second!.docs[2]!.get("text")).toBe("document c");

    socket.receive({ type: "changes", id, v: 3, moved: [{ id: "d", at: 2 }] });
    // The place counts with d already taken out: a, c remain, and 2 is the end.
    expect(ids()).toEqual(["a:1", "c:9", "d:0"]);
    expect(values[2]!.docs[2]).toBe(second!.docs[0]);
    client.close();
  });

  // Each case starts at version 1 holding only a, so just version 2 can follow; the last two have
  // that version but contents that do not fit.
  test.each([
    ["a version that skips one", { v: 3, removed: ["a"] }],
    ["a version seen already", { v: 1, removed: ["a"] }],
    ["a removal of a document it does not hold", { v: 2, removed: ["zz"] }],
    ["a place past the end", { v: 2, added: [{ ...doc("z", 0), at: 5 }] }],
  ])("%s asks for the whole result again under a new id; the stream sees no error", async (_, message) => {
    const { client, socket, values, errors, ids } = await listening();
    const first = socket.subscribes()[0]!.id;
    socket.receive({ type: "snapshot", id: first, v: 1, docs: [doc("a", 1)] });
    socket.receive({ type: "changes", id: first, ...message });

    expect(socket.sent.at(-2)).toEqual({ type: "unsubscribe", id: first });
    const again = socket.subscribes().at(-1)!;
    expect(again.id).not.toBe(first);
    // Without `have` the cloud is not told of any held documents, so it answers with the whole
    // result.
    expect(again.have).toBeUndefined();
    // Anything still on its way under the old id is ignored.
    socket.receive({ type: "changes", id: first, v: 2, removed: ["a"] });
    socket.receive({ type: "snapshot", id: again.id, v: 1, docs: [doc("a", 1), doc("b", 2)] });
    expect(ids()).toEqual(["a:1", "b:2"]);
    // Only the two snapshots were delivered; neither the bad change nor the late one reached the
    // listener.
    expect(values).toHaveLength(2);
    // a returns with the same `t`, "a1", and so keeps its object even across a full reload.
    expect(values[1]!.docs[0]).toBe(values[0]!.docs[0]);
    expect(errors).toEqual([]);
    client.close();
  });

  test("after a reconnect it says what it holds and takes the changes since; none means nothing is delivered", async () => {
    const { client, socket, values, ids } = await listening();
    socket.receive({ type: "snapshot", id: socket.subscribes()[0]!.id, v: 1, docs: [doc("a", 1), doc("b", 2)] });
    socket.drop();

    const second = await until(() => FakeSocket.opened[1]?.subscribes()[0] && FakeSocket.opened[1]);
    const resumed = second.subscribes()[0]!;
    expect(resumed.have).toEqual([
      ["a", "a1"],
      ["b", "b2"],
    ]);
    // The new subscription counts versions from 1 again; an empty change confirms what is held, so
    // the listener is not called.
    second.receive({ type: "changes", id: resumed.id, v: 1 });
    expect(values).toHaveLength(1);
    second.receive({ type: "changes", id: resumed.id, v: 2, removed: ["a"] });
    expect(ids()).toEqual(["b:2"]);
    // b slid from place 1 to 0 and kept its object across the reconnect.
    expect(values[1]!.docs[0]).toBe(values[0]!.docs[1]);
    client.close();
  });
});
