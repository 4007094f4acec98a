import type { PushService as PushServiceName } from "@zindaro/protocol";
import type { DocumentStore } from "../documents/document_store.ts";
import type { Database } from "../storage/database.ts";
import { openMetaStore } from "../storage/meta_store.ts";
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

export interface Push {
  service: PushService;
  queue: PushQueue;
  close(): Promise<void>;
}

/**
 * Opens the push domain on the database: the senders of the services that
 * are set up (web push always), the queue that feeds them, and the daily reminder.
 */
export async function openPush(
  database: Database,
  documents: DocumentStore,
  settings: PushSettings,
  options: { now?: () => number; log: (line: string) => void; start?: boolean },
): Promise<Push> {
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
  if (settings.android) senders.set("android", new AndroidPushSender(settings.android, options.now));
  if (settings.ios) senders.set("ios", new IosPushSender(settings.ios, options.now));
  const queue = new PushQueue(store, senders, {
    ...settings,
    ...(options.now ? { now: options.now } : {}),
    onError: (error) => options.log(`the push queue failed: ${(error as Error).message}`),
    onFailed: (push, reason) => options.log(`a ${push.service} push was given up after ${push.attempts} attempts: ${reason}`),
  });
  const service = new PushService(store, documents, {
    config: { web: { public_key: keys.publicKey }, android: senders.has("android"), ios: senders.has("ios") },
    allowPrivateEndpoints: settings.allowPrivateEndpoints,
    wake: () => queue.wake(),
    ...(options.now ? { now: options.now } : {}),
  });
  const timers: NodeJS.Timeout[] = [];
  if (options.start !== false) {
    queue.start();
    const remind = () =>
      service.remindSilver().catch((error: unknown) => options.log(`the silver reminder failed: ${(error as Error).message}`));
    const forget = () =>
      store
        .forgetDone((options.now ?? Date.now)() - KEEP_DONE_MS)
        .catch((error: unknown) => options.log(`could not forget sent pushes: ${(error as Error).message}`));
    timers.push(setInterval(remind, settings.reminderCheckMs), setInterval(forget, 3_600_000));
    for (const timer of timers) timer.unref();
  }
  return {
    service,
    queue,
    async close() {
      for (const timer of timers) clearInterval(timer);
      await queue.close();
    },
  };
}
