import type { ChangeNotifier } from "./change_notifier.ts";

// biome-ignore lint/suspicious/noExplicitAny: a store class is looked up by its constructor, whatever it takes
export type StoreType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/**
 * One store kind of the registry: its name, and its class with how to make its one instance,
 * or only its name, when the class (which takes no arguments) is made by whoever asks first:
 * then the registry's list names the stores without loading them, and each store's code comes
 * with the first screen that uses it.
 */
export interface StoreEntry<T extends ChangeNotifier = ChangeNotifier> {
  name: string;
  type?: StoreType<T>;
  create?: () => T;
}

export function storeEntry<T extends ChangeNotifier>(type: StoreType<T>, create: () => T): StoreEntry<T> {
  return { name: storeNameOf(type), type, create };
}

/** A store listed by name alone (its class's `storeName`), made with `new` at its first request. */
export function namedStoreEntry(name: string): StoreEntry {
  return { name };
}

/** A store class's name in the registry: its `storeName`, else its class name. */
function storeNameOf(type: StoreType<ChangeNotifier>): string {
  const { storeName } = type as { storeName?: unknown };
  return typeof storeName === "string" ? storeName : type.name;
}

/**
 * Holds one instance per store kind. A store is made the first time somebody
 * asks for it, never before and never twice, and lives until `dispose`.
 */
export class StoreRegistry {
  private readonly entries = new Map<string, StoreEntry>();
  private readonly instances = new Map<string, ChangeNotifier>();

  constructor(entries: readonly StoreEntry[]) {
    for (const entry of entries) {
      if (this.entries.has(entry.name)) throw new Error(`the store ${entry.name} is listed twice`);
      this.entries.set(entry.name, entry);
    }
  }

  /** The one instance of `type`, made now if this is the first request. */
  get<T extends ChangeNotifier>(type: StoreType<T>): T {
    const name = storeNameOf(type);
    const existing = this.instances.get(name);
    if (existing) return existing as T;
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`no store ${name} in the registry: add it to AppProviders.providers()`);
    if (entry.type && entry.type !== type) throw new Error(`two store classes are named ${name}`);
    const made = entry.create ? entry.create() : new (type as unknown as new () => T)();
    this.instances.set(name, made);
    return made as T;
  }

  /** Whether the instance of `type` has been made yet. */
  isCreated(type: StoreType<ChangeNotifier>): boolean {
    return this.instances.has(storeNameOf(type));
  }

  /** Releases every store made so far. */
  dispose(): void {
    for (const store of this.instances.values()) store.dispose();
    this.instances.clear();
  }
}
