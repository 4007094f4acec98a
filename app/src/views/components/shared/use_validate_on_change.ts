import { useEffect, useState } from "react";
import type { FormController } from "../../kit/inputs/form_controller.ts";

/**
 * A form's validate-on-change switch. While it is on, the form validates
 * again after every change of `values`, once the fields hold the new text.
 */
export function useValidateOnChange(form: FormController, values: readonly unknown[]): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (on) form.validate();
  }, [on, form, ...values]);
  return [on, setOn];
}
