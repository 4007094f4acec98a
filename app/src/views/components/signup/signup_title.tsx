import { t } from "../../../languages/translate.ts";
/** "SIGNUP", styled and animated like the login title. */
export function SignupTitle() {
  return <h1 className="auth-title">{t("SIGNUP")}</h1>;
}
