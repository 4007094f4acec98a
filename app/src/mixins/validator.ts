import { msg } from "../languages/translate.ts";
/** A field's rule: the message to show under the field, or undefined when the text is valid. */
export type Validator = (text: string) => string | undefined;

const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

const pubgIdPattern = /^-?[0-9]+$/;

/** The two rules shared by several forms; each checks emptiness, then length, then the pattern. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's shared view helpers are called as classes of static operations
export class AppValidator {
  static validateEmail(text: string): string | undefined {
    if (text.length === 0) return msg("Email is required!");
    if (!emailPattern.test(text)) return msg("Enter a valid email address!");
    return undefined;
  }

  static validatePubgId(text: string): string | undefined {
    if (text.length === 0) return msg("PUBG ID con not be empty!");
    if (text.length < 8 || text.length > 20) return msg("Enter a valid pubg id!");
    if (!pubgIdPattern.test(text)) return msg("Enter a valid pubg id!");
    return undefined;
  }
}
