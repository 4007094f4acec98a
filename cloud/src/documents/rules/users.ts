import { Increment } from "@zindaro/protocol";
import { errors } from "../../errors.ts";
import { type CollectionRules, isInteger, isMap, isText, requireExactFields } from "./rule.ts";
import { collectSilver, readSilverClock } from "./silver_clock.ts";

const USER_FIELDS = ["id", "uid", "pubg_id", "name", "image", "email", "v", "created_at", "silvers"] as const;
export const APP_VERSION = 6;
export const MAX_NAME = 200;
export const MAX_URL = 2048;
/** Five throws of a die: the most silver one day can bring. */
export const MAX_DAILY_SILVER = 30;

/** The cloud's record of an account's collections (see `collectSilver`); only the cloud writes it. */
export const SILVER_CLOCK = "silver_clock";

/**
 * `users/<account id>`: each user reads their own, creates it once with the
 * sign-up fields, changes their name and picture, and collects a day's silver.
 */
export const usersRules: CollectionRules = {
  read: (identity, _doc, path) => path.id === identity.uid,

  create(ctx, data) {
    const { identity } = ctx;
    if (ctx.path.id !== identity.uid) throw errors.userOfOwnAccount();
    requireExactFields(data, USER_FIELDS);
    if (data.id !== identity.uid) throw errors.userIdOfAccount();
    if (!isInteger(data.uid) || data.uid < 100_000 || data.uid > 999_999) throw errors.userUidDigits();
    if (data.pubg_id !== "") throw errors.pubgIdEmpty();
    if (!isText(data.name, 1, MAX_NAME)) throw errors.textOfLength("name", 1, MAX_NAME);
    if (data.image !== null && !isText(data.image, 0, MAX_URL)) throw errors.imageAddress();
    if (data.email !== identity.email) throw errors.userEmailOfAccount();
    if (data.v !== APP_VERSION) throw errors.appVersion(APP_VERSION);
    if (!isInteger(data.created_at)) throw errors.createdAtSeconds();
    const silvers = data.silvers;
    if (!isMap(silvers) || Object.keys(silvers).length !== 1 || silvers.collected !== 0) throw errors.silversStart();
    // A phone's clock may be off by any amount, and a retry sends the same one: the cloud's time is recorded instead.
    return { created_at: Math.floor(ctx.now / 1000) };
  },

  update(ctx, stored, patch) {
    if (ctx.path.id !== ctx.identity.uid) throw errors.someoneElsesUser();
    const keys = Object.keys(patch).sort();
    if (keys.length === 2 && keys[0] === "day" && keys[1] === "silvers.collected") {
      checkCollection(patch.day, patch["silvers.collected"]);
      const clock = collectSilver(readSilverClock(stored[SILVER_CLOCK]), stored.day, patch.day as number, ctx.now);
      return { [SILVER_CLOCK]: { ...clock } };
    }
    if (keys.length === 0 || keys.some((key) => key !== "name" && key !== "image")) {
      throw errors.userPatchFields();
    }
    if ("name" in patch && !isText(patch.name as never, 1, MAX_NAME)) throw errors.textOfLength("name", 1, MAX_NAME);
    if ("image" in patch && patch.image !== null && !isText(patch.image as never, 0, MAX_URL)) throw errors.imageAddress();
  },
};

/** The shape of a collection: a raise of 1 to 30 and a day of the month; `collectSilver` decides whether it is due. */
function checkCollection(day: unknown, collected: unknown): void {
  if (!(collected instanceof Increment) || !isInteger(collected.by) || collected.by < 1 || collected.by > MAX_DAILY_SILVER) {
    throw errors.silverRaise(MAX_DAILY_SILVER);
  }
  if (!isInteger(day) || day < 1 || day > 31) throw errors.dayOfMonth();
}
