/*
 * Runs a password reset in two steps on one page. The parent's email state decides which step is
 * drawn: undefined shows the address form, a value shows the form for the code and new password.
 * Each step owns its inputs and validation, while both use the same AuthStore and its resetLoading
 * flag. A successful second step leaves for the index page.
 */
import PinSvg from "@material-design-icons/svg/outlined/pin.svg?react";
import { useState } from "react";
import { Dimens } from "../../constants/dimens.ts";
import { useStore } from "../../core/store_scope.tsx";
import { AppNavigator } from "../../routes/navigator.ts";
import { AppRoutes } from "../../routes/route_names.ts";
import { AuthStore } from "../../stores/auth_store.ts";
import { Background } from "../components/login/background.tsx";
import { routePage } from "../components/shared/route_page.ts";
import { useValidateOnChange } from "../components/shared/use_validate_on_change.ts";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { AppForm, useFormController } from "../kit/inputs/app_form.tsx";
import { EmailTextField } from "../kit/inputs/email_text_field.tsx";
import { KitField } from "../kit/inputs/kit_field.tsx";
import { PasswordTextField } from "../kit/inputs/password_text_field.tsx";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import "../components/account/account.css";
import { msg, t } from "../../languages/translate.ts";

/** What the code step says, whether or not the address has an account (the cloud does not tell). */
export const CODE_SENT = msg("If an account uses this email, we sent it a code. It works for 15 minutes.");

/**
 * A forgotten password: the e-mail first, then the code the cloud sent to it
 * and a new password. Setting it signs in here and signs out every other device.
 */
export function ForgotPasswordPage() {
  // Set only once the cloud has accepted the request, so the code step is given the address the
  // code was asked for. Setting it back to undefined unmounts that step, which drops the typed
  // code and password and starts the address form empty.
  const [email, setEmail] = useState<string | undefined>();
  return (
    <Background>
      {email === undefined ? (
        <EmailStep onSent={setEmail} />
      ) : (
        <CodeStep email={email} onStartAgain={() => setEmail(undefined)} />
      )}
    </Background>
  );
}

/**
 * Asks for the address and reports it upward through onSent after the store answers "SUCCESS";
 * with any other answer the step stays and shows that answer as a message.
 */
function EmailStep({ onSent }: { onSent: (email: string) => void }) {
  const auth = useStore(AuthStore);
  const form = useFormController();
  const [email, setEmail] = useState("");
  const [, setValidateOnChange] = useValidateOnChange(form, [email]);
  // The loading check comes first because the form's own submit reaches this function as well as
  // the button, and a second request must not start while one runs.
  const send = () => {
    if (auth.resetLoading) return;
    setValidateOnChange(true);
    if (!form.validate()) return;
    form.save();
    // Uses the address held by this render. State set during the save is visible only from the
    // next render, so this relies on onChange having kept the value current while typing.
    void auth.sendResetCode(email).then((result) => {
      if (result === "SUCCESS") onSent(email);
      else Snackbar.snk(result);
    });
  };
  return (
    <AppForm controller={form} onSubmit={send} className="auth-column">
      <h1 className="auth-title">{t("FORGOT PASSWORD")}</h1>
      <p className="account-hint">{t("Enter the email of your account. We send it a code to set a new password.")}</p>
      <EmailTextField onSave={setEmail} onChange={setEmail} />
      {Dimens.vSpace(8)}
      <RoundedButton text={t("SEND CODE")} press={send} loading={auth.resetLoading} />
      <BackToLogin />
    </AppForm>
  );
}

/**
 * Takes the address as a fixed prop and shows it, so the user can notice a typing mistake and go
 * back through onStartAgain.
 */
function CodeStep({ email, onStartAgain }: { email: string; onStartAgain: () => void }) {
  const auth = useStore(AuthStore);
  const form = useFormController();
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [obscure, setObscure] = useState(true);
  // Both inputs are dependencies, so once validation on change is on, editing either one checks
  // the form again.
  const [, setValidateOnChange] = useValidateOnChange(form, [code, password]);
  const save = () => {
    if (auth.resetLoading) return;
    setValidateOnChange(true);
    if (!form.validate()) return;
    form.save();
    // The address, code and new password go together in one call. On failure the step stays
    // mounted with its inputs, so the code can be corrected without asking for another.
    void auth.resetPassword(email, code, password).then((result) => {
      if (result !== "SUCCESS") {
        Snackbar.snk(result);
        return;
      }
      Snackbar.snk(t("Your new password is set, you are loged in"));
      AppNavigator.routeToUnTilRight(routePage(AppRoutes.index));
    });
  };
  return (
    <AppForm controller={form} onSubmit={save} className="auth-column">
      <h1 className="auth-title">{t("NEW PASSWORD")}</h1>
      <p className="account-hint">
        {CODE_SENT}
        <br />
        <strong>{email}</strong>
      </p>
      <KitField
        hint={t("Code")}
        type="number"
        autoComplete="one-time-code"
        leadingIcon={PinSvg}
        validator={validateCode}
        onSave={setCode}
        onChange={setCode}
      />
      <PasswordTextField
        onSave={setPassword}
        onChange={setPassword}
        obscure={obscure}
        onToggle={() => setObscure(!obscure)}
        autoComplete="new-password"
      />
      {Dimens.vSpace(8)}
      <RoundedButton text={t("SET PASSWORD")} press={save} loading={auth.resetLoading} />
      <p className="auth-account-check">
        <span>{t("No code? ")}</span>
        <button type="button" className="auth-account-check-link" onClick={onStartAgain}>
          {t("Send a new one")}
        </button>
      </p>
    </AppForm>
  );
}

/**
 * LoginPage pushes this page on top of itself, so popping returns to it there instead of opening a
 * second login page.
 */
function BackToLogin() {
  return (
    <p className="auth-account-check">
      <span>{t("Remember it? ")}</span>
      <button type="button" className="auth-account-check-link" onClick={() => AppNavigator.pop()}>
        {t("Sign In")}
      </button>
    </p>
  );
}

/**
 * Returns undefined when the code is acceptable, otherwise the message. The blank test runs first
 * so an empty field gets its own wording: "" is reported as required, "12345" as not having 6
 * digits, and "123456" passes.
 */
export function validateCode(text: string): string | undefined {
  if (text.trim().length === 0) return msg("Code is required!");
  if (!/^\d{6}$/.test(text.trim())) return msg("The code has 6 digits!");
  return undefined;
}
