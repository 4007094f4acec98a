/*
 * Builds the push domain from its parts and puts its work on the job scheduler. The store and the
 * senders are made first, since the queue and the service share the store and the queue sends
 * through the senders. Both also get `wake`, which asks for the send job ahead of its next poll.
 * Nothing is scheduled until all parts exist.
 */
import type { PushService as PushServiceName } from "@zindaro/protocol";
import type { Database } from "../db/database.ts";
import { openMetaStore } from "../db/meta_store.ts";
import type { DocumentStore } from "../documents/document_store.ts";
import type { Jobs } from "../jobs/jobs.ts";
import { AndroidPushSender } from "./android_push_sender.ts";
import { IosPushSender } from "./ios_push_sender.ts";
import { openPushStore } from "./open_push_store.ts";
import { PushQueue } from "./push_queue.ts";
import type { PushSender } from "./push_sender.ts";
import { PushService } from "./push_service.ts";
import type { PushSettings } from "./push_settings.ts";
import { vapidKeys } from "./vapid_keys.ts";
import { WebPushSender } from "./web_push_sender.ts";

/** Sent and given-up messages are kept this long, so a message is never queued twice. */
const KEEP_DONE_MS = 7 * 86_400_000;
/**
 * Used both to schedule the job and to wake it, so the two must stay the same name.
 */
const SEND_JOB = "push-send";

export interface Push {
  service: PushService;
  queue: PushQueue;
  close(): Promise<void>;
}

/**
 * Opens the push domain on the database: the senders of the services that
 * are set up (web push always), the queue that feeds them and the daily
 * reminder, each a scheduled job (so one node at a time runs it).
 */
export async function openPush(
  database: Database,
  documents: DocumentStore,
  settings: PushSettings,
  options: { jobs: Jobs; now?: () => number; log: (line: string) => void },
): Promise<Push> {
  const wake = () => options.jobs.wake(SEND_JOB);
  const store = openPushStore(database);
  const keys = await vapidKeys(openMetaStore(database), settings.vapid);
  const senders = new Map<PushServiceName, PushSender>();
  senders.set(
    "web",
    new WebPushSender(
      { ...keys, subject: settings.vapidSubject },
      { allowPrivate: settings.allowPrivateEndpoints, timeoutMs: settings.timeoutMs },
    ),
  );
  // A service without settings gets no sender, and the `senders.has` checks below then report it
  // as off in the service's config. An undefined `now` falls back to the sender's own default,
  // `Date.now`.
  if (settings.android) senders.set("android", new AndroidPushSender(settings.android, options.now));
  if (settings.ios) senders.set("ios", new IosPushSender(settings.ios, options.now));
  const queue = new PushQueue(store, senders, {
    ...settings,
    ...(options.now ? { now: options.now } : {}),
    wake,
    onError: (error) => options.log(`the push queue failed: ${(error as Error).message}`),
    onFailed: (push, reason) => options.log(`a ${push.service} push was given up after ${push.attempts} attempts: ${reason}`),
  });
  const service = new PushService(store, documents, {
    config: { web: { public_key: keys.publicKey }, android: senders.has("android"), ios: senders.has("ios") },
    allowPrivateEndpoints: settings.allowPrivateEndpoints,
    wake,
    ...(options.now ? { now: options.now } : {}),
  });
  const now = options.now ?? Date.now;
  // Polling finds messages whose retry time has come, for which nobody calls `wake`.
  options.jobs.every(SEND_JOB, settings.pollMs, () => queue.sendDue());
  options.jobs.every("push-silver-reminder", settings.reminderCheckMs, async () => {
    await service.remindSilver();
  });
  options.jobs.every("push-catch-up", settings.reminderCheckMs, async () => {
    await service.catchUp();
  });
  // Runs hourly and deletes what was finished more than 7 days ago. The finished rows are what
  // blocks a repeated key, so a shorter time would let an old message be queued again.
  options.jobs.every("push-forget-sent", 3_600_000, async () => {
    await store.forgetDone(now() - KEEP_DONE_MS);
  });
  return {
    service,
    queue,
    // Closes the queue only; the scheduled jobs belong to `options.jobs` and are not stopped here.
    close: () => queue.close(),
  };
}
