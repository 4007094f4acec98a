import { msg } from "../../../languages/translate.ts";
import type { Validator } from "../../../mixins/validator.ts";

/** A rule asking for at least three characters, counted in UTF-16 units as typed, untrimmed. */
function atLeastThree(required: string, invalid: string): Validator {
  return (text) => {
    if (text.length === 0) return required;
    if (text.length < 3) return invalid;
    return undefined;
  };
}

export const validateSubject = atLeastThree(msg("Subject is required!"), msg("Enter a valid Subject!"));
export const validateMessage = atLeastThree(msg("Message is required!"), msg("Enter a valid Message!"));
