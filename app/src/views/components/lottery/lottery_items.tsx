import { useStore } from "../../../core/store_scope.tsx";
import { useListStream } from "../../../core/use_list_stream.ts";
import { LotteryModel } from "../../../models/lottery.ts";
import { LotteryStore } from "../../../stores/lottery_store.ts";
import { AppError } from "../../kit/empty_error/app_error.tsx";
import { AppLoading } from "../../kit/loaders/app_loading.tsx";
import { LotteryItemList } from "./lottery_item_list.tsx";

/**
 * The home page's list area. Every notification of the lottery store asks for a
 * new stream, and so for a new "now"; the cards shown stay until it delivers.
 */
export function LotteryItems() {
  const store = useStore(LotteryStore);
  const { snapshot, gaveUp, retry } = useListStream(() => store.fetchLotteriesAsScream(), [store, store.revision]);
  if (snapshot.data !== undefined) return <LotteryItemList lotteries={toModels(snapshot.data.docs)} />;
  if (snapshot.error !== undefined || gaveUp) return <AppError showButton onRetry={retry} />;
  return <AppLoading />;
}

/** One document that cannot be read must not hide the running lotteries beside it. */
function toModels(documents: Parameters<typeof LotteryModel.fromMap>[0][]): LotteryModel[] {
  const lotteries: LotteryModel[] = [];
  for (const document of documents) {
    try {
      lotteries.push(LotteryModel.fromMap(document));
    } catch (error) {
      console.debug(`Lottery ${document.id} left out of the list: ${error}`);
    }
  }
  return lotteries;
}
