import type { WinnerModel } from "../../../models/winner.ts";
import { WinnerItem } from "./winner_item.tsx";
import "./winners.css";

/** The winners as a scrolling list of cards, in the order received. */
export function WinnerItems({ winners }: { winners: WinnerModel[] }) {
  return (
    <ul className="winner-list">
      {winners.map((winner, index) => (
        // The documents' ids are not kept in the model; the list only ever changes as a whole.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <li key={index}>
          <WinnerItem winner={winner} />
        </li>
      ))}
    </ul>
  );
}
