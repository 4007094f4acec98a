import { useCallback, useEffect, useState } from "react";

/** The record a page's address names (`#lotteries/<id>`), or null. */
function readRecord(page: string): string | null {
  const [name, ...rest] = window.location.hash.slice(1).split("/");
  if (name !== page || rest.length === 0) return null;
  return decodeURIComponent(rest.join("/")) || null;
}

/**
 * The record open on `page`, kept in the address: a reload reopens it, Back
 * returns to the list, and an address such as `/console/#lotteries/L1` can be
 * sent to another operator. `open(null)` goes back to the page's list.
 */
export function useRecord(page: string): [string | null, (id: string | null, options?: { replace?: boolean }) => void] {
  const [record, setRecord] = useState(() => readRecord(page));
  useEffect(() => {
    const changed = () => setRecord(readRecord(page));
    window.addEventListener("hashchange", changed);
    return () => window.removeEventListener("hashchange", changed);
  }, [page]);
  const open = useCallback(
    (id: string | null, options: { replace?: boolean } = {}) => {
      const hash = id === null ? page : `${page}/${encodeURIComponent(id)}`;
      if (!options.replace) {
        window.location.hash = hash;
        return;
      }
      // A record made from a form takes the form's place in the history: Back goes to the list.
      window.history.replaceState(window.history.state, "", `#${hash}`);
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    },
    [page],
  );
  return [record, open];
}

/** The address of a record of another page, for links between pages. */
export function recordHref(page: string, id: string): string {
  return `#${page}/${encodeURIComponent(id)}`;
}
