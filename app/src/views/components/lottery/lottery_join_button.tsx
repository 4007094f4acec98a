import { useStore } from "../../../core/store_scope.tsx";
import { useFuture } from "../../../core/use_future.ts";
import { useStream } from "../../../core/use_stream.ts";
import { LotteryHelper } from "../../../mixins/lottery_hellper.ts";
import { useAdsHelper } from "../../../mixins/use_ads_helper.ts";
import type { LotteryModel } from "../../../models/lottery.ts";
import { AppNavigator } from "../../../routes/navigator.ts";
import { EMAIL_NOT_VERIFIED, LotteryStore } from "../../../stores/lottery_store.ts";
import { SilverStore } from "../../../stores/silver_store.ts";
import { UserStore } from "../../../stores/user_store.ts";
import { SmallRoundedButton } from "../../kit/ads/small_rounded_button.tsx";
import { SmallLoading } from "../../kit/loaders/small_loading.tsx";
import { useScreenSize } from "../../kit/screen_size.ts";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { SilverPage } from "../../pages/silver_page.tsx";
import { PubgIdDialog } from "../settings/pubg_id_dialog.tsx";
import { EmailVerificationDialog } from "./email_verification_dialog.tsx";
import "./lottery.css";
import { t } from "../../../languages/translate.ts";

/**
 * A card's join button. Pressed, it runs the gates in order: the silver lock
 * (opens the silver page), the PUBG id (opens its dialog), then the join,
 * after which the rewarded ad it has been loading is shown. An account's
 * first join asks for the code the cloud e-mailed to its address, then joins.
 */
export function LotteryJoinButton({ lottery }: { lottery: LotteryModel }) {
  const silverStore = useStore(SilverStore);
  const lotteryStore = useStore(LotteryStore);
  const userStore = useStore(UserStore);
  const showRewardedAd = useAdsHelper();
  const { width } = useScreenSize();
  const revisions = [silverStore.revision, lotteryStore.revision, userStore.revision];

  // A new stream and a new joined test on every change of the stores, as the design draws it.
  const silver = useStream(() => silverStore.fetchCollectedSilverAsScream(), [silverStore, ...revisions]);
  const joined = useFuture(() => lotteryStore.isJoined(lottery.documentId), [lotteryStore, lottery, ...revisions]);

  const join = async () => {
    try {
      let result = await lotteryStore.joinToLottery(lottery.documentId);
      if (result === EMAIL_NOT_VERIFIED) {
        if (!(await EmailVerificationDialog.verify(lotteryStore))) return;
        result = await lotteryStore.joinToLottery(lottery.documentId);
        // Verified a moment ago yet refused as unverified: a failure like any other.
        if (result === EMAIL_NOT_VERIFIED) result = "Fialed";
      }
      if (result === "SUCCESS") {
        Snackbar.snk(t("Your Joined at this lottery successfully"));
        showRewardedAd();
      } else {
        Snackbar.snk(result);
      }
    } catch (error) {
      Snackbar.snk(String(error));
    }
  };

  const checkToJoin = async (collected: number) => {
    const amount = LotteryHelper.amountOf(lottery.amount);
    if (LotteryHelper.checkLock(collected, amount)) {
      AppNavigator.routeTo(<SilverPage />);
      return;
    }
    try {
      if (await userStore.isPubgId()) {
        await join();
        return;
      }
      PubgIdDialog.editDialog(userStore, await userStore.isPubgId());
    } catch (error) {
      Snackbar.snk(String(error));
    }
  };

  let content: React.ReactNode;
  if (silver.data === undefined) {
    content = silver.error !== undefined ? <ErrorText /> : <SmallLoading />;
  } else if (joined.data === undefined) {
    content = joined.error !== undefined ? <ErrorText /> : <SmallLoading />;
  } else {
    const collected = collectedSilver(silver.data.get("silvers.collected"));
    const isJoined = joined.data;
    const locked = LotteryHelper.checkLock(collected, LotteryHelper.amountOf(lottery.amount));
    content = (
      <SmallRoundedButton
        text={isJoined ? t("joined") : t("join")}
        label={
          locked
            ? t("Lottery {id} locked: open Collect Silver", { id: lottery.id })
            : isJoined
              ? t("Lottery {id} joined", { id: lottery.id })
              : t("Join lottery {id}, {amount} UC", { id: lottery.id, amount: lottery.amount })
        }
        width={width * 0.6}
        loading={lotteryStore.joinLoading}
        disabled={isJoined}
        locked={locked}
        press={() => void checkToJoin(collected)}
      />
    );
  }
  return <div className="lottery-join">{content}</div>;
}

function ErrorText() {
  return <span className="lottery-join-error">{t("error")}</span>;
}

/** A user document without a whole `silvers.collected` (or no document at all) has collected nothing. */
function collectedSilver(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) ? value : 0;
}
