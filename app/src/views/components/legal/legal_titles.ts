import type { LegalPageName } from "../../../stores/account_data_store.ts";

/** The pages' names as links and as their titles while their text loads. */
export const LEGAL_TITLES: Record<LegalPageName, string> = {
  privacy_policy: "Privacy policy",
  lottery_rules: "Lottery rules",
};
