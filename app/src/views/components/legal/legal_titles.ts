import { msg } from "../../../languages/translate.ts";
import type { LegalPageName } from "../../../stores/account_data_store.ts";

/** The pages' names as links and as their titles while their text loads. */
export const LEGAL_TITLES: Record<LegalPageName, string> = {
  privacy_policy: msg("Privacy policy"),
  lottery_rules: msg("Lottery rules"),
};
