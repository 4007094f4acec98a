import { errors } from "../errors.ts";

const MAX_EMAIL_LENGTH = 254;
// Deliberately loose: one @, something before it, a dotted domain after it, no white space or control characters.
const EMAIL = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;
/**
 * Characters nobody sees: format characters (zero-width spaces and joiners,
 * direction marks and overrides, the byte-order mark, tags), fillers that
 * draw as blanks, and variation selectors.
 */
const INVISIBLE = /[\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]|\p{Variation_Selector}/u;
/** Scripts that may share one part of an address: a Japanese, Chinese or Korean name beside Latin letters. */
const SCRIPT_FAMILIES = [
  ["Latin", "Han", "Hiragana", "Katakana"],
  ["Latin", "Han", "Bopomofo"],
  ["Latin", "Han", "Hangul"],
];
const SCRIPTS = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Hebrew",
  "Arabic",
  "Devanagari",
  "Bengali",
  "Thai",
  "Georgian",
  "Han",
  "Hiragana",
  "Katakana",
  "Bopomofo",
  "Hangul",
  "Ethiopic",
  "Cherokee",
  "Tamil",
] as const;
const SCRIPT_TESTS = SCRIPTS.map((name) => ({ name, test: new RegExp(`\\p{Script=${name}}`, "u") }));

/** The address as it will be stored: trimmed, case kept. Throws `invalid-email` when it is not an address. */
export function cleanEmail(raw: string): string {
  const email = raw.trim().normalize("NFC");
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw errors.emailBadlyFormatted();
  return email;
}

/**
 * A new account's address, refused when it could pass for another: with
 * invisible or direction-changing characters, with compatibility forms
 * (full-width letters, ligatures) that read as plain ones, or with letters of
 * different scripts in one part (a Cyrillic "а" among Latin letters).
 */
export function cleanNewEmail(raw: string): string {
  const email = cleanEmail(raw);
  if (INVISIBLE.test(email)) throw errors.emailInvisibleCharacters();
  if (email.normalize("NFKC") !== email) throw errors.emailLookAlikeLetters();
  const [local = "", domain = ""] = email.split("@");
  for (const part of [local, ...domain.split(".")]) {
    if (!oneScript(part)) throw errors.emailMixedScripts();
  }
  return email;
}

/** What identifies an account: addresses differing only in case are the same account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

function oneScript(part: string): boolean {
  const scripts = new Set<string>();
  for (const char of part) {
    for (const { name, test } of SCRIPT_TESTS) if (test.test(char)) scripts.add(name);
  }
  if (scripts.size <= 1) return true;
  return SCRIPT_FAMILIES.some((family) => [...scripts].every((script) => family.includes(script)));
}
