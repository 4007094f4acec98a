/*
 * Fetches one lottery's published draw, verifies it in the browser and shows the data beside the
 * verdict. `DrawPage` moves from loading to either failed or loaded, and the loaded state already
 * carries the result, so the data never appears without its verdict. The same page serves a
 * lottery before and after its draw: without a draw it shows the commitment, and with one the
 * winner, the checks and all the inputs. The beacon card and the entry search take their data from
 * the draw first and from the lottery otherwise.
 */
import { type DrawVerification, expectedOf, type PublicDraw, verifyDraw } from "@zindaro/protocol";
import { useEffect, useState } from "react";

/** What each published reason code of an exclusion means. */
const REASONS: Record<string, string> = {
  "shared-pubg-id": "a PUBG id another account entered with",
  "shared-device": "a device another account entered from",
  "shared-address": "an address another account signed up from",
  other: "another reason the operators recorded",
};

/**
 * The `kind` decides which other fields exist, so the code can reach `data` only after ruling out
 * the first two. A `result` of null means there was no draw to verify, not that a check failed; a
 * failed check is a result whose `ok` is false.
 */
type State =
  | { kind: "loading" }
  | { kind: "failed"; message: string }
  | { kind: "loaded"; data: PublicDraw; result: DrawVerification | null };

/**
 * The public page of one lottery's draw. It fetches what the cloud published
 * and recomputes the commitment, the beacon round's signature and the winner
 * here, in the reader's browser.
 */
export function DrawPage({ lotteryId }: { lotteryId: string }) {
  const [state, setState] = useState<State>({ kind: "loading" });
  // An effect's function may return only a cleanup, never a promise, so the async work runs in a
  // function called on the spot. Its `catch` turns a lost connection, unreadable JSON or an error
  // thrown while verifying into the failed state.
  useEffect(() => {
    document.title = `Draw of lottery ${lotteryId}`;
    (async () => {
      // Encoding keeps an id with a slash or a question mark within one segment of the path.
      const response = await fetch(`/api/draws/${encodeURIComponent(lotteryId)}`);
      // Tested before the general failure, as a 404 is not `ok` either and would get the vaguer
      // message.
      if (response.status === 404) return setState({ kind: "failed", message: "There is no such lottery." });
      if (!response.ok) return setState({ kind: "failed", message: `The cloud answered ${response.status}.` });
      const data = (await response.json()) as PublicDraw;
      // The draw is verified against what the lottery's own record leads to expect, not only
      // against itself: a draw can be consistent within and still not be the one the lottery
      // committed to.
      const result = data.draw ? await verifyDraw(data.draw, expectedOf(data.lottery)) : null;
      setState({ kind: "loaded", data, result });
    })().catch((error: unknown) => setState({ kind: "failed", message: (error as Error).message }));
  }, [lotteryId]);

  if (state.kind === "loading") return <p className="centered muted">Loading the draw…</p>;
  if (state.kind === "failed") return <p className="centered error">{state.message}</p>;
  // Either may be null. No `draw` means the lottery is not drawn yet, and the lottery's fields are
  // read with `?.` throughout, falling back to the id from the address or to a neutral text.
  const { lottery, draw } = state.data;
  // In the drawn branch only a `result` whose `ok` is true gives "Verified"; anything else, a
  // missing result included, is shown as not verifying.
  const result = state.result;
  // A drawn lottery is shown as it was drawn, whatever its document says now.
  const shown = draw?.lottery ?? lottery;
  // Null hides the entry search. An empty list does not, as an empty array is truthy: the search
  // then answers that the id is not among the entrants.
  const entrants = draw?.entrants ?? lottery?.entrants ?? null;
  // The draw's beacon and the lottery's can differ in shape; `BeaconCard` accepts both.
  const pin = draw?.beacon ?? lottery?.beacon ?? null;
  return (
    <main className="draw-page">
      <h1>{shown?.text ?? `Lottery ${lotteryId}`}</h1>
      <p className="muted">
        {[
          shown?.amount ? `${shown.amount} UC` : "",
          typeof draw?.lottery?.number === "number" ? `Lottery ID: #${draw.lottery.number}` : "",
          shown?.expire_date ? `ended ${new Date(shown.expire_date).toLocaleString()}` : "",
        ]
          .filter(Boolean)
          .join(" · ")}
      </p>
      {!draw ? (
        <section className="card">
          <h2>Not drawn yet</h2>
          <p>
            The lottery {lottery?.expire_date ? `ends ${new Date(lottery.expire_date).toLocaleString()}` : "has not been drawn"}.
            Its commitment, published when it was created
            {lottery?.committed_at ? ` (${new Date(lottery.committed_at).toLocaleString()})` : ""}:
          </p>
          <code className="hash">{lottery?.commitment ?? "none"}</code>
          {lottery?.entrants_digest && (
            <p>
              Its {lottery.entrants_count} entrants were frozen at its end; their digest:{" "}
              <code className="hash">{lottery.entrants_digest}</code>
            </p>
          )}
        </section>
      ) : (
        <section className={`card verdict ${result?.ok ? "good" : "bad"}`} role="status">
          <h2>{result?.ok ? "✓ Verified" : "✗ Does not verify"}</h2>
          <p>
            {draw.winner_uid === null
              ? "Nobody joined: the lottery closed without a winner."
              : `The winner is the entrant with public id ${draw.winner_uid}, number ${draw.winner_index} of ${draw.entrants_count}.`}
          </p>
          <ul className="checks">
            {result?.checks.map((check) => (
              <li key={check.name} className={check.ok ? "ok" : "error"}>
                {check.ok ? "✓" : "✗"} {check.name}: {check.detail}
              </li>
            ))}
          </ul>
        </section>
      )}
      <BeaconCard pin={pin} drawn={draw !== null} />
      {entrants && <FindMyEntry entrants={entrants} />}
      {draw && (
        <>
          <section className="card">
            <h2>Published data</h2>
            <dl>
              <dt>Commitment (SHA-256 of the seed), published {new Date(draw.committed_at).toLocaleString()}</dt>
              <dd>
                <code className="hash">{draw.commitment}</code>
              </dd>
              <dt>Seed, revealed at the draw ({new Date(draw.drawn_at).toLocaleString()})</dt>
              <dd>
                <code className="hash">{draw.seed}</code>
              </dd>
              <dt>Entrants' digest</dt>
              <dd>
                <code className="hash">{draw.entrants_digest}</code>
              </dd>
              <dt>Entrants ({draw.entrants_count}, public ids in ascending order)</dt>
              <dd className="entrants">{draw.entrants.join(", ") || "none"}</dd>
              <dt>Excluded before the draw (public ids, with the reason)</dt>
              <dd className="entrants">
                {draw.excluded?.length
                  ? draw.excluded
                      .map((exclusion) => `${exclusion.uid} (${REASONS[exclusion.reason] ?? exclusion.reason})`)
                      .join(", ")
                  : "none"}
              </dd>
            </dl>
          </section>
          <section className="card muted small">
            <h2>How to check it yourself</h2>
            <p>
              SHA-256 of the seed's bytes must be the commitment the lottery showed from its creation. The digest is SHA-256 of
              the text <code>{draw.algorithm}</code>, the lottery id and the public ids, one a line; it must be the digest the
              lottery published at its end.{" "}
              {draw.beacon
                ? "The beacon round's BLS signature must verify under the chain's public key, and its randomness is the SHA-256 of that signature. "
                : ""}
              The winner's index is the first 64 bits of HMAC-SHA256(key = seed, message = digest
              {draw.beacon ? " followed by the beacon's randomness" : ""} followed by a 4-byte round number from 0), taken as a
              number below the largest multiple of the entrant count under 2^64 (trying the next round otherwise), modulo the
              count. This page did exactly that in your browser.
            </p>
          </section>
        </>
      )}
      <p className="muted small">
        Operators: <a href={`/console/#lotteries/${encodeURIComponent(lotteryId)}`}>open this lottery in the console</a>.
      </p>
    </main>
  );
}

/**
 * Names the beacon round that seals the draw, or says that none is used. It only displays the pin;
 * the round's signature is checked by `verifyDraw`, whose result stands in the verdict above.
 */
function BeaconCard({
  pin,
  drawn,
}: {
  pin: NonNullable<PublicDraw["draw"]>["beacon"] | NonNullable<PublicDraw["lottery"]>["beacon"];
  /**
   * Changes only the wording, from "To be sealed by" to "Sealed by".
   */
  drawn: boolean;
}) {
  // Covers null as well as a missing beacon, so the code below can read the pin's fields freely.
  if (!pin) {
    return (
      <section className="card small">
        <h2>Public randomness</h2>
        <p>This draw used no public randomness beacon: the winner follows from the seed and the entrants alone.</p>
      </section>
    );
  }
  // The round comes either as a plain number or as an object that holds the number in its own
  // `round`: 1234 and `{ round: 1234 }` both give 1234. In the same way, the due time is shown
  // only when the pin has a `round_time`.
  const round = typeof pin.round === "number" ? pin.round : pin.round.round;
  return (
    <section className="card small">
      <h2>Public randomness</h2>
      <p>
        {drawn ? "Sealed by" : "To be sealed by"} round {round} of the drand beacon chain{" "}
        <code className="hash">{pin.chain.hash}</code>
        {"round_time" in pin ? `, due ${new Date(pin.round_time).toLocaleString()}` : ""}, named before the lottery's end, so
        nobody could know its value while entrants could still join.
      </p>
      <p className="muted">
        Chain public key <code className="hash">{pin.chain.public_key}</code> ({pin.chain.scheme}); read from {pin.url}.
      </p>
    </section>
  );
}

/**
 * Looks an id up in the list already loaded, so what the reader types is not sent anywhere.
 */
function FindMyEntry({ entrants }: { entrants: readonly number[] }) {
  // Keeps the text exactly as typed, so the input does not change under the reader's hands; the
  // trimmed copy is used for the lookup and the message.
  const [typed, setTyped] = useState("");
  const wanted = typed.trim();
  // Three answers: true, false, or null when the text is not a whole number, which shows no
  // message at all. " 42 " is trimmed to "42" and looked up as 42, while an empty box, "4a" and
  // "-3" give null. The conversion is needed because `includes` compares strictly and would never
  // find the string "42" in a list of numbers.
  const found = /^\d+$/.test(wanted) ? entrants.includes(Number(wanted)) : null;
  return (
    <section className="card small" aria-label="Find my entry">
      <h2>Find my entry</h2>
      <label>
        Your public id
        <input inputMode="numeric" value={typed} onChange={(event) => setTyped(event.target.value)} />
      </label>
      {found !== null && (
        <p className={found ? "ok" : "error"} role="status">
          {found ? `✓ ${wanted} is among the ${entrants.length} entrants.` : `✗ ${wanted} is not among the entrants.`}
        </p>
      )}
    </section>
  );
}
