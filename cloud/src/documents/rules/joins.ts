import { checkLock, Timestamp } from "@zindaro/protocol";
import { errors } from "../../errors.ts";
import { pubgKey } from "./pubg_key.ts";
import { type CollectionRules, filtersOn, isInteger, isMap, isText, requireExactFields } from "./rule.ts";
import { APP_VERSION, MAX_NAME, MAX_URL } from "./users.ts";

const JOIN_FIELDS = ["uid", "name", "email", "image", "country", "user_id", "pubg_id", "v"] as const;

/**
 * `lotteries/<id>/joins`: a user joins a running lottery that their collected
 * silver unlocks, once per account, PUBG id and device; they see only their
 * own join records. An account needs a verified e-mail address (when the cloud
 * asks for one) and must not be suspended.
 */
export const joinsRules: CollectionRules = {
  read: (identity, doc) => doc?.data.user_id === identity.uid,
  query: (identity, _collection, query) => filtersOn(query, "user_id", identity.uid),

  addReads: (identity, collection) => [
    { collection: "users", id: identity.uid },
    ...(collection.parent ? [collection.parent] : []),
    { collection: "suspensions", id: identity.uid },
  ],

  async add(ctx, data, collection) {
    const { identity } = ctx;
    requireExactFields(data, JOIN_FIELDS);
    if (data.user_id !== identity.uid) throw errors.joinUserId();
    if (data.v !== APP_VERSION) throw errors.appVersion(APP_VERSION);
    for (const [field, max] of [
      ["name", MAX_NAME],
      ["image", MAX_URL],
      ["country", 100],
    ] as const) {
      if (data[field] !== null && !isText(data[field], 0, max)) throw errors.textOrNull(field, max);
    }
    // The prize is paid to this id, and each id enters a lottery once: a join without one has nothing to count.
    if (!isText(data.pubg_id, 1, 100) || pubgKey(data.pubg_id) === undefined) throw errors.joinPubgId();
    const lotteryPath = collection.parent;
    if (!lotteryPath) throw errors.joinOfLottery();
    const user = await ctx.read("users", identity.uid);
    if (!user) throw errors.noUserDocument();
    if (!isInteger(data.uid) || data.uid !== user.data.uid) throw errors.joinUid();
    if (data.email !== user.data.email) throw errors.joinEmail();

    const lottery = await ctx.read(lotteryPath.collection, lotteryPath.id);
    if (!lottery) throw errors.noSuchLottery();
    // A join counts only toward a draw whose seed was committed to before it and that has not happened yet.
    if (typeof lottery.data.commitment !== "string") throw errors.lotteryUncommitted();
    if (lottery.data.drawn_at !== undefined) throw errors.lotteryDrawn();
    const expires = lottery.data.expire_date;
    if (!(expires instanceof Timestamp) || expires.toMicros() <= ctx.now * 1000) throw errors.lotteryEnded();
    const amount =
      typeof lottery.data.amount === "string" && /^\d+$/.test(lottery.data.amount) ? Number(lottery.data.amount) : Number.NaN;
    const silvers = user.data.silvers;
    const collected = isMap(silvers) ? silvers.collected : undefined;
    if (!isInteger(collected) || checkLock(collected, amount)) throw errors.lotteryLocked();
    await ctx.checkJoin?.();
    // Read as a precondition: a suspension made while this join is under way makes it read again.
    if ((await ctx.read("suspensions", identity.uid))?.data.active === true) throw errors.accountSuspended();

    return undefined;
  },

  // What the unique indexes of joins compare: the PUBG id's digits, and the device.
  stamp(ctx, data) {
    const install = ctx.identity.install;
    const key = pubgKey(data.pubg_id);
    return { ...data, ...(key ? { pubg_key: key } : {}), ...(install ? { install_id: install } : {}) };
  },

  // The store keeps one join per user, PUBG id and device in each lottery; a second tap is answered with the first.
  async taken(ctx, data, collection) {
    const holder = async (field: string, value: string | undefined) => {
      if (value === undefined) return undefined;
      const [found] = await ctx.store.query(collection.path, { filters: [{ field, op: "==", value }], limit: 1 });
      return found;
    };
    const own = await holder("user_id", ctx.identity.uid);
    if (own) return { existingId: own.id };
    if (await holder("pubg_key", pubgKey(data.pubg_id))) throw errors.pubgIdTaken();
    if (await holder("install_id", ctx.identity.install)) throw errors.deviceJoined();
    return undefined;
  },
};
