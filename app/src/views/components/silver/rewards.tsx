/*
 * Turns the user's document stream into a list of prize tiers. Each table row pairs a prize with
 * the silver it needs, and the same collected count is compared with every row, so a new snapshot
 * can unlock several tiers at once.
 */
import { LOCK_TABLE } from "@zindaro/protocol";
import { useStore } from "../../../core/store_scope.tsx";
import { useStream } from "../../../core/use_stream.ts";
import { t } from "../../../languages/translate.ts";
import { SilverStore } from "../../../stores/silver_store.ts";
import { SmallLoading } from "../../kit/loaders/small_loading.tsx";
import { collectedSilverOf } from "./collected_silver_of.ts";
import { RewardItem } from "./reward_item.tsx";
import { RewardTitle } from "./reward_title.tsx";

/** The reward tiers, each unlocked once the user's collected silver reaches it. */
export function Rewards() {
  const store = useStore(SilverStore);
  const user = useStream(() => store.fetchCollectedSilverAsScream(), [store, store.revision]);
  // An error replaces the list only while there is no data to show.
  if (user.data === undefined) return user.error !== undefined ? <p className="silver-error">{t("error")}</p> : <SmallLoading />;
  const collected = collectedSilverOf(user.data);
  // The comparison includes equality: collecting exactly a tier's silver unlocks it.
  return (
    <section className="silver-rewards" aria-label={t("Rewards")}>
      <RewardTitle />
      {LOCK_TABLE.map(([uc, silver]) => (
        <RewardItem key={uc} uc={uc} silver={silver} unlocked={collected >= silver} />
      ))}
    </section>
  );
}
