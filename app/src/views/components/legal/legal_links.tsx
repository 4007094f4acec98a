import { lazyComponent } from "../../../core/lazy_component.tsx";
import { tRich } from "../../../languages/rich_text.tsx";
import { t } from "../../../languages/translate.ts";
import { AppNavigator } from "../../../routes/navigator.ts";
import type { LegalPageName } from "../../../stores/account_data_store.ts";
import { LEGAL_TITLES } from "./legal_titles.ts";
import "./legal.css";

// The pages load when one is opened, not with the sign-up page that links to them.
const LegalPage = lazyComponent(async () => (await import("../../pages/legal_page.tsx")).LegalPage);

/** A tap target that opens one of the two pages. */
export function LegalLink({ name }: { name: LegalPageName }) {
  return (
    <button type="button" className="legal-link" onClick={() => AppNavigator.routeTo(<LegalPage name={name} />)}>
      {t(LEGAL_TITLES[name])}
    </button>
  );
}

/** The sign-up page's consent line. */
export function SignupConsent() {
  return (
    <p className="legal-links">
      {tRich("By signing up you accept the {rules} and the {privacy}", {
        rules: <LegalLink name="lottery_rules" />,
        privacy: <LegalLink name="privacy_policy" />,
      })}
    </p>
  );
}
