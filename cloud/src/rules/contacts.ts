/*
 * Admits a contact message only after its fields, its text lengths and the account's rate limit
 * pass, in that order.
 */
import { CloudError } from "@zindaro/protocol";
import { type CollectionRules, deny, isText, requireExactFields } from "./rule.ts";

/**
 * The keys are also the exact field list `add` requires, so a key added here becomes mandatory.
 */
const LIMITS = { name: 100, email: 254, subject: 200, message: 5000 } as const;

/** `contacts`: messages to the operators; users add them and never read them back. */
export const contactsRules: CollectionRules = {
  add(ctx, data) {
    requireExactFields(data, Object.keys(LIMITS));
    for (const [field, max] of Object.entries(LIMITS)) {
      if (!isText(data[field], 3, max)) deny(`${field} must be a text of 3 to ${max} characters`);
    }
    // Asked last, so a malformed message is refused before it reaches the account's limit.
    if (!ctx.rateLimit(`contacts:${ctx.identity.uid}`)) {
      throw new CloudError("resource-exhausted", "too many contact messages in a short time; try again later");
    }
    return undefined;
  },
};
