import { t } from "../../../languages/translate.ts";
import "./winner_detail.css";

/** "User Country: " and the winner's country, its first letter in upper case. */
export function WinnerCountry({ country }: { country: string | undefined }) {
  return (
    <p className="winner-detail-country">{t("User Country: {country}", { country: WinnerCountry.makeCapital(country ?? "") })}</p>
  );
}

/** The text with its first character in upper case and the rest as it was. */
WinnerCountry.makeCapital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
