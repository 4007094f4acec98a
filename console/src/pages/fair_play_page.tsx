/*
 * Shows groups of accounts that share an identity and the flagged entrants of one lottery, and
 * lets an operator act on either. The cloud works out both lists; live queries on the underlying
 * collections serve as a signal to ask for them again, not as the data shown. An action in a row
 * asks for confirmation, posts to the cloud and then calls onChange, which travels up to the
 * component that loads the list. Rows do not change their own status: it changes when the reloaded
 * list arrives.
 */
import {
  EXCLUSION_REASONS,
  FAIR_PLAY_ROUTES,
  type FairPlayGroups,
  type GroupAccount,
  type LotteryFlags,
  type SharedGroupReply,
  type SharedKind,
} from "@zindaro/protocol";
import { useCallback, useEffect, useState } from "react";
import { cloud, describeError, useLiveQuery } from "../cloud.ts";
import { useConfirm } from "../confirm.tsx";

/**
 * Typed as a Record over the kinds, so a kind added to the protocol fails to compile until it has
 * a title here.
 */
const KIND_TITLES: Record<SharedKind, string> = {
  winner_pubg_id: "A winner's PUBG id",
  pubg_id: "PUBG id",
  install_id: "Device (install id)",
  address: "Sign-up address",
};

/**
 * Its keys are the reason codes sent to the cloud, and firstReason returns these same strings.
 */
const REASON_TITLES: Record<(typeof EXCLUSION_REASONS)[number], string> = {
  "shared-pubg-id": "Shared PUBG id",
  "shared-device": "Shared device",
  "shared-address": "Shared sign-up address",
  other: "Other",
};

/**
 * Accounts that share what one person has once: a PUBG id across lotteries, a
 * device, a sign-up address, a winner's PUBG id. An operator suspends an
 * account, or excludes an entrant from one lottery's draw, always with a reason.
 */
export function FairPlayPage() {
  // Undefined means no reply yet, which shows as loading; an empty array is a reply that found no
  // shared identity and has its own message.
  const [groups, setGroups] = useState<SharedGroupReply[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  // A counter whose value has no meaning: raising it makes the effect below run again after an
  // operator's action.
  const [round, setRound] = useState(0);
  // The updater form needs no current value, so the callback stays the same across renders.
  const reload = useCallback(() => setRound((n) => n + 1), []);
  // Another operator's suspension, or a new winner, shows here as it happens: the groups are asked for again.
  const suspensions = useLiveQuery("fair-play-suspensions", () => cloud.documents.collection("suspensions"));
  const winners = useLiveQuery("fair-play-winners", () => cloud.documents.collection("winners"));
  // Two strings joined into one value that React can compare by content. The arrays themselves may
  // be new objects without any change in their documents.
  const changes = `${versionOf(suspensions.value)}|${versionOf(winners.value)}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each round, and each change followed live, asks the cloud again.
  useEffect(() => {
    // Marks this run as the latest. If a suspension arrives while a request is under way, the
    // cleanup sets it to false and the older reply is ignored, so it can't replace the newer
    // groups.
    let current = true;
    cloud.request<FairPlayGroups>("GET", FAIR_PLAY_ROUTES.groups).then(
      (reply) => {
        if (!current) return;
        setGroups(reply.groups);
        setError(undefined);
      },
      (failure) => current && setError(describeError(failure)),
    );
    return () => {
      current = false;
    };
  }, [round, changes]);

  return (
    <section>
      <LotteryReview onChange={reload} />
      <h2>Accounts that share an identity</h2>
      {error && <p className="error">{error}</p>}
      {groups === undefined && !error && <p className="muted">Loading…</p>}
      {groups?.length === 0 && <p className="muted">No accounts share a PUBG id, a device or a sign-up address.</p>}
      {groups?.map((group) => (
        <GroupCard key={`${group.kind}:${group.value}`} group={group} onChange={reload} />
      ))}
    </section>
  );
}

/**
 * Shows one shared value and its accounts. An account that shares both a device and an address
 * appears in two cards, and each row keeps its own typed reason.
 */
function GroupCard({ group, onChange }: { group: SharedGroupReply; onChange: () => void }) {
  return (
    <section className="card" aria-label={`${KIND_TITLES[group.kind]} ${group.value}`}>
      <h3>
        {KIND_TITLES[group.kind]}: <code>{group.value}</code>{" "}
        <span className="muted small">
          · {group.accounts.length} accounts · latest {new Date(group.latest).toLocaleString()}
        </span>
      </h3>
      <div className="table-scroll">
        <table aria-label="Accounts">
          <thead>
            <tr>
              <th>public id</th>
              <th>name</th>
              <th>e-mail</th>
              <th>signed up</th>
              <th>joins</th>
              <th>wins</th>
              <th>status</th>
            </tr>
          </thead>
          <tbody>
            {group.accounts.map((account) => (
              <AccountRow key={account.uid} account={account} onChange={onChange} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

function AccountRow({ account, onChange }: { account: GroupAccount; onChange: () => void }) {
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | undefined>();
  // The account's present state decides the direction: the same form lifts a suspension or imposes
  // one, and the dialog and the button below branch on the same flag.
  const route = account.suspended ? FAIR_PLAY_ROUTES.liftSuspension : FAIR_PLAY_ROUTES.suspend;
  const [question, ask] = useConfirm();
  // Order matters here: the page's own submit is stopped first, then the operator confirms, and
  // the request goes out after a yes.
  const act = async (event: React.FormEvent) => {
    event.preventDefault();
    // Falls back from the public id to the uid, so the dialog can identify an account that has no
    // public id.
    const who = `${account.name ?? "this account"} (public id ${account.public_id ?? account.uid})`;
    const yes = await ask(
      account.suspended
        ? {
            title: "Lift the suspension?",
            message: <p>{who} may join lotteries again, and its held wins become pending again.</p>,
            confirm: "Lift suspension",
          }
        : {
            title: "Suspend this account?",
            message: (
              <p>{who} can still sign in but joins no lottery, and its pending wins are held until the suspension is lifted.</p>
            ),
            confirm: "Suspend",
            danger: true,
          },
    );
    // Declining leaves the typed reason in place and sends nothing.
    if (!yes) return;
    try {
      await cloud.request("POST", route, { user_id: account.uid, reason });
      // The input is cleared after the request succeeds; on failure the reason stays, ready for
      // another try.
      setReason("");
      setError(undefined);
      // Reloads the groups, so each row of this account gets its new status, in other cards too.
      onChange();
    } catch (failure) {
      setError(describeError(failure));
    }
  };
  return (
    <tr>
      <td>{account.public_id ?? "—"}</td>
      <td>{account.name ?? "—"}</td>
      <td>{account.email ?? "deleted"}</td>
      <td>{account.created_at ? new Date(account.created_at).toLocaleDateString() : "—"}</td>
      <td>{account.joins.length ? account.joins.join(", ") : "none"}</td>
      <td>{account.wins.length ? account.wins.join(", ") : "none"}</td>
      <td>
        <form className="toolbar filters" onSubmit={(event) => void act(event)}>
          <span className={account.suspended ? "error" : "muted"}>{account.suspended ? "suspended" : "active"}</span>
          <input
            aria-label={`Reason for ${account.public_id ?? account.uid}`}
            placeholder="Reason"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
          <button type="submit" className="secondary">
            {account.suspended ? "Lift suspension" : "Suspend"}
          </button>
          {question}
          {error && <span className="error small">{error}</span>}
        </form>
      </td>
    </tr>
  );
}

/** One lottery's entrants that the groups flag, each excluded from its draw or let back in. */
function LotteryReview({ onChange }: { onChange: () => void }) {
  // The text in the input box, kept apart from the lottery on display: typing an id loads nothing
  // until the form is submitted.
  const [lotteryId, setLotteryId] = useState("");
  // The lottery last asked for. It selects the two live queries below and is undefined until the
  // first submit, when null is returned in place of a query.
  const [shown, setShown] = useState<string | undefined>();
  const [flags, setFlags] = useState<LotteryFlags | undefined>();
  const [error, setError] = useState<string | undefined>();
  // The shown lottery's joins and exclusions, followed live: another operator's exclusion shows as it is made.
  const joins = useLiveQuery(`fair-play-joins:${shown}`, () =>
    shown ? cloud.documents.collection(`lotteries/${shown}/joins`) : null,
  );
  const exclusions = useLiveQuery(`fair-play-exclusions:${shown}`, () =>
    shown ? cloud.documents.collection(`lotteries/${shown}/exclusions`) : null,
  );
  // Changes when a join or an exclusion of the shown lottery does, and also when the first
  // documents of a newly chosen lottery arrive.
  const changes = `${versionOf(joins.value)}|${versionOf(exclusions.value)}`;

  // Sets the shown id before the request, so the live queries follow the new lottery even if the
  // request fails. In that case the flags loaded earlier stay on screen next to the error.
  const load = async (id: string) => {
    setShown(id);
    try {
      // The id is typed by hand and becomes part of the path, so it is encoded: "a/b" is sent as
      // a%2Fb and stays one segment.
      setFlags(await cloud.request<LotteryFlags>("GET", `${FAIR_PLAY_ROUTES.lotteryFlags}${encodeURIComponent(id)}`));
      setError(undefined);
    } catch (failure) {
      setError(describeError(failure));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change followed live asks the cloud again.
  useEffect(() => {
    // The check skips the run on mount, when no lottery has been chosen. After that, each change
    // seen live loads the flags of the same lottery again.
    if (shown) void load(shown);
  }, [changes]);

  return (
    <section className="card" aria-label="Flagged entrants">
      <h2>Flagged entrants of a lottery</h2>
      <form
        className="toolbar filters"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void load(lotteryId.trim());
        }}
      >
        <input
          aria-label="Lottery id"
          placeholder="Lottery id"
          value={lotteryId}
          onChange={(e) => setLotteryId(e.target.value)}
        />
        <button type="submit">Show</button>
      </form>
      {error && <p className="error">{error}</p>}
      {flags && flags.flagged.length === 0 && <p className="muted">No entrant of this lottery shares an identity.</p>}
      {flags && flags.flagged.length > 0 && (
        <div className="table-scroll">
          <table aria-label="Flagged">
            <thead>
              <tr>
                <th>public id</th>
                <th>shares</th>
                <th>draw</th>
              </tr>
            </thead>
            <tbody>
              {flags.flagged.map((entrant) => (
                <FlaggedRow
                  key={entrant.uid}
                  lotteryId={flags.lottery_id}
                  entrant={entrant}
                  onChange={() => {
                    // Takes the id from the loaded flags and not from the input box, where the
                    // operator may already be typing another one.
                    void load(flags.lottery_id);
                    // Also raises the page's counter, so the groups further down are fetched
                    // again.
                    onChange();
                  }}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

function FlaggedRow({
  lotteryId,
  entrant,
  onChange,
}: {
  /**
   * The lottery the flags were loaded for; both requests below send it together with the entrant's
   * uid.
   */
  lotteryId: string;
  entrant: LotteryFlags["flagged"][number];
  onChange: () => void;
}) {
  // The suggestion is worked out for the first render alone. If a reload changes the entrant's
  // shares, the code the operator sees selected stays as it is.
  const [reasonCode, setReasonCode] = useState<string>(firstReason(entrant.shares));
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [question, ask] = useConfirm();
  // Handles both directions: an entrant with an exclusion is let back in, any other is excluded.
  // The dialog text and the route both depend on entrant.excluded, so they have to stay in step.
  const act = async (event: React.FormEvent) => {
    event.preventDefault();
    const who = `public id ${entrant.public_id ?? entrant.uid}`;
    const yes = await ask(
      entrant.excluded
        ? {
            title: "Let back into the draw?",
            message: <p>{who} takes part in this lottery's draw again.</p>,
            confirm: "Let back in",
          }
        : {
            title: "Exclude from the draw?",
            message: (
              <p>
                {who} is left out of this lottery's draw ({REASON_TITLES[reasonCode as keyof typeof REASON_TITLES]}); the draw
                record publishes the exclusion.
              </p>
            ),
            confirm: "Exclude",
            danger: true,
          },
    );
    if (!yes) return;
    try {
      // The two routes take different bodies: lifting sends the free text alone, while excluding
      // adds the reason code picked in the select, which is hidden for an excluded entrant.
      if (entrant.excluded) {
        await cloud.request("POST", FAIR_PLAY_ROUTES.liftExclusion, { lottery_id: lotteryId, user_id: entrant.uid, reason });
      } else {
        await cloud.request("POST", FAIR_PLAY_ROUTES.exclude, {
          lottery_id: lotteryId,
          user_id: entrant.uid,
          reason_code: reasonCode,
          reason,
        });
      }
      setReason("");
      setError(undefined);
      // The parent loads the flags again, and the fresh entrant brings the new status to this row.
      onChange();
    } catch (failure) {
      setError(describeError(failure));
    }
  };
  // The public id if there is one, otherwise the uid; it also sets the accessible names of this
  // row's inputs apart from those of other rows.
  const label = entrant.public_id ?? entrant.uid;
  return (
    <tr>
      <td>{label}</td>
      <td>{entrant.shares.map((kind) => KIND_TITLES[kind]).join(", ") || "—"}</td>
      <td>
        <form className="toolbar filters" onSubmit={(event) => void act(event)}>
          <span className={entrant.excluded ? "error" : "muted"}>
            {entrant.excluded ? `excluded: ${REASON_TITLES[entrant.excluded]}` : "in the draw"}
          </span>
          {!entrant.excluded && (
            <select aria-label={`Reason code for ${label}`} value={reasonCode} onChange={(e) => setReasonCode(e.target.value)}>
              {EXCLUSION_REASONS.map((code) => (
                <option key={code} value={code}>
                  {REASON_TITLES[code]}
                </option>
              ))}
            </select>
          )}
          <input
            aria-label={`Why, for ${label}`}
            placeholder="Reason"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
          <button type="submit" className="secondary">
            {entrant.excluded ? "Let back in" : "Exclude from the draw"}
          </button>
          {error && <span className="error small">{error}</span>}
          {question}
        </form>
      </td>
    </tr>
  );
}

/**
 * Suggests a reason code by fixed priority, not by the order of the list: PUBG id, then device,
 * then address. Shares of ["address", "install_id"] give "shared-device". Both PUBG kinds lead to
 * the same code, and a list with none of the four gives "other".
 */
function firstReason(shares: SharedKind[]): string {
  if (shares.includes("pubg_id") || shares.includes("winner_pubg_id")) return "shared-pubg-id";
  if (shares.includes("install_id")) return "shared-device";
  if (shares.includes("address")) return "shared-address";
  return "other";
}

/** What changes whenever any document of a followed list does. */
function versionOf(docs: { id: string; data(): unknown }[] | undefined): string {
  // Joins each document's id and its JSON, so an edit, an addition, a removal or a new order gives
  // a different string. Documents a and b that both hold n = 1 give a:{"n":1},b:{"n":1}. The whole
  // list is serialized on each call, and the callers do that on each render.
  return docs ? docs.map((doc) => `${doc.id}:${JSON.stringify(doc.data())}`).join(",") : "";
}
