import { CloudError } from "@zindaro/protocol";

const MAX_EMAIL_LENGTH = 254;
// Deliberately loose: one @, something before it, a dotted domain after it, no white space or control characters.
const EMAIL = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

/** The address as it will be stored: trimmed, case kept. Throws `invalid-email` when it is not an address. */
export function cleanEmail(raw: string): string {
  const email = raw.trim().normalize("NFC");
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) {
    throw new CloudError("invalid-email", "the e-mail address is badly formatted");
  }
  return email;
}

/** What identifies an account: addresses differing only in case are the same account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
