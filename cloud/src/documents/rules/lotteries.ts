import { type CollectionRules, readAnything } from "./rule.ts";

/** `lotteries`: written by operators, read by every signed-in user. */
export const lotteriesRules: CollectionRules = { ...readAnything };
