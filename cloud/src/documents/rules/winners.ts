import { type CollectionRules, filtersOn } from "./rule.ts";

/** `winners`: only a finished win ("done") is public; operators keep the rest. */
export const winnersRules: CollectionRules = {
  read: (_identity, doc) => doc?.data.state === "done",
  query: (_identity, _collection, query) => filtersOn(query, "state", "done"),
};
