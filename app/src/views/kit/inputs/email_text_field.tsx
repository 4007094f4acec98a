import EmailSvg from "@material-design-icons/svg/outlined/email.svg?react";
import { t } from "../../../languages/translate.ts";
import { AppValidator, type Validator } from "../../../mixins/validator.ts";
import { KitField } from "./kit_field.tsx";

export interface EmailTextFieldProps {
  onSave: (text: string) => void;
  onChange: (text: string) => void;
  /** A stricter rule for this form; the field's own by default. */
  validator?: Validator;
}

/** The e-mail address field, checked by `AppValidator.validateEmail`. */
export function EmailTextField({ onSave, onChange, validator = AppValidator.validateEmail }: EmailTextFieldProps) {
  return (
    <KitField
      hint={t("Email")}
      type="emailAddress"
      autoComplete="email"
      leadingIcon={EmailSvg}
      validator={validator}
      onSave={onSave}
      onChange={onChange}
      entranceDelay={400}
    />
  );
}
