import { checkLock, Timestamp } from "@zindaro/protocol";
import { type CollectionRules, deny, filtersOn, isInteger, isMap, isText, requireExactFields } from "./rule.ts";
import { APP_VERSION, MAX_NAME, MAX_URL } from "./users.ts";

const JOIN_FIELDS = ["uid", "name", "email", "image", "country", "user_id", "pubg_id", "v"] as const;

/**
 * `lotteries/<id>/joins`: a user joins a running lottery that their collected
 * silver unlocks, once; they see only their own join records.
 */
export const joinsRules: CollectionRules = {
  read: (identity, doc) => doc?.data.user_id === identity.uid,
  query: (identity, _collection, query) => filtersOn(query, "user_id", identity.uid),

  async add(ctx, data, collection) {
    const { identity } = ctx;
    requireExactFields(data, JOIN_FIELDS);
    if (data.user_id !== identity.uid) deny("user_id must be the caller's account id");
    if (data.v !== APP_VERSION) deny(`v must be ${APP_VERSION}`);
    for (const [field, max] of [
      ["name", MAX_NAME],
      ["image", MAX_URL],
      ["country", 100],
      ["pubg_id", 100],
    ] as const) {
      if (data[field] !== null && !isText(data[field], 0, max))
        deny(`${field} must be a text of at most ${max} characters, or null`);
    }
    const lotteryPath = collection.parent;
    if (!lotteryPath) deny("a join belongs to a lottery");
    const user = await ctx.read("users", identity.uid);
    if (!user) deny("the caller has no user document");
    if (!isInteger(data.uid) || data.uid !== user.data.uid) deny("uid must be the caller's public number");
    if (data.email !== user.data.email) deny("email must be the caller's e-mail address");

    const lottery = await ctx.read(lotteryPath.collection, lotteryPath.id);
    if (!lottery) deny("the lottery does not exist");
    // A join counts only toward a draw whose seed was committed to before it and that has not happened yet.
    if (typeof lottery.data.commitment !== "string") deny("the lottery has no published commitment to its draw");
    if (lottery.data.drawn_at !== undefined) deny("the lottery has been drawn");
    const expires = lottery.data.expire_date;
    if (!(expires instanceof Timestamp) || expires.toMicros() <= ctx.now * 1000) deny("the lottery has ended");
    const amount =
      typeof lottery.data.amount === "string" && /^\d+$/.test(lottery.data.amount) ? Number(lottery.data.amount) : Number.NaN;
    const silvers = user.data.silvers;
    const collected = isMap(silvers) ? silvers.collected : undefined;
    if (!isInteger(collected) || checkLock(collected, amount)) deny("the lottery is locked for the caller's collected silver");

    return undefined;
  },

  // The store keeps one join per user and lottery; a second tap is answered with the first.
  async taken(ctx, _data, collection) {
    const filters = [{ field: "user_id", op: "==" as const, value: ctx.identity.uid }];
    const [existing] = await ctx.store.query(collection.path, { filters, limit: 1 });
    return existing ? { existingId: existing.id } : undefined;
  },
};
