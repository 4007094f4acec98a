/*
 * Takes a lottery from its announcement to a verified result on each engine, using the client
 * library, plain HTTP requests and the command line together. Three players are signed up with
 * profiles first; they join while the lottery is open, its expiry is then moved into the past, and
 * the command line draws it. The public draw data is read before and after, checked with the
 * protocol library and compared with the winner's notice and the audit log. A second test draws an
 * empty lottery over the API.
 */
import { type CloudClient, Timestamp } from "@zindaro/client";
import { expectedOf, type PublicDraw, verifyDraw } from "@zindaro/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ENGINES, type EngineCloud, newEmail, startCloudOn } from "./support/engine_cloud.ts";

describe.each(ENGINES)("draws over the wire and the command line on %s", (engine) => {
  let target: EngineCloud;
  let operator: CloudClient;
  const players: Array<{ client: CloudClient; uid: string; publicId: number }> = [];

  beforeAll(async () => {
    target = await startCloudOn(engine);
    operator = await target.operator();
    // The index makes each e-mail address and name distinct, while publicId is the number that
    // appears in the published draw.
    for (const [i, publicId] of [300_001, 300_002, 300_003].entries()) {
      const client = target.client();
      const email = newEmail(`entrant${i}`);
      const { uid } = (await client.auth.createUserWithEmailAndPassword(email, "secret1")).user;
      await client.documents.doc(`users/${uid}`).set({
        id: uid,
        uid: publicId,
        pubg_id: "",
        name: `Entrant ${i}`,
        image: null,
        email,
        v: 6,
        created_at: Math.floor(Date.now() / 1000),
        silvers: { collected: 0 },
      });
      players.push({ client, uid, publicId });
    }
  });
  afterAll(async () => {
    // Clients are closed before the cloud they talk to. The optional calls cover a setup that
    // failed before operator or target was assigned.
    for (const { client } of players) client.close();
    operator?.close();
    await target?.stop();
  });

  // Sends no token, so it sees what someone without an account sees. The status is returned and
  // not thrown on, which lets the tests assert 404 and 400 as well as 200.
  const publicDraw = async (id: string): Promise<{ status: number; body: PublicDraw }> => {
    const response = await fetch(`${target.cloud.url}/api/draws/${id}`);
    return { status: response.status, body: (await response.json()) as PublicDraw };
  };

  // Seven runs of the command line, each a process of its own: on a loaded machine that takes a while.
  test("players join a committed lottery, the command line draws it, and anyone verifies it", { timeout: 120_000 }, async () => {
    const lottery = operator.documents.doc("lotteries/cli");
    await lottery.set({
      id: 7,
      image: null,
      text: "Drawn by a script",
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() + 3_600_000),
    });
    const before = await publicDraw("cli");
    expect(before.status).toBe(200);
    // The commitment, 64 hex digits, is already public before anyone has joined and while draw is
    // still null. That order is what makes the later result checkable.
    expect(before.body.lottery?.commitment).toMatch(/^[0-9a-f]{64}$/);
    expect(before.body.draw).toBeNull();

    for (const { client, uid, publicId } of players) {
      await client.documents.collection("lotteries/cli/joins").add({
        uid: publicId,
        name: "Entrant",
        email: client.auth.currentUser?.email ?? "",
        image: null,
        country: "Globale",
        user_id: uid,
        pubg_id: String(5_000_000_000 + publicId),
        v: 6,
      });
    }

    // The lottery still has about an hour to run, so the command must exit with 1 and say when to
    // try again.
    const early = target.cli(["draw", "cli"]);
    expect(early.status).toBe(1);
    expect(early.stderr).toContain("draw it after that");
    await expect(players[0]?.client.request("POST", "/api/draws/cli", {})).rejects.toMatchObject({
      code: "permission-denied",
    });

    // Moves the expiry one second into the past, which makes the draw due without waiting. It
    // comes after the joins and the early attempt, both of which need the lottery open.
    await lottery.update({ expire_date: Timestamp.fromMillis(Date.now() - 1000) });
    const drawn = target.cli(["draw", "cli", "--title", "You did it"]);
    expect(drawn.status, drawn.stderr).toBe(0);
    // Which of the three wins is not known in advance, so the pattern accepts each of their public
    // ids.
    expect(drawn.stdout).toMatch(/the winner is public id 30000[123]/);
    // A second draw is refused, so a published winner is not replaced by running the command
    // again.
    expect(target.cli(["draw", "cli"])).toMatchObject({ status: 1, stderr: expect.stringContaining("drawn already") });

    const after = await publicDraw("cli");
    expect(after.body.draw?.entrants).toEqual([300_001, 300_002, 300_003]);
    // The joins hold e-mail addresses; the public answer may name entrants only by public id.
    expect(JSON.stringify(after.body)).not.toContain("@example.com");
    expect((await verifyDraw(after.body.draw as never, expectedOf(after.body.lottery))).ok).toBe(true);

    // Verifies once without a URL and once through the running cloud's address; both ways must
    // reach the same verdict.
    for (const args of [
      ["verify-draw", "cli"],
      ["verify-draw", "cli", "--url", target.cloud.url],
    ]) {
      const verified = target.cli(args);
      expect(verified.status, verified.stderr).toBe(0);
      expect(verified.stdout).toContain("verified");
    }
    expect(target.cli(["verify-draw", "nothing"]).status).toBe(1);

    // Found by the public id in the draw. Should none match, notices stays undefined and the
    // comparison below fails.
    const winner = players.find((p) => p.publicId === after.body.draw?.winner_uid);
    const notices = await winner?.client.documents.collection("notifications").where("user_id", "==", winner.uid).get();
    expect(notices?.docs.map((doc) => doc.data())).toEqual([expect.objectContaining({ type: "winner", title: "You did it" })]);

    // The draw command ran three times, but only the successful run may leave an entry.
    const audit = await operator.documents.collection("audit_log").where("action", "==", "draw").get();
    expect(audit.docs.map((doc) => doc.get("operator"))).toEqual([expect.stringContaining("(command line)")]);
    expect(audit.docs[0]?.get("from")).toMatch(/^command line on /);
    // The operator's own grant, made on the command line, is there too.
    const grants = await operator.documents.collection("audit_log").where("action", "==", "grant-operator").get();
    expect(grants.docs.map((doc) => doc.get("after"))).toEqual([{ operator: true }]);
  });

  test("an operator draws over the API; the public data of an unknown lottery is not found", async () => {
    await operator.documents.doc("lotteries/api").set({
      id: 8,
      image: null,
      text: "Nobody came",
      amount: "60",
      expire_date: Timestamp.fromMillis(Date.now() - 1000),
    });
    // The numeric title is refused, and the rejection is caught as a value. The next request for
    // the same lottery still draws, so the refused one changed nothing; with no joins the winner
    // is null.
    const draw = await operator.request<{ winner_uid: number | null }>("POST", "/api/draws/api", { title: 5 }).catch((e) => e);
    expect(draw).toMatchObject({ code: "invalid-argument" });
    await expect(operator.request("POST", "/api/draws/api", {})).resolves.toMatchObject({ winner_uid: null });
    expect((await publicDraw("unknown")).status).toBe(404);
    // The encoded slash keeps "../users" in one path segment, so it arrives as a lottery id and is
    // refused for its form with 400, not looked up and answered 404.
    expect((await publicDraw("..%2Fusers")).status).toBe(400);
  });
});
