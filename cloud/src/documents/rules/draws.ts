import { type CollectionRules, readAnything } from "./rule.ts";

/** `draws`: published by the cloud when a lottery is drawn, read by every signed-in user; nobody writes them. */
export const drawsRules: CollectionRules = { ...readAnything };
