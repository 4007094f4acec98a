import { type ReactNode, useEffect, useRef, useState } from "react";
import type { LotteryModel } from "../../../models/lottery.ts";
import { AppEmptyData } from "../../kit/empty_error/app_empty_data.tsx";
import { LotteryItem } from "./lottery_item.tsx";
import "./lottery.css";
import { t } from "../../../languages/translate.ts";

/** How far ahead of the visible part of the list the next cards are built. */
const BUILD_AHEAD = "600px 0px";

/** The running lotteries as a scrolling list of cards, each built when it comes near the view. */
export function LotteryItemList({ lotteries }: { lotteries: LotteryModel[] }) {
  const list = useRef<HTMLUListElement>(null);
  if (lotteries.length === 0) return <AppEmptyData message={t("No Lottery Avalible Now!")} />;
  return (
    <ul className="lottery-list" ref={list}>
      {lotteries.map((lottery, index) => (
        <LazySlot key={lottery.documentId} scroller={list}>
          <LotteryItem lottery={lottery} first={index === 0} />
        </LazySlot>
      ))}
    </ul>
  );
}

/** Holds a card's place until the list has scrolled near it; once built the card stays. */
function LazySlot({ scroller, children }: { scroller: React.RefObject<HTMLUListElement | null>; children: ReactNode }) {
  const slot = useRef<HTMLLIElement>(null);
  const [built, setBuilt] = useState(() => typeof IntersectionObserver === "undefined");

  useEffect(() => {
    const element = slot.current;
    if (built || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt(true);
      },
      { root: scroller.current, rootMargin: BUILD_AHEAD },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [built, scroller]);

  return (
    <li ref={slot} className="lottery-list-slot" data-built={built}>
      {built ? children : null}
    </li>
  );
}
