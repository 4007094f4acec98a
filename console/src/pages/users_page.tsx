/*
 * Resolves a typed key to a user document and gathers what belongs to that user from other
 * collections. findUser does the resolving and is also used by the content page for recipients.
 * UsersPage then reads the joins lottery by lottery, followed by the wins, and shows the lot in
 * one card. These are one-time reads, so the card stays as it was until the next lookup.
 */
import type { DocumentSnapshot } from "@zindaro/client";
import { useState } from "react";
import { cloud, describeError } from "../cloud.ts";
import { formatTime, text } from "../format.ts";

/** A user by e-mail address, six-digit public id, or account id; null when there is none. */
export async function findUser(key: string): Promise<DocumentSnapshot | null> {
  // The form of the key picks the lookup: an @ means e-mail, exactly six digits the public id, and
  // anything else a document id. So "123456" searches uid for the number 123456, while "12345" is
  // tried as an account id. Number() is needed because uid is compared as a number.
  const users = cloud.documents.collection("users");
  const query = key.includes("@")
    ? users.where("email", "==", key)
    : /^\d{6}$/.test(key)
      ? users.where("uid", "==", Number(key))
      : null;
  if (!query) {
    const doc = await users.doc(key).get();
    return doc.exists ? doc : null;
  }
  // Takes the first match, or null when the query finds nothing. The key isn't trimmed here; the
  // callers do that.
  return (await query.limit(1).get()).docs[0] ?? null;
}

interface Found {
  user: DocumentSnapshot;
  joins: Array<{ lottery: string; at: string }>;
  wins: DocumentSnapshot[];
}

/** Looks a user up and shows their silver, the lotteries they joined and what they won. */
export function UsersPage() {
  const [key, setKey] = useState("");
  // undefined means nothing has been looked up yet, null that the user wasn't found. Keeping them
  // apart stops "No such user." from showing on a fresh page.
  const [found, setFound] = useState<Found | null | undefined>(undefined);
  const [error, setError] = useState<string | undefined>();
  const look = async (event: React.FormEvent) => {
    event.preventDefault();
    setError(undefined);
    try {
      const user = await findUser(key.trim());
      if (!user) return setFound(null);
      // Joins live under their own lottery, so this loads the lotteries and then queries each one
      // for the user, in parallel. With 40 lotteries that makes 41 reads, so the cost grows with
      // the number of lotteries. If one query fails, the whole lookup ends in the error message.
      const lotteries = await cloud.documents.collection("lotteries").get();
      const joins = (
        await Promise.all(
          lotteries.docs.map(async (lottery) => {
            const mine = await cloud.documents.collection(`lotteries/${lottery.id}/joins`).where("user_id", "==", user.id).get();
            return mine.docs.map((join) => ({
              lottery: text(lottery.get("text")) || lottery.id,
              at: formatTime(join.get("joined_at")),
            }));
          }),
        )
      ).flat();
      const wins = (await cloud.documents.collection("winners").where("user_id", "==", user.id).get()).docs;
      // Set once after everything has arrived, so the card never shows a user with half of the
      // lists.
      setFound({ user, joins, wins });
    } catch (failure) {
      setError(describeError(failure));
    }
  };
  return (
    <section>
      <form className="toolbar" onSubmit={(e) => void look(e)}>
        <input
          aria-label="E-mail or public id"
          placeholder="E-mail or public id"
          value={key}
          onChange={(e) => setKey(e.target.value)}
        />
        <button type="submit">Look up</button>
      </form>
      {error && <p className="error">{error}</p>}
      {found === null && <p className="muted">No such user.</p>}
      {found && (
        <section className="card" aria-label="User">
          <h2>{text(found.user.get("name"))}</h2>
          <dl>
            <dt>E-mail</dt>
            <dd>{text(found.user.get("email"))}</dd>
            <dt>Public id</dt>
            <dd>{text(found.user.get("uid"))}</dd>
            <dt>Account id</dt>
            <dd>{found.user.id}</dd>
            <dt>PUBG id</dt>
            <dd>{text(found.user.get("pubg_id")) || "—"}</dd>
            <dt>Silver collected</dt>
            <dd>{text(found.user.get("silvers.collected"))}</dd>
          </dl>
          <h3>Joins ({found.joins.length})</h3>
          <ul>
            {found.joins.map((join) => (
              <li key={join.lottery}>
                {join.lottery} {join.at && <span className="muted">· {join.at}</span>}
              </li>
            ))}
          </ul>
          <h3>Wins ({found.wins.length})</h3>
          <ul>
            {found.wins.map((win) => (
              <li key={win.id}>
                {text(win.get("amount"))} UC · {text(win.get("state"))} · {formatTime(win.get("created_at"))}
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
