/*
 * Hands its hint, keyboard type, rule and callbacks straight to `KitField`, which holds the text;
 * it adds a 200 ms entrance delay and, unlike the small field, requires `validator` and `onSave`.
 */
import type { Validator } from "../../../mixins/validator.ts";
import { KitField } from "./kit_field.tsx";
import type { TextInputType } from "./text_input_type.ts";

export interface AppTextFieldProps {
  hint: string;
  type: TextInputType;
  onSave: (text: string) => void;
  onChange: (text: string) => void;
  validator: Validator;
}

/** The general field of the full pages. */
export function AppTextField({ hint, type, onSave, onChange, validator }: AppTextFieldProps) {
  return <KitField hint={hint} type={type} validator={validator} onSave={onSave} onChange={onChange} entranceDelay={200} />;
}
