import { localDate } from "../../../languages/local_format.ts";
import { activeLanguage, t } from "../../../languages/translate.ts";
import { useScreenSize } from "../../kit/screen_size.ts";
import { FadeInPicture } from "../shared/fade_in_picture.tsx";
import "./lottery.css";

/** "Lottery ID: #" and the public number, then a rule to the end of the row. */
export function LotteryId({ id }: { id: string }) {
  return (
    <div className="lottery-row">
      <span className="lottery-accent">{t("Lottery ID: #{id}", { id })}</span>
      <span className="lottery-rule" />
    </div>
  );
}

/**
 * The lottery's picture over the placeholder; the placeholder stays when the picture cannot load.
 * The list's first picture (`first`), on screen from the start, is asked for at once and first.
 */
export function LotteryImage({ image, first = false }: { image: string; first?: boolean }) {
  return <FadeInPicture className="lottery-image" image={image} first={first} />;
}

/** The description, centred, in a box 0.8 of the screen wide. */
export function LotteryText({ text }: { text: string }) {
  const { width } = useScreenSize();
  return (
    <p className="lottery-text" style={{ width: width * 0.8 }}>
      {text}
    </p>
  );
}

/** The prize: the amount large and " UC" small beside it, on one baseline. */
export function LotteryAmount({ amount }: { amount: string }) {
  return (
    <div className="lottery-amount">
      <span className="lottery-amount-value">{amount}</span>
      <span className="lottery-amount-unit">{" UC"}</span>
    </div>
  );
}

/** A rule, then "End Date: " and the day the lottery ends on this device's clock. */
export function LotteryEndDate({ date }: { date: Date }) {
  return (
    <div className="lottery-row">
      <span className="lottery-rule" />
      <span className="lottery-accent">{t("End Date: {date}", { date: formatDate(date) })}</span>
    </div>
  );
}

// Written out rather than asked of Intl.DateTimeFormat: a browser's first date formatter loads its
// locale data, about 25 ms of a phone's main thread (100 at a slow phone's pace) before home's
// first card can be drawn. Another language than English asks Intl, after its catalogue.
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

/** "MMM dd, yyyy" in the device's time zone, English month abbreviations (Mar 05, 2024); the language's own short date in another. */
export function formatDate(date: Date): string {
  if (activeLanguage() !== "en") return localDate(date);
  const day = String(date.getDate()).padStart(2, "0");
  return `${MONTHS[date.getMonth()]} ${day}, ${String(date.getFullYear()).padStart(4, "0")}`;
}
