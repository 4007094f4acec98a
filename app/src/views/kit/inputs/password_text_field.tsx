/*
 * Draws the password input with a button that asks for its text to be shown or hidden. Visibility
 * is the caller's state: a click only runs `onToggle`, and the input changes once a new `obscure`
 * arrives as a prop. `KitField` holds the typed text and calls the length rule when its form
 * validates.
 */
import LockSvg from "@material-design-icons/svg/outlined/lock.svg?react";
import VisibilitySvg from "@material-design-icons/svg/outlined/visibility.svg?react";
import VisibilityOffSvg from "@material-design-icons/svg/outlined/visibility_off.svg?react";
import { msg, t } from "../../../languages/translate.ts";
import { KitField } from "./kit_field.tsx";

export interface PasswordTextFieldProps {
  onSave: (text: string) => void;
  onChange: (text: string) => void;
  /** Runs on the eye; the screen flips `obscure`. */
  onToggle: () => void;
  obscure: boolean;
  /** "new-password" on sign-up, so password managers offer to make one. */
  autoComplete?: "current-password" | "new-password";
}

/** The password field with its show/hide eye. */
export function PasswordTextField({
  onSave,
  onChange,
  onToggle,
  obscure,
  autoComplete = "current-password",
}: PasswordTextFieldProps) {
  // The icon mirrors the present state: while hidden, the crossed-out eye shows and `aria-pressed`
  // is false.
  const Eye = obscure ? VisibilityOffSvg : VisibilitySvg;
  return (
    <KitField
      hint={t("Password")}
      type="visiblePassword"
      autoComplete={autoComplete}
      obscure={obscure}
      leadingIcon={LockSvg}
      validator={validatePassword}
      onSave={onSave}
      onChange={onChange}
      entranceDelay={600}
      trailing={
        <button
          type="button"
          className="kit-field-toggle"
          aria-label={t("Show password")}
          aria-pressed={!obscure}
          onClick={onToggle}
        >
          <Eye aria-hidden="true" />
        </button>
      }
    />
  );
}

export function validatePassword(text: string): string | undefined {
  // Tested first because an empty text is also shorter than 6 and would get the other message.
  if (text.length === 0) return msg("Password is required!");
  // Untrimmed UTF-16 units count, so five fail and six spaces pass.
  if (text.length < 6) return msg("Password can't be less than 6 characters!");
  return undefined;
}
