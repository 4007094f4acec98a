import { type CollectionRules, readAnything } from "./rule.ts";

/** `faqs`: written by operators, read by every signed-in user. */
export const faqsRules: CollectionRules = { ...readAnything };
