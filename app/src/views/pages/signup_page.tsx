/*
 * Collects a new account's data and hands it to AuthStore.register. Text typed in the fields goes
 * into one data object, while the picture is kept apart as a picked file or an avatar's URL.
 * Submitting runs through validateFrom, which lets the action proceed only with a valid form, and
 * the string that register resolves to decides between the confirmation page and a snackbar
 * message.
 */
import { useState } from "react";
import { useStore } from "../../core/store_scope.tsx";
import { t } from "../../languages/translate.ts";
import { DEFAULT_AVATAR_ASSET } from "../../models/avator.ts";
import type { PickedImage } from "../../platform/image_picker.ts";
import { AppNavigator } from "../../routes/navigator.ts";
import { AppRoutes } from "../../routes/route_names.ts";
import { AuthStore, type SignupData, SOMETHING_WENT_WRONG } from "../../stores/auth_store.ts";
import { UserStore } from "../../stores/user_store.ts";
import { SignupConsent } from "../components/legal/legal_links.tsx";
import { AlreadyHaveAnAccountCheck } from "../components/login/already_have_an_account_check.tsx";
import { PreDefaultProfileImages } from "../components/shared/pre_default_profile_images.tsx";
import { routePage } from "../components/shared/route_page.ts";
import { SelectProfileImage } from "../components/shared/select_profile_image.tsx";
import { useValidateOnChange } from "../components/shared/use_validate_on_change.ts";
import { Background } from "../components/signup/background.tsx";
import { SignupTitle } from "../components/signup/signup_title.tsx";
import { Animate } from "../kit/animation/animate.tsx";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { AppForm, useFormController } from "../kit/inputs/app_form.tsx";
import { EmailTextField } from "../kit/inputs/email_text_field.tsx";
import { NameTextField } from "../kit/inputs/name_text_field.tsx";
import { PasswordTextField } from "../kit/inputs/password_text_field.tsx";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import { LoginPage } from "./login_page.tsx";

/** A new account: picture, name, e-mail and password. */
export function SignupPage() {
  // The subscription keeps the button's loading state and the guard in signUp in step with the
  // store.
  const auth = useStore(AuthStore);
  // Drawn again when the profile store notifies: the avatar row reads its list.
  useStore(UserStore);
  const form = useFormController();
  const [data, setData] = useState<SignupData>({});
  // The file and the URL both start undefined, so a form whose picture was never touched passes
  // neither to register.
  const [file, setFile] = useState<PickedImage | undefined>();
  const [imageUrl, setImageUrl] = useState<string | undefined>();
  // Names the asset shown and marked at the start. It is for display: register receives imageUrl,
  // which is set only by tapping an avatar.
  const [selectedAsset, setSelectedAsset] = useState(DEFAULT_AVATAR_ASSET);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [, setValidateOnChange] = useValidateOnChange(form, [data]);

  // Makes the setter for one field. It merges into the current state rather than the rendered one,
  // because form.save() can call several setters in a row: with name, email and password saved
  // together, each builds on the one before and none is lost.
  const store = (key: keyof SignupData) => (text: string) => setData((current) => ({ ...current, [key]: text }));

  // Validation on change is switched on before the check, so after a failed submit the fields are
  // checked again as data changes. An invalid form ends here, with neither save nor action run.
  const validateFrom = (action: (saved: SignupData) => void) => {
    setValidateOnChange(true);
    if (!form.validate()) return;
    // The fields' saves land in the next render; the action gets what they hold now.
    const saved = { ...data };
    // Saving queues state updates and leaves this render's data as it was, which is why the copy
    // above is what the action receives.
    form.save();
    action(saved);
  };

  // Serves both the form's submit and the button, so the guard sits here: a second submit during a
  // running registration does nothing.
  const signUp = () => {
    if (auth.signupLoading) return;
    validateFrom((saved) => {
      void auth.register(saved, file, imageUrl).then(signUnResponse);
    });
  };

  return (
    <Background>
      <AppForm controller={form} onSubmit={signUp} className="auth-column">
        <SignupTitle />
        <SelectProfileImage file={file} asset={selectedAsset} onPicked={setFile} />
        <PreDefaultProfileImages
          selectedAsset={selectedAsset}
          onTap={(avator) => {
            // The picked file is dropped so that the avatar replaces it. The URL is what gets
            // registered and the asset is what gets drawn, so the two must be set together.
            setFile(undefined);
            setImageUrl(avator.image);
            setSelectedAsset(avator.asset);
          }}
        />
        <NameTextField onSave={store("name")} onChange={store("name")} />
        <EmailTextField onSave={store("email")} onChange={store("email")} />
        <PasswordTextField
          onSave={store("password")}
          onChange={store("password")}
          obscure={obscurePassword}
          onToggle={() => setObscurePassword(!obscurePassword)}
          autoComplete="new-password"
        />
        <Animate delay={900}>
          <RoundedButton text={t("SIGN UP")} press={signUp} loading={auth.signupLoading} />
        </Animate>
        <SignupConsent />
        <AlreadyHaveAnAccountCheck login={false} press={() => AppNavigator.routeTo(<LoginPage />)} />
      </AppForm>
    </Background>
  );
}

/**
 * Only the exact string "SUCCESS" counts as success. Undefined and the empty string both fall back
 * to the general message, and other text is shown as it came.
 */
function signUnResponse(result: string | undefined): void {
  if (result === "SUCCESS") successResponse();
  // A write that failed without a message of its own still deserves one.
  else Snackbar.snk(result || SOMETHING_WENT_WRONG);
}

/**
 * Leads to the confirmation page, looked up by its route name.
 */
function successResponse(): void {
  AppNavigator.routeToUnTilRight(routePage(AppRoutes.registerDone));
}
