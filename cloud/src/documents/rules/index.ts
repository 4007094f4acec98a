import { collectionPattern } from "@zindaro/protocol";
import { appVersionRules } from "./app_version.ts";
import { auditLogRules } from "./audit_log.ts";
import { contactsRules } from "./contacts.ts";
import { drawsRules } from "./draws.ts";
import { faqsRules } from "./faqs.ts";
import { joinsRules } from "./joins.ts";
import { legalPagesRules } from "./legal_pages.ts";
import { lotteriesRules } from "./lotteries.ts";
import { notificationsRules } from "./notifications.ts";
import { postsRules } from "./posts.ts";
import type { CollectionRules } from "./rule.ts";
import { usersRules } from "./users.ts";
import { winnersRules } from "./winners.ts";

export type { AddOutcome, CollectionRules, RuleContext } from "./rule.ts";

const RULES = new Map<string, CollectionRules>([
  ["app_version", appVersionRules],
  ["users", usersRules],
  ["lotteries", lotteriesRules],
  ["lotteries/*/joins", joinsRules],
  ["winners", winnersRules],
  ["posts", postsRules],
  ["notifications", notificationsRules],
  ["faqs", faqsRules],
  ["contacts", contactsRules],
  ["draws", drawsRules],
  ["audit_log", auditLogRules],
  ["legal_pages", legalPagesRules],
]);

/**
 * An empty object instead of undefined lets a caller look for a hook without first checking for a
 * rule; since a hook left out means refusal, it refuses everything.
 */
const NOTHING: CollectionRules = {};

/** The rule of a collection path (`lotteries/L1/joins` finds the joins rule); an unknown collection allows nothing. */
export function rulesFor(collection: string): CollectionRules {
  return RULES.get(collectionPattern(collection)) ?? NOTHING;
}
