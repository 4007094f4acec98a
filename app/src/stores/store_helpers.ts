import { t } from "../languages/translate.ts";
/** The debug log: plain lines, never shown to the user. */
export function debugLog(line: unknown): void {
  console.debug(line instanceof Error ? line.message : String(line));
}

/** A failure's own message text, as the stores hand it to the snackbar. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `users/<seconds>.jpg`, named after the current second; the cloud keeps both of two uploads in one second. */
export function newUserImagePath(now = Date.now()): string {
  return `users/${Math.floor(now / 1000)}.jpg`;
}

/**
 * The refusal of too many attempts in plain words, with the wait the cloud gave
 * ("Too many attempts. Try again in 15 minutes."); a few minutes when it gave none.
 */
export function tooManyAttempts(retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return t("Too many attempts. Try again in a few minutes.");
  const minutes = Math.ceil(retryAfterSeconds / 60);
  if (minutes <= 1) return t("Too many attempts. Try again in a minute.");
  if (minutes < 120) return t("Too many attempts. Try again in {count} minutes.", { count: minutes });
  return t("Too many attempts. Try again in {count} hours.", { count: Math.ceil(minutes / 60) });
}
