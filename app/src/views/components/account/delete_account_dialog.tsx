import LockSvg from "@material-design-icons/svg/outlined/lock.svg?react";
import { useState } from "react";
import { useStore } from "../../../core/store_scope.tsx";
import { AppNavigator } from "../../../routes/navigator.ts";
import { AuthStore } from "../../../stores/auth_store.ts";
import { ModalFrame } from "../../kit/dialogs/modal_frame.tsx";
import { openOverlay, useOverlayClose } from "../../kit/dialogs/overlay_stack.ts";
import { AppForm, useFormController } from "../../kit/inputs/app_form.tsx";
import { KitField } from "../../kit/inputs/kit_field.tsx";
import { validatePassword } from "../../kit/inputs/password_text_field.tsx";
import { ProgressRing } from "../../kit/loaders/progress_ring.tsx";
import { Snackbar } from "../../kit/snackbar/snackbar.tsx";
import { LoginPage } from "../../pages/login_page.tsx";
import "../../kit/dialogs/app_dialog.css";
import "./account.css";
import { msg, t } from "../../../languages/translate.ts";

/**
 * Goes to both openOverlay and ModalFrame, so the two work with the same exit time.
 */
const exitMs = 150;

/** What the deletion takes away, as the dialog lists it. */
export const DELETION_REMOVES = [
  msg("your account and your sign-in on every device"),
  msg("your profile, name and pictures"),
  msg("your notifications and the messages you sent us"),
  msg("your entries in lotteries that are not drawn yet"),
];

/** Asks for the password and deletes the account; on success the log-in page opens with a snackbar. */
export function openDeleteAccountDialog(): Promise<void> {
  // The empty then drops the overlay's result, so the promise doesn't tell a caller whether the
  // account was deleted or the dialog cancelled.
  return openOverlay<void>((closing) => <DeleteAccountDialog closing={closing} />, exitMs).then(() => {});
}

function DeleteAccountDialog({ closing }: { closing: boolean }) {
  const close = useOverlayClose();
  const auth = useStore(AuthStore);
  const form = useFormController();
  const [password, setPassword] = useState("");
  // The cloud's refusal, shown in the dialog: a snackbar would run under its backdrop.
  const [refusal, setRefusal] = useState<string | undefined>();
  const remove = () => {
    if (auth.deleteLoading) return;
    setRefusal(undefined);
    if (!form.validate()) return;
    form.save();
    void auth.deleteAccount(password).then((result) => {
      if (result !== "SUCCESS") {
        setRefusal(result);
        return;
      }
      close();
      Snackbar.snk(t("Your account is deleted"));
      AppNavigator.routeToUnTil(<LoginPage />);
    });
  };
  return (
    <ModalFrame
      barrierColor="rgba(0, 0, 0, 0.54)"
      closing={closing}
      enterMs={150}
      exitMs={exitMs}
      onDismiss={() => close()}
      label={t("Delete account")}
      layerClassName="kit-dialog-layer delete-account-layer"
    >
      <AppForm controller={form} onSubmit={remove} className="kit-alert">
        <h2 className="kit-alert-title delete-account-danger">{t("Delete account")}</h2>
        <p className="kit-alert-content">{t("This removes for good, and cannot be undone:")}</p>
        <ul className="delete-account-list">
          {DELETION_REMOVES.map((item) => (
            <li key={item}>{t(item)}</li>
          ))}
        </ul>
        <p className="kit-alert-content">
          {t('Your past wins stay in the winners list as "Deleted player". Enter your password to confirm.')}
        </p>
        <div className="delete-account-field">
          <KitField
            hint={t("Password")}
            type="visiblePassword"
            autoComplete="current-password"
            obscure
            small
            leadingIcon={LockSvg}
            validator={validatePassword}
            onSave={setPassword}
            onChange={(text) => {
              setPassword(text);
              setRefusal(undefined);
            }}
          />
        </div>
        {refusal !== undefined && (
          <p className="kit-field-error delete-account-refusal" role="alert">
            {refusal}
          </p>
        )}
        <div className="kit-alert-actions">
          <button type="button" className="kit-pill-outlined" style={{ color: "#707070" }} onClick={() => close()}>
            {t("Cancel")}
          </button>
          <button type="submit" className="kit-pill-outlined delete-account-danger" aria-busy={auth.deleteLoading}>
            {auth.deleteLoading ? <ProgressRing color="#d32f2f" /> : t("Delete")}
          </button>
        </div>
      </AppForm>
    </ModalFrame>
  );
}
