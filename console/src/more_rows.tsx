import type { PagedList } from "./paged_query.ts";

/** Under a paged list: how many rows are shown, and the way to the older ones. */
export function MoreRows({ list, shown }: { list: PagedList; shown: number }) {
  return (
    <p className="toolbar muted small">
      <span role="status">
        {shown} shown{list.more ? ", newest first" : ""}
      </span>
      {list.more && (
        <button type="button" className="secondary" disabled={list.loading} onClick={list.showOlder}>
          Show older
        </button>
      )}
    </p>
  );
}
