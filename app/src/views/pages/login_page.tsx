/*
 * Signs a user in with an e-mail and password, and links to the password reset and sign-up pages.
 * Both texts live in component state and feed the validation hook. Submitting validates, saves the
 * fields and calls AuthStore; its string result then leads either to the index page or to a
 * message. The lists attached to the component at the end name what to fetch before it is drawn.
 */
import { useState } from "react";
import { Dimens } from "../../constants/dimens.ts";
import { lazyComponent } from "../../core/lazy_component.tsx";
import { useStore } from "../../core/store_scope.tsx";
import { AppNavigator } from "../../routes/navigator.ts";
import { AppRoutes } from "../../routes/route_names.ts";
import { AuthStore } from "../../stores/auth_store.ts";
import { AlreadyHaveAnAccountCheck } from "../components/login/already_have_an_account_check.tsx";
import { Background, LOGIN_CORNERS } from "../components/login/background.tsx";
import { LoginImage } from "../components/login/login_image.tsx";
import { LoginTitle } from "../components/login/login_title.tsx";
import { routePage } from "../components/shared/route_page.ts";
import { useValidateOnChange } from "../components/shared/use_validate_on_change.ts";
import { Animate } from "../kit/animation/animate.tsx";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { AppForm, useFormController } from "../kit/inputs/app_form.tsx";
import { EmailTextField } from "../kit/inputs/email_text_field.tsx";
import { PasswordTextField } from "../kit/inputs/password_text_field.tsx";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import "../components/account/account.css";
import { t } from "../../languages/translate.ts";

// Loaded when the link is followed, not with the log-in page.
const ForgotPasswordPage = lazyComponent(async () => (await import("./forgot_password_page.tsx")).ForgotPasswordPage);

/** E-mail and password sign-in. */
export function LoginPage() {
  const auth = useStore(AuthStore);
  const form = useFormController();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [obscurePassword, setObscurePassword] = useState(true);
  // Both texts are dependencies, so after the first attempt a change to either one checks the form
  // again.
  const [, setValidateOnChange] = useValidateOnChange(form, [email, password]);

  // Runs the action only when the form is valid. Validation on change is turned on even if the
  // check fails, which lets errors follow the user's corrections.
  const validateFrom = (action: () => void) => {
    setValidateOnChange(true);
    if (!form.validate()) return;
    form.save();
    action();
  };

  const signIn = () => {
    // The button ignores taps while loading; this also covers the enter key.
    if (auth.signinLoading) return;
    validateFrom(() => {
      // Passes the texts captured by this render; the setters run by the save take effect in the
      // next one, so onChange is what keeps these values up to date.
      void auth.signIn(email, password).then(signInResponse);
    });
  };

  return (
    <Background>
      <AppForm controller={form} onSubmit={signIn} className="auth-column">
        <LoginTitle />
        <LoginImage />
        {Dimens.vSpace(8)}
        <EmailTextField onSave={setEmail} onChange={setEmail} />
        <PasswordTextField
          onSave={setPassword}
          onChange={setPassword}
          obscure={obscurePassword}
          onToggle={() => setObscurePassword(!obscurePassword)}
        />
        {Dimens.vSpace(8)}
        <Animate delay={800}>
          <RoundedButton text={t("LOGIN")} press={signIn} loading={auth.signinLoading} />
        </Animate>
        <Animate delay={900}>
          <p className="auth-forgot">
            <button
              type="button"
              className="auth-account-check-link"
              onClick={() => AppNavigator.routeTo(<ForgotPasswordPage />)}
            >
              {t("Forgot password?")}
            </button>
          </p>
        </Animate>
        <AlreadyHaveAnAccountCheck login press={() => AppNavigator.routeTo(routePage(AppRoutes.signup))} />
      </AppForm>
    </Background>
  );
}

/**
 * Handles the store's answer outside the component, since it needs no page state: "SUCCESS" moves
 * on, and any other string is itself the message shown, with the form left as typed.
 */
function signInResponse(result: string): void {
  if (result === "SUCCESS") successResponse();
  else Snackbar.snk(result);
}

/**
 * Queues the message and then opens the index page through the route table, the same ending as a
 * successful password reset.
 */
function successResponse(): void {
  Snackbar.snk(t("You are loged in successfully"));
  AppNavigator.routeToUnTilRight(routePage(AppRoutes.index));
}

// What the page shows as it comes in, fetched by the splash beside the page's code.
LoginPage.pictures = LOGIN_CORNERS.map((corner) => corner.src);
// Weights, not sizes: warmUp turns these into loads of "400 1em NormalFont" and "700 1em
// NormalFont". A weight newly used on this page belongs here too, or it is fetched only once text
// needs it.
LoginPage.fonts = [400, 700];
