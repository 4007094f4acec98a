import { type CollectionRules, readAnything } from "./rule.ts";

/** `posts`: written by operators, read by every signed-in user. */
export const postsRules: CollectionRules = { ...readAnything };
