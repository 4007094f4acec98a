import { msg } from "../../../languages/translate.ts";
import { AppValidator, type Validator } from "../../../mixins/validator.ts";
import { validateName } from "../../kit/inputs/name_text_field.tsx";

/** The longest text the cloud keeps in each field of a contact message. */
export const CONTACT_LIMITS = { name: 100, email: 254, subject: 200, message: 5000 } as const;

/** A rule asking for three to `max` characters, counted in UTF-16 units as typed, untrimmed. */
function threeTo(max: number, required: string, invalid: string, tooLong: string): Validator {
  return (text) => {
    if (text.length === 0) return required;
    if (text.length < 3) return invalid;
    if (text.length > max) return tooLong;
    return undefined;
  };
}

/** The field's own rule, then the cloud's longest text, so a long text is refused under the field rather than by the cloud. */
function atMost(max: number, rule: Validator, tooLong: string): Validator {
  return (text) => rule(text) ?? (text.length > max ? tooLong : undefined);
}

export const validateContactName = atMost(CONTACT_LIMITS.name, validateName, msg("Name can be at most 100 characters!"));
export const validateContactEmail = atMost(
  CONTACT_LIMITS.email,
  AppValidator.validateEmail,
  msg("Email can be at most 254 characters!"),
);
export const validateSubject = threeTo(
  CONTACT_LIMITS.subject,
  msg("Subject is required!"),
  msg("Enter a valid Subject!"),
  msg("Subject can be at most 200 characters!"),
);
export const validateMessage = threeTo(
  CONTACT_LIMITS.message,
  msg("Message is required!"),
  msg("Enter a valid Message!"),
  msg("Message can be at most 5000 characters!"),
);
