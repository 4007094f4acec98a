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
