/*
 * Finds one player by whatever key the operator has and shows their account, joins and wins.
 * Submitting the form only changes the key held by useRecord; an effect watching that key does the
 * look-up, so an opened link and a typed key take the same path. The user document must be found
 * first, because its id is what the request for joins and wins needs.
 */
import { type DocumentSnapshot, Timestamp } from "@zindaro/client";
import { OPERATOR_ROUTES, type PlayerRecord } from "@zindaro/protocol";
import { useEffect, useState } from "react";
import { cloud, describeError } from "../cloud.ts";
import { formatTime, text } from "../format.ts";
import { recordHref, useRecord } from "../record.ts";

/** A user by e-mail address, six-digit public id, PUBG id or account id; null when there is none. */
export async function findUser(key: string): Promise<DocumentSnapshot | null> {
  // The shape of the key picks the field, in this order: anything with an @ is an e-mail address,
  // 123456 is a uid compared as a number, and 5123456789 is a pubg_id compared as text. What is
  // left, even a five-digit number, is read as an account id.
  const users = cloud.documents.collection("users");
  // Each is an equality the cloud answers from an index, however many players there are.
  const query = key.includes("@")
    ? users.where("email", "==", key)
    : /^\d{6}$/.test(key)
      ? users.where("uid", "==", Number(key))
      : /^\d{7,}$/.test(key)
        ? users.where("pubg_id", "==", key)
        : null;
  if (!query) {
    const doc = await users.doc(key).get();
    return doc.exists ? doc : null;
  }
  return (await query.limit(1).get()).docs[0] ?? null;
}

/**
 * Set as a pair once both reads are done, so the page never shows a user without their record.
 */
interface Found {
  user: DocumentSnapshot;
  record: PlayerRecord;
}

/** Looks a player up and shows their silver, the lotteries they joined and what they won; the address keeps the look-up. */
export function UsersPage() {
  const [looked, setLooked] = useRecord("users");
  const [key, setKey] = useState(looked ?? "");
  // Undefined means no answer yet and null means that nobody was found; only null shows "No such
  // user."
  const [found, setFound] = useState<Found | null | undefined>(undefined);
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    if (!looked) return setFound(undefined);
    // The cleanup clears this when the key changes or the page closes. Answers can arrive out of
    // order, and without the flag a slow look-up of an earlier key could replace the result of a
    // later one.
    let current = true;
    setError(undefined);
    setKey(looked);
    (async () => {
      const user = await findUser(looked);
      if (!user) return current && setFound(null);
      const record = await cloud.request<PlayerRecord>("GET", `${OPERATOR_ROUTES.player}${encodeURIComponent(user.id)}`);
      if (current) setFound({ user, record });
    })().catch((failure) => current && setError(describeError(failure)));
    return () => {
      current = false;
    };
  }, [looked]);
  return (
    <section>
      <form
        className="toolbar"
        onSubmit={(event) => {
          event.preventDefault();
          // An empty box becomes null, which makes the effect drop the player shown.
          setLooked(key.trim() || null);
        }}
      >
        <input
          aria-label="E-mail or public id"
          placeholder="E-mail, public id or PUBG id"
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
          <h3>Joins ({found.record.joins.length})</h3>
          <ul>
            {found.record.joins.map((join) => (
              <li key={join.lottery}>
                <a href={recordHref("lotteries", join.lottery)}>
                  #{String(join.number ?? "?")} {String(join.text ?? join.lottery)}
                </a>
                {join.joined_at && <span className="muted"> · {formatTime(Timestamp.fromDate(new Date(join.joined_at)))}</span>}
              </li>
            ))}
          </ul>
          <h3>Wins ({found.record.wins.length})</h3>
          <ul>
            {found.record.wins.map((win) => (
              <li key={win.id}>
                <a href={recordHref("winners", win.id)}>
                  {String(win.amount ?? "")} UC · {String(win.state ?? "")}
                </a>
                {win.created_at && <span className="muted"> · {formatTime(Timestamp.fromDate(new Date(win.created_at)))}</span>}
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
