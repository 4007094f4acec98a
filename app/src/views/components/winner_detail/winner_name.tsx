import { WinnerCountry } from "./winner_country.tsx";

/** The winner's name, its first letter in upper case. */
export function WinnerName({ name }: { name: string | undefined }) {
  return <h2 className="winner-detail-name">{WinnerCountry.makeCapital(name ?? "")}</h2>;
}
