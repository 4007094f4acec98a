import type { PushMessage, PushService } from "@zindaro/protocol";

/** Where one message goes: a device's address and, for web push, its keys. */
export interface PushTarget {
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** What became of one message, as its push service answered. */
export type SendOutcome =
  | { kind: "sent" }
  /** The service no longer knows the address (uninstalled app, expired subscription): forget the device. */
  | { kind: "gone" }
  /** Try again later (the service was busy or away); `afterMs` when it said how long to wait. */
  | { kind: "retry"; afterMs?: number | undefined; reason: string }
  /** The service refused the message itself: sending it again would be refused again. */
  | { kind: "failed"; reason: string };

/** One platform's push service, as the queue sends through it. */
export interface PushSender {
  readonly service: PushService;
  send(target: PushTarget, message: PushMessage): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** The outcome of an answer with a status that means the same on every push service. */
export function outcomeOfStatus(status: number, reason: string, afterMs?: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: "sent" };
  if (status === 404 || status === 410) return { kind: "gone" };
  if (status === 429 || status === 408 || status >= 500 || status === 0) return { kind: "retry", afterMs, reason };
  return { kind: "failed", reason };
}
