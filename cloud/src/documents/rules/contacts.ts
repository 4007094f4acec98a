import { CloudError } from "@zindaro/protocol";
import { type CollectionRules, deny, isText, requireExactFields } from "./rule.ts";

const LIMITS = { name: 100, email: 254, subject: 200, message: 5000 } as const;

/**
 * `contacts`: messages to the operators; users add them and never read them
 * back. The cloud records the sender's account id (`user_id`) beside the four
 * fields sent, so the messages go with the account when it is deleted.
 */
export const contactsRules: CollectionRules = {
  add(ctx, data) {
    requireExactFields(data, Object.keys(LIMITS));
    for (const [field, max] of Object.entries(LIMITS)) {
      if (!isText(data[field], 3, max)) deny(`${field} must be a text of 3 to ${max} characters`);
    }
    if (!ctx.rateLimit(`contacts:${ctx.identity.uid}`)) {
      throw new CloudError("resource-exhausted", "too many contact messages in a short time; try again later");
    }
    return undefined;
  },
  stamp: (ctx, data) => ({ ...data, user_id: ctx.identity.uid }),
};
