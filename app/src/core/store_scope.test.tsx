/*
 * Checks how StoreScope, the registry and useStore behave together in a rendered tree. Each test
 * hands the scope entries whose factory records what it makes in a trace, and the screens record
 * the instance they were given. Comparing the two shows when a store is made, that it is shared,
 * and when it is released.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";
import { type StoreEntry, storeEntry } from "./store_registry.ts";
import { StoreScope, useStore } from "./store_scope.tsx";

class CounterStore extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

class OtherStore extends ChangeNotifier {}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The stores a registry made, and the instance each screen was given. */
interface Trace {
  made: CounterStore[];
  seen: Map<string, CounterStore>;
}

function entriesFor(trace: Trace): StoreEntry[] {
  // OtherStore is listed but no screen asks for it; `made` records CounterStore instances alone,
  // so a second creation would show as a length of 2.
  return [
    storeEntry(OtherStore, () => new OtherStore()),
    storeEntry(CounterStore, () => {
      const store = new CounterStore();
      trace.made.push(store);
      return store;
    }),
  ];
}

function CounterScreen({ name, trace }: { name: string; trace: Trace }) {
  const store = useStore(CounterStore);
  trace.seen.set(name, store);
  return (
    <p>
      {name}: {store.count}
    </p>
  );
}

/** Two screens that read the counter store, shown only after "open". */
function Root({ entries, trace }: { entries: StoreEntry[]; trace: Trace }) {
  const [open, setOpen] = useState(false);
  return (
    <StoreScope entries={entries}>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && (
        <>
          <CounterScreen name="home" trace={trace} />
          <CounterScreen name="profile" trace={trace} />
        </>
      )}
    </StoreScope>
  );
}

function Lost() {
  useStore(CounterStore);
  return null;
}

test("a store is made at its first request, once, and both screens that read it share it and redraw on its notice", () => {
  const trace: Trace = { made: [], seen: new Map() };
  // StrictMode runs the scope's effect, its cleanup and the effect again; the second run must
  // clear the scheduled release, or the stores would be disposed while still on screen.
  render(
    <StrictMode>
      <Root entries={entriesFor(trace)} trace={trace} />
    </StrictMode>,
  );
  expect(trace.made).toHaveLength(0);

  fireEvent.click(screen.getByRole("button", { name: "open" }));
  expect(trace.made).toHaveLength(1);
  expect(trace.seen.get("home")).toBe(trace.made[0]);
  expect(trace.seen.get("profile")).toBe(trace.made[0]);

  // The count and the revision both go from 0 to 1; the changed revision is what makes
  // useSyncExternalStore redraw both screens.
  act(() => trace.made[0]?.increment());
  expect(screen.getByText("home: 1")).toBeTruthy();
  expect(screen.getByText("profile: 1")).toBeTruthy();
  expect(trace.made).toHaveLength(1);
});

test("the stores are released when the scope goes away", () => {
  // Unmounting schedules the release with setTimeout, so the fake clock must be in place before
  // that and then be run by hand.
  vi.useFakeTimers();
  try {
    const trace: Trace = { made: [], seen: new Map() };
    const view = render(<Root entries={entriesFor(trace)} trace={trace} />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    view.unmount();
    vi.runAllTimers();
    expect(trace.made[0]?.isDisposed).toBe(true);
  } finally {
    vi.useRealTimers();
  }
});

test("asking for a store that is not listed names the list to add it to", () => {
  // React reports the failed render on the console as well; afterEach puts the real console.error
  // back.
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() =>
    render(
      <StoreScope entries={[]}>
        <Lost />
      </StoreScope>,
    ),
  ).toThrow("no store CounterStore in the registry: add it to AppProviders.providers()");
});
