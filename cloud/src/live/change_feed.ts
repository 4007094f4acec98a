import type { DocumentData } from "@zindaro/protocol";

/**
 * A committed write as the live queries hear of it. The in-process feed knows
 * the fields; a feed across nodes carries only the reference and the fields are
 * read from the database (`data` left out).
 */
export interface ChangeNotice {
  collection: string;
  /** Absent: something in the collection changed, which documents is not known. */
  id?: string;
  version: number | null;
  /** The fields after the write, null after a delete; absent when they must be read. */
  data?: DocumentData | null;
  /**
   * The database snapshot `data` was read in, when the feed read it (see
   * `LiveReads`): a view read at a snapshot that covers it already shows this state.
   */
  at?: string;
}

/** Where a feed sends what it hears. */
export interface ChangeSink {
  /**
   * One batch of committed writes. Batches come in commit order; within one,
   * a document's writes come in version order, which is its commit order.
   */
  changed(notices: ChangeNotice[]): void;
  /** Whether a change of this document can matter here; a feed may leave out the others. */
  wants?(collection: string, id: string): boolean;
  /** Changes may have been missed (a lost database connection): every subscription must be evaluated again. */
  resync(): void;
}

/** Announces committed writes to the live queries of this node. */
export interface ChangeFeed {
  start(sink: ChangeSink): Promise<void>;
  close(): Promise<void>;
  /** False while the feed cannot hear of changes (its database connection is down): live views may be stale. */
  readonly connected: boolean;
}

/**
 * One process on the embedded database: the document service's own
 * announcements, plus a look every second at whether another connection (a
 * command run beside the cloud) has written, which it cannot announce.
 */
export class InProcessChangeFeed implements ChangeFeed {
  private sink: ChangeSink | undefined;
  private timer: NodeJS.Timeout | undefined;

  readonly connected = true;

  constructor(
    /** A number that changes when another connection commits (SQLite's `data_version`). */
    private readonly otherWrites?: () => number,
    private readonly checkMs = 1000,
  ) {}

  async start(sink: ChangeSink): Promise<void> {
    this.sink = sink;
    const read = this.otherWrites;
    if (!read) return;
    let seen = read();
    this.timer = setInterval(() => {
      const now = read();
      if (now === seen) return;
      seen = now;
      this.sink?.resync();
    }, this.checkMs);
    this.timer.unref();
  }

  /** Called after each commit, in commit order. */
  publish(notice: ChangeNotice): void {
    this.sink?.changed([notice]);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.sink = undefined;
  }
}
