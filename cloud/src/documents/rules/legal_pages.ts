import { type CollectionRules, readAnything } from "./rule.ts";

/** `legal_pages`: the privacy policy and the lottery rules, written by operators, read by everyone. */
export const legalPagesRules: CollectionRules = { ...readAnything };
