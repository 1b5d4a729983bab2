import type { Database } from 'better-sqlite3';

/** Thrown to the waiters of writes that SQLite did not keep. */
export class NotStoredError extends Error {
  constructor(cause: unknown) {
    super(`not stored: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

interface Turn {
  firstSeq: number;
  lastSeq: number;
  /** Committed with synchronous = FULL: on the disk before its answer. */
  mustSync: boolean;
  done: Promise<void>;
  settle(error?: unknown): void;
}

/** How many lost turns are remembered for requests that ask late. */
const FAILURES_KEPT = 64;

/** How a write must be kept. */
export type Durability =
  /** On the disk before its answer: it survives a power cut. */
  | 'synced'
  /**
   * Committed before its answer (it survives a crash of the process) but without waiting for the
   * disk: a latest state that its sender reports again soon. The next synced commit or checkpoint
   * puts it on the disk too.
   */
  | 'latest-state';

/**
 * The one way the server writes. Every write made during one event-loop turn joins one
 * transaction, committed in the check phase that follows (setImmediate), so a burst of writes
 * shares one commit and at most one fsync (synchronous = FULL; a turn of latest-state writes
 * only commits with synchronous = NORMAL).
 *
 * Writes are numbered. `mark()` takes the current number; `whenStored(mark)` resolves once
 * every write numbered after it is committed and rejects if any of them was lost (a failed
 * commit, or a statement error after which SQLite rolled the whole transaction back). An answer
 * sent after `whenStored` therefore means stored.
 */
export class WriteBatch {
  private seq = 0;
  /** The connection's sync level: the store opens with synchronous = FULL. */
  private synced = true;
  private open: Turn | undefined;
  private readonly failures: { firstSeq: number; lastSeq: number; error: NotStoredError }[] = [];

  constructor(private readonly db: Database) {}

  /** Runs one write inside the current turn's transaction, opening it when needed. */
  run<T>(write: () => T, durability: Durability = 'synced'): T {
    // SQLite fixes the sync level per transaction: a synced write ends an unsynced turn early.
    if (this.open && durability === 'synced' && !this.open.mustSync) this.flushQuietly();
    const turn = this.open ?? this.begin(durability === 'synced');
    this.seq += 1;
    turn.lastSeq = this.seq;
    try {
      return write();
    } catch (e) {
      // A constraint error undoes only its statement; a full disk or an I/O error can undo the
      // whole transaction, and with it the turn's earlier writes.
      if (!this.db.inTransaction) this.fail(turn, e);
      throw e;
    }
  }

  mark(): number {
    return this.seq;
  }

  whenStored(mark: number): Promise<void> {
    const upTo = this.seq;
    if (upTo <= mark) return Promise.resolve();
    const lost = this.failures.find((f) => f.lastSeq > mark && f.firstSeq <= upTo);
    if (lost) return Promise.reject(lost.error);
    if (this.open && this.open.firstSeq <= upTo) return this.open.done;
    return Promise.resolve();
  }

  /** Commits the open turn now (closing the store, a command-line run). */
  flush(): void {
    const turn = this.open;
    if (!turn) return;
    this.open = undefined;
    try {
      if (this.db.inTransaction) this.db.exec('COMMIT');
      turn.settle();
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.fail(turn, e);
      throw e;
    }
  }

  private flushQuietly(): void {
    try {
      this.flush();
    } catch {
      // recorded by flush for the turn's waiters
    }
  }

  private begin(mustSync: boolean): Turn {
    if (mustSync !== this.synced) {
      this.db.pragma(`synchronous = ${mustSync ? 'FULL' : 'NORMAL'}`);
      this.synced = mustSync;
    }
    this.db.exec('BEGIN IMMEDIATE');
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Waiters see a loss through whenStored; nobody waiting is not a crash.
    done.catch(() => {});
    const turn: Turn = { firstSeq: this.seq + 1, lastSeq: this.seq, mustSync, done, settle };
    this.open = turn;
    setImmediate(() => {
      if (this.open === turn) this.flushQuietly();
    });
    return turn;
  }

  private fail(turn: Turn, cause: unknown): void {
    if (this.open === turn) this.open = undefined;
    const error = new NotStoredError(cause);
    this.failures.push({ firstSeq: turn.firstSeq, lastSeq: turn.lastSeq, error });
    if (this.failures.length > FAILURES_KEPT) this.failures.shift();
    turn.settle(error);
  }
}
