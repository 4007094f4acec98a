import type { ChangeNotifier } from "./change_notifier.ts";

// biome-ignore lint/suspicious/noExplicitAny: a store class is looked up by its constructor, whatever it takes
export type StoreType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/** One store kind of the registry: its class and how to make its one instance. */
export interface StoreEntry<T extends ChangeNotifier = ChangeNotifier> {
  type: StoreType<T>;
  create: () => T;
}

export function storeEntry<T extends ChangeNotifier>(type: StoreType<T>, create: () => T): StoreEntry<T> {
  return { type, create };
}

/**
 * Holds one instance per store kind. A store is made the first time somebody
 * asks for it, never before and never twice, and lives until `dispose`.
 */
export class StoreRegistry {
  private readonly entries = new Map<StoreType<ChangeNotifier>, StoreEntry>();
  private readonly instances = new Map<StoreType<ChangeNotifier>, ChangeNotifier>();

  constructor(entries: readonly StoreEntry[]) {
    for (const entry of entries) {
      if (this.entries.has(entry.type)) throw new Error(`the store ${entry.type.name} is listed twice`);
      this.entries.set(entry.type, entry);
    }
  }

  /** The one instance of `type`, made now if this is the first request. */
  get<T extends ChangeNotifier>(type: StoreType<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`no store ${type.name} in the registry: add it to AppProviders.providers()`);
    const made = entry.create();
    this.instances.set(type, made);
    return made as T;
  }

  /** Whether the instance of `type` has been made yet. */
  isCreated(type: StoreType<ChangeNotifier>): boolean {
    return this.instances.has(type);
  }

  /** Releases every store made so far. */
  dispose(): void {
    for (const store of this.instances.values()) store.dispose();
    this.instances.clear();
  }
}
