// What a PostgreSQL server has logged so far, read before and after a run by the benches.
import type pg from "pg";

export interface WalFigures {
  /** Log flushes. */
  syncs: number;
  records: number;
  bytes: number;
  /** Whole pages logged (after a checkpoint). */
  pages: number;
  /** Commits of the connected database. */
  commits: number;
}

/** The server's log flushes, records, bytes and whole pages so far, and the commits of the client's database. */
export async function walFigures(client: pg.Client): Promise<WalFigures> {
  const { rows } = await client.query<Record<keyof WalFigures, string>>(
    "SELECT w.wal_sync AS syncs, w.wal_records AS records, w.wal_bytes AS bytes, w.wal_fpi AS pages, d.xact_commit AS commits FROM pg_stat_wal w, pg_stat_database d WHERE d.datname = current_database()",
  );
  const row = rows[0];
  return {
    syncs: Number(row?.syncs),
    records: Number(row?.records),
    bytes: Number(row?.bytes),
    pages: Number(row?.pages),
    commits: Number(row?.commits),
  };
}
