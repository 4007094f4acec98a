import type { DocumentSnapshot, Query } from "@zindaro/client";
import type { Value } from "@zindaro/protocol";
import { useCallback, useEffect, useState } from "react";
import { describeError, useLiveQuery } from "./cloud.ts";

/** The console's lists show this many rows a page. */
export const PAGE_SIZE = 50;

export interface PagedList {
  rows: DocumentSnapshot[];
  loading: boolean;
  error: string | undefined;
  /** Whether older rows may follow the last one shown. */
  more: boolean;
  showOlder(): void;
}

/**
 * A list newest first, a page at a time, each page answered by the cloud from
 * an index (keyset: the next page starts below the last row's `field`): the
 * first page follows live, older pages are read when asked for. `make`
 * builds the list's query without order or limit; `key` names it.
 */
export function usePagedQuery(key: string, make: () => Query, field: string): PagedList {
  const first = useLiveQuery(key, () => make().orderBy(field, "desc").limit(PAGE_SIZE));
  const [older, setOlder] = useState<DocumentSnapshot[]>([]);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list starts again from its first page.
  useEffect(() => {
    setOlder([]);
    setDone(false);
  }, [key]);
  const shown = [...(first.value ?? []), ...older.filter((doc) => !first.value?.some((live) => live.id === doc.id))];
  const last = shown.at(-1)?.get(field);
  const showOlder = useCallback(() => {
    if (last === undefined) return;
    setBusy(true);
    make()
      .where(field, "<", last as Value)
      .orderBy(field, "desc")
      .limit(PAGE_SIZE)
      .get()
      .then(
        (page) => {
          setOlder((rows) => [...rows, ...page.docs]);
          if (page.docs.length < PAGE_SIZE) setDone(true);
        },
        (failure) => setError(describeError(failure)),
      )
      .finally(() => setBusy(false));
  }, [last, make, field]);
  const firstFull = (first.value?.length ?? 0) >= PAGE_SIZE;
  return {
    rows: shown,
    loading: busy || first.value === undefined,
    error: error ?? first.error?.message,
    more: !done && (older.length > 0 || firstFull),
    showOlder,
  };
}
