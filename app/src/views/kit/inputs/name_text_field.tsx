import PersonSvg from "@material-design-icons/svg/outlined/person.svg?react";
import { msg, t } from "../../../languages/translate.ts";
import type { Validator } from "../../../mixins/validator.ts";
import { KitField } from "./kit_field.tsx";

export interface NameTextFieldProps {
  onSave: (text: string) => void;
  onChange: (text: string) => void;
  /** A stricter rule for this form; the field's own by default. */
  validator?: Validator;
}

/** The person's full name field. */
export function NameTextField({ onSave, onChange, validator = validateName }: NameTextFieldProps) {
  return (
    <KitField
      hint={t("Full name")}
      type="name"
      autoComplete="name"
      leadingIcon={PersonSvg}
      validator={validator}
      onSave={onSave}
      onChange={onChange}
      entranceDelay={200}
    />
  );
}

/** Lengths count UTF-16 units as typed, untrimmed: three spaces are a valid name. */
export function validateName(text: string): string | undefined {
  if (text.length === 0) return msg("Name is required!");
  if (text.length < 3) return msg("Enter a valid name!");
  return undefined;
}
