import { generateVAPIDKeys } from "web-push";
import type { MetaStore } from "../db/meta_store.ts";

const META_KEY = "vapid_keys";

/**
 * The VAPID key pair: the one given in settings, or one the cloud made the
 * first time and keeps in its database (for the embedded engine, in the data
 * folder), so every node and every start signs with the same key. A browser's
 * subscription is bound to the public key: a new pair would orphan them all.
 */
export async function vapidKeys(
  meta: MetaStore,
  given?: { publicKey: string; privateKey: string },
): Promise<{ publicKey: string; privateKey: string }> {
  if (given) return given;
  const stored = await meta.get(META_KEY);
  if (stored) return JSON.parse(stored) as { publicKey: string; privateKey: string };
  const made = generateVAPIDKeys();
  // Two nodes starting at once: the first to record its pair wins, and the other uses that one.
  if (await meta.claim(META_KEY, JSON.stringify(made))) return made;
  return JSON.parse((await meta.get(META_KEY)) as string) as { publicKey: string; privateKey: string };
}
