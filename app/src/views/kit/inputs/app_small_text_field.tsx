import type { Validator } from "../../../mixins/validator.ts";
import { KitField } from "./kit_field.tsx";
import type { TextInputType } from "./text_input_type.ts";

export interface AppSmallTextFieldProps {
  hint: string;
  initialText?: string;
  type: TextInputType;
  onSave?: (text: string) => void;
  onChange: (text: string) => void;
  /** Without one the field is always valid. */
  validator?: Validator;
}

/** The compact field of the slide-up dialogs; it appears without an entrance. */
export function AppSmallTextField({ hint, initialText, type, onSave, onChange, validator }: AppSmallTextFieldProps) {
  return (
    <KitField small hint={hint} initialText={initialText} type={type} validator={validator} onSave={onSave} onChange={onChange} />
  );
}
