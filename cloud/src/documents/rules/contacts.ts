import { errors } from "../../errors.ts";
import { type CollectionRules, isText, requireExactFields } from "./rule.ts";

const LIMITS = { name: 100, email: 254, subject: 200, message: 5000 } as const;

/**
 * `contacts`: messages to the operators; users add them and never read them
 * back. The cloud records the sender's account id (`user_id`) beside the four
 * fields sent, so the messages go with the account when it is deleted.
 */
export const contactsRules: CollectionRules = {
  async add(ctx, data) {
    requireExactFields(data, Object.keys(LIMITS));
    for (const [field, max] of Object.entries(LIMITS)) {
      if (!isText(data[field], 3, max)) throw errors.textOfLength(field, 3, max);
    }
    if (!(await ctx.rateLimit(`contacts:${ctx.identity.uid}`))) {
      throw errors.tooManyContacts();
    }
    return undefined;
  },
  stamp: (ctx, data) => ({ ...data, user_id: ctx.identity.uid }),
};
