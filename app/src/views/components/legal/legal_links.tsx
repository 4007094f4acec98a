import { lazyComponent } from "../../../core/lazy_component.tsx";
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
      {LEGAL_TITLES[name]}
    </button>
  );
}

/** The sign-up page's consent line. */
export function SignupConsent() {
  return (
    <p className="legal-links">
      By signing up you accept the <LegalLink name="lottery_rules" /> and the <LegalLink name="privacy_policy" />
    </p>
  );
}
