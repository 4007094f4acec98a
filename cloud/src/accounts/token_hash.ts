import { createHash } from "node:crypto";

/** What the database keeps of a session token, and what announcements of ended sessions name. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
