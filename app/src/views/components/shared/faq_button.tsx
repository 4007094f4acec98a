import HelpOutlineSvg from "@material-design-icons/svg/outlined/help_outline.svg?react";
import { AppNavigator } from "../../../routes/navigator.ts";
import { FAQPage } from "../../pages/faq_page.tsx";
import "./faq_button.css";

/** The help icon of a top bar: opens the questions of one FAQ category over the page. */
export function FAQButton({ category, label }: { category: string; label: string }) {
  return (
    <button
      type="button"
      className="faq-button"
      aria-label={label}
      onClick={() => AppNavigator.routeTo(<FAQPage category={category} />)}
    >
      <HelpOutlineSvg width={24} height={24} aria-hidden="true" />
    </button>
  );
}
