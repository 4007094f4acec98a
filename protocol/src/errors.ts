/**
 * Error codes the cloud answers with and the client raises. The account codes
 * are the ones the app's messages are keyed on; keep their spelling.
 */
export const ERROR_CODES = [
  "invalid-argument",
  "not-found",
  "already-exists",
  "failed-precondition",
  "permission-denied",
  "unauthenticated",
  "resource-exhausted",
  "payload-too-large",
  "unsupported-media-type",
  "email-already-in-use",
  "invalid-email",
  "weak-password",
  "user-not-found",
  "wrong-password",
  "too-many-requests",
  /** A password reset code that is wrong, used or expired (which one is not told). */
  "invalid-code",
  /** A join whose PUBG id already entered that lottery from another account. */
  "pubg-id-taken",
  /** A join from a device that already entered that lottery with another account. */
  "device-already-joined",
  /** A join of an account whose e-mail address is not verified yet. */
  "email-not-verified",
  /** A sign-up from a device that already holds as many accounts as the cloud allows. */
  "too-many-accounts",
  /** A sign-up with an address of a throwaway mail service. */
  "disposable-email",
  /** A join of an account an operator suspended. */
  "account-suspended",
  "network-request-failed",
  "unavailable",
  /** The request took longer than the cloud allows and was stopped; nothing of it was kept. Retrying the same is no use. */
  "deadline-exceeded",
  "internal",
  "unknown",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * The body of every error reply: `{ "error": { "code": ..., "message": ... } }`; a refusal
 * that ends by itself (`too-many-requests`) may add `retryAfterSeconds`, the longest wait.
 */
export interface ErrorBody {
  error: { code: ErrorCode; message: string; retryAfterSeconds?: number };
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** A failure with a protocol code, thrown on both sides of the wire. */
export class CloudError extends Error {
  readonly code: ErrorCode;
  /** For a refusal that ends by itself: at most this many seconds until the same request may pass. */
  readonly retryAfterSeconds: number | undefined;

  /**
   * `options.cause` is what made it fail (a database's error, say): for logs, never part of the body.
   * `options.retryAfterSeconds`, for a refusal that ends by itself, goes into the body.
   */
  constructor(code: ErrorCode, message: string, options: { cause?: unknown; retryAfterSeconds?: number } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "CloudError";
    this.code = code;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }

  toBody(): ErrorBody {
    const { retryAfterSeconds } = this;
    return {
      error: { code: this.code, message: this.message, ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }) },
    };
  }
}
