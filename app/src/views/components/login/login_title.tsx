import { t } from "../../../languages/translate.ts";
/** "LOGIN", sliding down into place. */
export function LoginTitle() {
  return <h1 className="auth-title">{t("LOGIN")}</h1>;
}
