import { type CollectionRules, readAnything } from "./rule.ts";

/** `app_version`: written by operators, read by every signed-in user. */
export const appVersionRules: CollectionRules = { ...readAnything };
