import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier.ts";
import { type StoreEntry, StoreRegistry, type StoreType } from "./store_registry.ts";

const RegistryContext = createContext<StoreRegistry | null>(null);

/** Makes the stores of `entries` reachable below it; they are released when it goes away. */
export function StoreScope({ entries, children }: { entries: readonly StoreEntry[]; children: ReactNode }) {
  const [registry] = useState(() => new StoreRegistry(entries));
  const pendingRelease = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    // React's development double mount unmounts and mounts again at once:
    // release the stores only when the scope stays gone past this turn.
    clearTimeout(pendingRelease.current);
    return () => {
      pendingRelease.current = setTimeout(() => registry.dispose());
    };
  }, [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The shared instance of a store; the calling screen is drawn again whenever it notifies. */
export function useStore<T extends ChangeNotifier>(type: StoreType<T>): T {
  const store = useStoreInstance(type);
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  useSyncExternalStore(subscribe, () => store.revision);
  return store;
}

/** The shared instance of a store, without following its notifications (for event handlers). */
export function useStoreInstance<T extends ChangeNotifier>(type: StoreType<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useStore needs a StoreScope above the screen");
  return registry.get(type);
}
