import type { LiveEntry } from "./live_entry.ts";
import { changesBody, type HeldDocument } from "./result_changes.ts";

/**
 * What a subscriber is sent: the whole state (the JSON of `doc` or `docs`), or
 * the members of a `changes` message ("" when nothing is left to tell but the
 * version, as for a resubscription that holds the current state already).
 */
export type ViewUpdate = { kind: "snapshot"; body: string } | { kind: "changes"; body: string };

/**
 * Someone following a view: a subscription of one socket. The views are the
 * document and query views that extend LiveView; naming them here would tie
 * this file and theirs in a circle, so a subscriber narrows the view itself.
 */
export interface ViewSubscriber {
  /** The revision of the view this subscriber was last given; undefined before the first. The view sets it. */
  shown: number | undefined;
  /** What the client already holds when it subscribed again; its first message is the changes from that. */
  have: readonly HeldDocument[] | undefined;
  deliver(view: LiveView, update: ViewUpdate): void;
}

/**
 * What the document and query views share: their subscribers, their place in
 * the evaluation loop, and what was last shown, so that subscribers who saw it
 * are sent only what changed since. The changes are made once per state and
 * shared by every such subscriber.
 */
export abstract class LiveView {
  readonly subscribers = new Set<ViewSubscriber>();
  /** The state must be read from the store before it can be shown or changed in place. */
  needsLoad = true;
  /** Changed since subscribers were last given it. */
  dirty = false;
  /** The database snapshot of the view's last read, when its reads name one (see `LiveReads`). */
  loadedAt: string | undefined;
  /** Counts the states; each subscriber's `shown` is one of them. */
  protected revision = 0;
  /** The result as subscribers were last given it, and its revision. */
  private shownEntries: readonly LiveEntry[] = [];
  private shownRevision = -1;
  /** The changes from `shownEntries` to the state of `revision`, while subscribers are being given them. */
  private changesText: { revision: number; body: string } | undefined;

  /** The documents of the current state, in order (a document view holds at most one). */
  abstract current(): readonly LiveEntry[];

  /** The JSON of the whole current state, as a snapshot carries it. */
  abstract get json(): string;

  /** The same without tags, for clients that predate changes. */
  abstract get untaggedJson(): string;

  /**
   * Gives every subscriber that has not seen it the current state, or what
   * changed since what it saw, at most `budget` of them; returns what is left
   * of the budget. The view stays dirty until every subscriber has been given
   * this state, so a caller out of budget continues it later (a subscriber who
   * comes meanwhile is given it then). Past `deadline` (a `performance.now()`
   * moment, looked at every few messages) the budget is spent too.
   */
  emit(
    onDeliveryError: (error: unknown) => void = () => {},
    budget = Number.POSITIVE_INFINITY,
    deadline = Number.POSITIVE_INFINITY,
  ): number {
    if (this.needsLoad) {
      this.dirty = false;
      return budget;
    }
    const revision = this.revision;
    let whole: string | undefined;
    for (const subscriber of this.subscribers) {
      if (subscriber.shown === revision) continue;
      if (budget <= 0 || (budget % 16 === 0 && performance.now() >= deadline)) {
        this.dirty = true;
        return 0;
      }
      let update: ViewUpdate | undefined;
      if (subscriber.shown !== undefined && subscriber.shown === this.shownRevision) {
        const changes = this.changesOf(revision);
        // The same documents in the same order (a write that changed no field): nothing to send.
        if (changes !== "") update = { kind: "changes", body: changes };
      } else if (subscriber.shown === undefined && subscriber.have) {
        update = { kind: "changes", body: changesBody(subscriber.have, this.current()) };
      } else {
        whole ??= this.json;
        update = { kind: "snapshot", body: whole };
      }
      subscriber.shown = revision;
      subscriber.have = undefined;
      if (!update) continue;
      budget -= 1;
      try {
        subscriber.deliver(this, update);
      } catch (error) {
        // One subscriber's fault must not keep the others from their message.
        onDeliveryError(error);
      }
    }
    this.dirty = false;
    if (this.shownRevision !== revision) {
      this.shownEntries = [...this.current()];
      this.shownRevision = revision;
      this.changesText = undefined;
    }
    return budget;
  }

  /** The changes from the state last shown to this one, made once per state however many turns it is given in. */
  private changesOf(revision: number): string {
    if (this.changesText?.revision !== revision) {
      this.changesText = { revision, body: changesBody(this.shownEntries, this.current()) };
    }
    return this.changesText.body;
  }
}

/** The text of one message of a subscription (`idJson`: its id as JSON; `version`: the message's place, from 1). */
export function liveMessage(idJson: string, target: "doc" | "query", version: number, update: ViewUpdate): string {
  if (update.kind === "snapshot") {
    return `{"type":"snapshot","id":${idJson},"v":${version},"${target === "doc" ? "doc" : "docs"}":${update.body}}`;
  }
  return `{"type":"changes","id":${idJson},"v":${version}${update.body === "" ? "" : `,${update.body}`}}`;
}
