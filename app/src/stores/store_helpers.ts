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
  return `Too many attempts. Try again in ${waitText(retryAfterSeconds)}.`;
}

function waitText(seconds: number | undefined): string {
  if (seconds === undefined) return "a few minutes";
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 1) return "a minute";
  if (minutes < 120) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}
