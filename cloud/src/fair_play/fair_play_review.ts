import {
  type DocumentData,
  EXCLUSION_REASONS,
  type ExclusionReason,
  type FairPlayGroups,
  type GroupAccount,
  type LotteryFlags,
  parseDocumentPath,
  type SharedGroupReply,
  type SharedKind,
  Timestamp,
} from "@zindaro/protocol";
import type { AccountStore } from "../accounts/account_store.ts";
import type { Identity } from "../accounts/identity.ts";
import type { DocumentStore, StoredDocument } from "../documents/document_store.ts";
import { DRAW_ENTRANTS_COLLECTION, DRAWS_COLLECTION } from "../documents/lottery_commitment.ts";
import type { DocumentService } from "../documents/service.ts";
import { errors } from "../errors.ts";
import { exclusionsOf } from "./exclusions.ts";
import type { FairPlayStore, SharedGroup } from "./fair_play_store.ts";

export const SUSPENSIONS = "suspensions";
const MAX_REASON = 500;
const GROUPS_SHOWN = 200;

/**
 * The operators' review of accounts that share an identity: the groups, the
 * flagged entrants of a lottery, exclusions from one lottery's draw and
 * suspensions. Every change is in the audit log, in its own transaction, and
 * undone by another change (never deleted), so the log tells the whole story.
 */
export class FairPlayReview {
  constructor(
    private readonly store: FairPlayStore,
    private readonly accounts: AccountStore,
    private readonly documents: DocumentService,
    private readonly docs: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Accounts grouped by what they share, newest first, each with its joins and wins. */
  async groups(identity: Identity): Promise<FairPlayGroups> {
    requireOperator(identity);
    const found = [...(await this.store.sharedJoins(GROUPS_SHOWN)), ...(await this.store.sharedSignups(GROUPS_SHOWN))];
    const uids = [...new Set(found.flatMap((group) => group.uids))];
    const accounts = await this.describe(uids);
    const groups: SharedGroupReply[] = [];
    for (const group of found) {
      const members = group.uids.flatMap((uid) => accounts.get(uid) ?? []);
      groups.push(reply(group, group.kind, members));
      // A PUBG id that has won: the prize went to it, so every account that shares it is worth a look first.
      const won = group.kind === "pubg_id" && members.some((member) => member.winsWith.has(group.value));
      if (won) groups.push(reply(group, "winner_pubg_id", members));
    }
    groups.sort((a, b) => (a.latest < b.latest ? 1 : a.latest > b.latest ? -1 : 0));
    return { groups };
  }

  /** The entrants of a lottery that share an identity with another account, and whether each is excluded. */
  async lotteryFlags(identity: Identity, lotteryId: string): Promise<LotteryFlags> {
    requireOperator(identity);
    checkIds(lotteryId);
    const joins = await this.docs.query(`lotteries/${lotteryId}/joins`, { filters: [] });
    const exclusions = await this.docs.query(exclusionsOf(lotteryId), { filters: [] });
    const groups = [...(await this.store.sharedJoins(10_000)), ...(await this.store.sharedSignups(10_000))];
    const flagged: LotteryFlags["flagged"] = [];
    for (const join of joins) {
      const uid = String(join.data.user_id ?? "");
      const shares = [...new Set(groups.filter((group) => group.uids.includes(uid)).map((group) => group.kind))];
      const exclusion = exclusions.find((doc) => doc.id === uid && doc.data.active === true);
      if (shares.length === 0 && !exclusion) continue;
      flagged.push({
        uid,
        public_id: typeof join.data.uid === "number" ? join.data.uid : null,
        shares,
        excluded: exclusion ? (exclusion.data.reason_code as ExclusionReason) : null,
      });
    }
    return { lottery_id: lotteryId, flagged };
  }

  /** Leaves an entrant out of one lottery's draw; refused once its entrants are frozen for the draw. */
  async exclude(identity: Identity, lotteryId: string, uid: string, reasonCode: string, reason: string): Promise<void> {
    requireOperator(identity);
    checkIds(lotteryId, uid);
    const code = checkReasonCode(reasonCode);
    const why = checkReason(reason);
    await this.changeExclusion(identity, lotteryId, uid, "exclude", (join, stored) => ({
      ...(stored?.data ?? {}),
      user_id: uid,
      public_id: typeof join.data.uid === "number" ? join.data.uid : null,
      reason_code: code,
      reason: why,
      active: true,
      changed_at: Timestamp.fromMillis(this.now()),
    }));
  }

  /** Takes an exclusion back, with a reason; refused once its entrants are frozen for the draw. */
  async lift(identity: Identity, lotteryId: string, uid: string, reason: string): Promise<void> {
    requireOperator(identity);
    checkIds(lotteryId, uid);
    const why = checkReason(reason);
    await this.changeExclusion(identity, lotteryId, uid, "lift-exclusion", (_join, stored) => {
      if (stored?.data.active !== true) throw errors.notExcluded();
      return { ...stored.data, active: false, lift_reason: why, changed_at: Timestamp.fromMillis(this.now()) };
    });
  }

  /**
   * Suspends an account from lotteries (it still signs in): its joins are
   * refused and its pending wins are held. `false` lifts it again, and the
   * held wins are pending once more.
   */
  async suspend(identity: Identity, uid: string, suspended: boolean, reason: string): Promise<void> {
    requireOperator(identity);
    checkIds(uid);
    const why = checkReason(reason);
    if (!(await this.accounts.findByUid(uid))) throw errors.noAccount();
    const where = { collection: SUSPENSIONS, id: uid };
    for (let attempt = 0; attempt < 8; attempt++) {
      const stored = await this.docs.get(SUSPENSIONS, uid);
      if (!suspended && stored?.data.active !== true) throw errors.notSuspended();
      const data = {
        ...(stored?.data ?? {}),
        user_id: uid,
        active: suspended,
        reason: why,
        changed_at: Timestamp.fromMillis(this.now()),
      };
      const action = suspended ? "suspend" : "lift-suspension";
      if (await this.documents.commitAsCloud(identity, action, where, stored, data)) {
        await this.holdWins(identity, uid, suspended);
        return;
      }
    }
    throw errors.changingTooFast(`the suspension of ${uid}`);
  }

  private async changeExclusion(
    identity: Identity,
    lotteryId: string,
    uid: string,
    action: string,
    next: (join: StoredDocument, stored: StoredDocument | null) => DocumentData,
  ): Promise<void> {
    const where = { collection: exclusionsOf(lotteryId), id: uid };
    for (let attempt = 0; attempt < 8; attempt++) {
      const lottery = await this.docs.get("lotteries", lotteryId);
      if (!lottery) throw errors.noLottery(lotteryId);
      const frozen = lottery.data.entrants_frozen_at !== undefined || lottery.data.drawn_at !== undefined;
      if (
        frozen ||
        (await this.docs.get(DRAW_ENTRANTS_COLLECTION, lotteryId)) ||
        (await this.docs.get(DRAWS_COLLECTION, lotteryId))
      ) {
        throw errors.exclusionAfterDraw(lotteryId);
      }
      const [join] = await this.docs.query(`lotteries/${lotteryId}/joins`, {
        filters: [{ field: "user_id", op: "==", value: uid }],
        limit: 1,
      });
      if (!join) throw errors.notAnEntrant(lotteryId);
      const stored = await this.docs.get(where.collection, uid);
      // Committed only while the lottery is as read and its entrants are not kept yet: a freeze that comes first wins,
      // and this is refused on the next read.
      const requires = [
        { collection: "lotteries", id: lotteryId, version: lottery.version },
        { collection: DRAW_ENTRANTS_COLLECTION, id: lotteryId, version: null },
      ];
      if (await this.documents.commitAsCloud(identity, action, where, stored, next(join, stored), undefined, requires)) return;
    }
    throw errors.changingTooFast(`the exclusions of lottery ${lotteryId}`);
  }

  private async holdWins(identity: Identity, uid: string, hold: boolean): Promise<void> {
    const [from, to] = hold ? ["pending", "held"] : ["held", "pending"];
    const wins = await this.docs.query("winners", { filters: [{ field: "user_id", op: "==", value: uid }] });
    for (const win of wins) {
      if (win.data.state === from) await this.documents.update(identity, `winners/${win.id}`, { state: to });
    }
  }

  /** Each account's public face, joins and wins, for the groups. */
  private async describe(uids: string[]): Promise<Map<string, GroupAccount & { winsWith: Set<string> }>> {
    const joins = await this.store.joinsOf(uids);
    const described = new Map<string, GroupAccount & { winsWith: Set<string> }>();
    for (const uid of uids) {
      const [account, user, suspension, wins] = await Promise.all([
        this.accounts.findByUid(uid),
        this.docs.get("users", uid),
        this.docs.get(SUSPENSIONS, uid),
        this.docs.query("winners", { filters: [{ field: "user_id", op: "==", value: uid }] }),
      ]);
      const own = joins.filter((join) => join.uid === uid);
      const won = wins.map((win) => String(win.data.lottery_id ?? win.id));
      described.set(uid, {
        uid,
        email: account?.email ?? null,
        public_id: typeof user?.data.uid === "number" ? user.data.uid : null,
        name: typeof user?.data.name === "string" ? user.data.name : null,
        created_at: account ? new Date(account.createdAt).toISOString() : null,
        suspended: suspension?.data.active === true,
        joins: own.map((join) => join.lotteryId),
        wins: won,
        winsWith: new Set(
          own.filter((join) => won.includes(join.lotteryId) && join.pubgKey).map((join) => join.pubgKey as string),
        ),
      });
    }
    return described;
  }
}

function reply(group: SharedGroup, kind: SharedKind, members: Array<GroupAccount & { winsWith: Set<string> }>): SharedGroupReply {
  return {
    kind,
    value: group.value,
    latest: new Date(group.latest).toISOString(),
    accounts: members.map(({ winsWith: _winsWith, ...account }) => account),
  };
}

function requireOperator(identity: Identity): void {
  if (!identity.operator) throw errors.operatorsReview();
}

/** Ids that name a document, never a path: `invalid-argument` for one with "/" or another that could not. */
function checkIds(...ids: string[]): void {
  for (const id of ids) {
    if (parseDocumentPath(`lotteries/${id}`).collection !== "lotteries") throw errors.invalidRequest(`${id} is no id`);
  }
}

function checkReasonCode(code: string): ExclusionReason {
  if (!(EXCLUSION_REASONS as readonly string[]).includes(code)) throw errors.exclusionReasonCode(EXCLUSION_REASONS);
  return code as ExclusionReason;
}

function checkReason(reason: string): string {
  const trimmed = typeof reason === "string" ? reason.trim() : "";
  if (trimmed === "" || trimmed.length > MAX_REASON) throw errors.reviewReason(MAX_REASON);
  return trimmed;
}
