import { useFuture } from "../../../core/use_future.ts";
import { initializeCloud } from "../../../platform/cloud.ts";
import { AppError } from "../../kit/empty_error/app_error.tsx";
import { AppLoading } from "../../kit/loaders/app_loading.tsx";
import { LotteryBackground } from "./lottery_background.tsx";
import { LotteryItems } from "./lottery_items.tsx";

/**
 * Development only: the lottery list on its background, as the home page holds it.
 * It connects the cloud itself, since it is opened without the splash.
 */
export function LotteryDevPage() {
  const connected = useFuture(() => initializeCloud(), []);
  return (
    <main style={{ height: "100%", overflowY: "auto" }}>
      <LotteryBackground>
        {connected.status === "data" ? <LotteryItems /> : connected.status === "error" ? <AppError showButton /> : <AppLoading />}
      </LotteryBackground>
    </main>
  );
}
