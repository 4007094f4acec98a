import { errors } from "../../errors.ts";
import { type CollectionRules, filtersOn } from "./rule.ts";

/** `notifications`: each user sees their own and may only mark one read. */
export const notificationsRules: CollectionRules = {
  read: (identity, doc) => doc?.data.user_id === identity.uid,
  query: (identity, _collection, query) => filtersOn(query, "user_id", identity.uid),
  update(ctx, stored, patch) {
    if (stored.user_id !== ctx.identity.uid) throw errors.someoneElsesNotification();
    const keys = Object.keys(patch);
    if (keys.length !== 1 || patch.read !== true) {
      throw errors.notificationReadOnly();
    }
  },
};
