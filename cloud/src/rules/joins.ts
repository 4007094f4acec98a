import { CloudError, checkLock, Timestamp } from "@zindaro/protocol";
import { pubgKey } from "../fair_play/player_keys.ts";
import { type CollectionRules, deny, filtersOn, isInteger, isMap, isText, requireExactFields } from "./rule.ts";
import { APP_VERSION, MAX_NAME, MAX_URL } from "./users.ts";

const JOIN_FIELDS = ["uid", "name", "email", "image", "country", "user_id", "pubg_id", "v"] as const;

/** A second join of the same lottery: from this account, by this PUBG id, or from this device. */
const PUBG_ID_TAKEN = "This PUBG ID already joined this lottery";
const DEVICE_TAKEN = "This device already joined this lottery with another account";

/**
 * `lotteries/<id>/joins`: a user joins a running lottery that their collected
 * silver unlocks, once per account, PUBG id and device; they see only their
 * own join records. An account needs a verified e-mail address (when the cloud
 * asks for one) and must not be suspended.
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
    ] as const) {
      if (data[field] !== null && !isText(data[field], 0, max))
        deny(`${field} must be a text of at most ${max} characters, or null`);
    }
    // The prize is paid to this id, and each id enters a lottery once: a join without one has nothing to count.
    if (!isText(data.pubg_id, 1, 100) || pubgKey(data.pubg_id) === undefined) deny("pubg_id must be the player's PUBG id");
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
    await ctx.checkJoin?.();
    // Read as a precondition: a suspension made while this join is under way makes it read again.
    const suspension = await ctx.read("suspensions", identity.uid);
    if (suspension)
      throw new CloudError("account-suspended", "this account is suspended from lotteries; write to us from the contact page");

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
    if (await holder("pubg_key", pubgKey(data.pubg_id))) throw new CloudError("pubg-id-taken", PUBG_ID_TAKEN);
    if (await holder("install_id", ctx.identity.install)) throw new CloudError("device-already-joined", DEVICE_TAKEN);
    return undefined;
  },
};
