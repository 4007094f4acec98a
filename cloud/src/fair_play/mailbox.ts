import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
// The maintained list of throwaway mail services: exact domains, and domains whose every subdomain is one.
const DISPOSABLE = new Set<string>(require("disposable-email-domains") as string[]);
const DISPOSABLE_WILDCARDS = new Set<string>(require("disposable-email-domains/wildcard.json") as string[]);

/** Providers that deliver `a.b+tag@` to `ab@`; the second name is the same mailbox under another domain. */
const IGNORES_DOTS_AND_TAGS: Record<string, string> = { "gmail.com": "gmail.com", "googlemail.com": "gmail.com" };
/** Providers that ignore a `+tag` but not dots. */
const IGNORES_TAGS = new Set([
  "outlook.com",
  "hotmail.com",
  "live.com",
  "icloud.com",
  "me.com",
  "mac.com",
  "proton.me",
  "protonmail.com",
  "fastmail.com",
  "yahoo.com",
]);

/**
 * The mailbox an address delivers to, for telling whether two sign-ups are one
 * person: lower-cased, with dots and a `+tag` dropped where the provider ignores
 * them. Only sign-up compares it; sign-in still looks for the address as typed.
 */
export function mailboxOf(email: string): string {
  const at = email.lastIndexOf("@");
  let local = email.slice(0, at).toLowerCase();
  let domain = email.slice(at + 1).toLowerCase();
  const canonical = IGNORES_DOTS_AND_TAGS[domain];
  if (canonical) {
    domain = canonical;
    local = local.split("+")[0]?.replaceAll(".", "") ?? local;
  } else if (IGNORES_TAGS.has(domain)) {
    local = local.split("+")[0] ?? local;
  }
  return `${local}@${domain}`;
}

/** Whether the address belongs to a throwaway mail service. */
export function isDisposable(email: string): boolean {
  const domain = email.slice(email.lastIndexOf("@") + 1).toLowerCase();
  if (DISPOSABLE.has(domain)) return true;
  const parts = domain.split(".");
  for (let i = 1; i < parts.length - 1; i++) {
    if (DISPOSABLE_WILDCARDS.has(parts.slice(i).join("."))) return true;
  }
  return DISPOSABLE_WILDCARDS.has(domain);
}
