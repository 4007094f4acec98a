import { Increment } from "@zindaro/protocol";
import { type CollectionRules, deny, isInteger, isMap, isText, requireExactFields } from "./rule.ts";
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
    if (ctx.path.id !== identity.uid) deny("a user document is created only by its own account");
    requireExactFields(data, USER_FIELDS);
    if (data.id !== identity.uid) deny("id must be the account's id");
    if (!isInteger(data.uid) || data.uid < 100_000 || data.uid > 999_999) deny("uid must be a six-digit whole number");
    if (data.pubg_id !== "") deny("pubg_id must be empty");
    if (!isText(data.name, 1, MAX_NAME)) deny(`name must be a text of 1 to ${MAX_NAME} characters`);
    if (data.image !== null && !isText(data.image, 0, MAX_URL)) deny("image must be an address or null");
    if (data.email !== identity.email) deny("email must be the account's e-mail address");
    if (data.v !== APP_VERSION) deny(`v must be ${APP_VERSION}`);
    if (!isInteger(data.created_at)) deny("created_at must be a time in whole seconds");
    const silvers = data.silvers;
    if (!isMap(silvers) || Object.keys(silvers).length !== 1 || silvers.collected !== 0) deny("silvers must be { collected: 0 }");
    // A phone's clock may be off by any amount, and a retry sends the same one: the cloud's time is recorded instead.
    return { created_at: Math.floor(ctx.now / 1000) };
  },

  update(ctx, stored, patch) {
    if (ctx.path.id !== ctx.identity.uid) deny("this user document is someone else's");
    const keys = Object.keys(patch).sort();
    if (keys.length === 2 && keys[0] === "day" && keys[1] === "silvers.collected") {
      checkCollection(patch.day, patch["silvers.collected"]);
      const clock = collectSilver(readSilverClock(stored[SILVER_CLOCK]), stored.day, patch.day as number, ctx.now);
      return { [SILVER_CLOCK]: { ...clock } };
    }
    if (keys.length === 0 || keys.some((key) => key !== "name" && key !== "image")) {
      deny("only name and image can be changed, or silver collected with silvers.collected and day");
    }
    if ("name" in patch && !isText(patch.name as never, 1, MAX_NAME)) deny(`name must be a text of 1 to ${MAX_NAME} characters`);
    if ("image" in patch && patch.image !== null && !isText(patch.image as never, 0, MAX_URL))
      deny("image must be an address or null");
  },
};

/** The shape of a collection: a raise of 1 to 30 and a day of the month; `collectSilver` decides whether it is due. */
function checkCollection(day: unknown, collected: unknown): void {
  if (!(collected instanceof Increment) || !isInteger(collected.by) || collected.by < 1 || collected.by > MAX_DAILY_SILVER) {
    deny(`silvers.collected can only be raised by 1 to ${MAX_DAILY_SILVER}`);
  }
  if (!isInteger(day) || day < 1 || day > 31) deny("day must be a day of the month");
}
