import { isPhone } from "./host.ts";

/**
 * The device's key-value store of texts, whole numbers and booleans. Reads are
 * answered from memory; a write is visible to every later read at once and
 * saved to the device in the background.
 */
export interface Preferences {
  containsKey(key: string): boolean;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/** Where the saved values live: the phone's preferences or the browser's local storage. */
export interface PreferencesBackend {
  load(): Promise<Map<string, string>>;
  save(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let shared: Promise<Preferences> | undefined;

/** The one preferences store of the process; every caller gets the same pending handle. */
export function obtainPreferences(): Promise<Preferences> {
  // Reaching local storage can itself throw (storage switched off): that too becomes the handle's error.
  shared ??= Promise.resolve().then(() => loadPreferences(isPhone() ? capacitorBackend() : browserBackend(window.localStorage)));
  return shared;
}

/** Reads every saved value into memory and answers from there. */
export async function loadPreferences(backend: PreferencesBackend): Promise<Preferences> {
  const values = new Map<string, unknown>();
  for (const [key, raw] of await backend.load()) values.set(key, decode(raw));

  // Saves start at once, in the order of the writes: the browser's storage takes
  // them on the spot and the phone's plugin applies its calls in order.
  const persist = (work: () => Promise<void>) => {
    // A failed save is not reported: the value stays in memory for this run.
    work().catch(() => {});
  };
  const write = (key: string, value: string | number | boolean) => {
    values.set(key, value);
    const raw = JSON.stringify(value);
    persist(() => backend.save(key, raw));
  };
  const typed = <T>(key: string, type: "string" | "number" | "boolean"): T | undefined => {
    const value = values.get(key);
    return typeof value === type ? (value as T) : undefined;
  };

  return {
    containsKey: (key) => values.has(key),
    getString: (key) => typed<string>(key, "string"),
    getInt: (key) => {
      const value = typed<number>(key, "number");
      return value !== undefined && Number.isInteger(value) ? value : undefined;
    },
    getBool: (key) => typed<boolean>(key, "boolean"),
    setString: (key, value) => write(key, value),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) throw new RangeError(`${key} takes a whole number, not ${value}`);
      write(key, value);
    },
    setBool: (key, value) => write(key, value),
    remove: (key) => {
      values.delete(key);
      persist(() => backend.remove(key));
    },
  };
}

// Values are saved as JSON so that a number or a boolean comes back with its type
// and a text such as "null" or "6" comes back as text.
function decode(raw: string): unknown {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  } catch {
    // not written by this app: keep it as the text it is
  }
  return raw;
}

/** The same key layout as the Capacitor plugin's web version, so both read one store. */
const BROWSER_PREFIX = "CapacitorStorage.";

export function browserBackend(storage: Storage): PreferencesBackend {
  return {
    async load() {
      const values = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(BROWSER_PREFIX)) continue;
        const raw = storage.getItem(name);
        if (raw !== null) values.set(name.slice(BROWSER_PREFIX.length), raw);
      }
      return values;
    },
    async save(key, raw) {
      storage.setItem(BROWSER_PREFIX + key, raw);
    },
    async remove(key) {
      storage.removeItem(BROWSER_PREFIX + key);
    },
  };
}

function capacitorBackend(): PreferencesBackend {
  const plugin = import("@capacitor/preferences").then((module) => module.Preferences);
  return {
    async load() {
      const preferences = await plugin;
      const { keys } = await preferences.keys();
      const values = new Map<string, string>();
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    async save(key, value) {
      await (await plugin).set({ key, value });
    },
    async remove(key) {
      await (await plugin).remove({ key });
    },
  };
}
