import { t } from "../../../languages/translate.ts";
import { Animate } from "../../kit/animation/animate.tsx";

export interface AlreadyHaveAnAccountCheckProps {
  /** True on the login page, which links to sign-up. */
  login: boolean;
  press: () => void;
}

/** The link between the two forms; only its bold part reacts to taps. */
export function AlreadyHaveAnAccountCheck({ login, press }: AlreadyHaveAnAccountCheckProps) {
  return (
    <Animate delay={1000}>
      <p className="auth-account-check">
        <span>{login ? t("Don’t have an Account ? ") : t("Already have an Account ? ")}</span>
        <button type="button" className="auth-account-check-link" onClick={press}>
          {login ? t("Sign Up") : t("Sign In")}
        </button>
      </p>
    </Animate>
  );
}
