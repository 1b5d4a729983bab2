import Database from 'better-sqlite3';
import type { RunResult, Statement } from 'better-sqlite3';
import { join } from 'node:path';
import { migrate } from './schema.ts';
import { WriteBatch } from './write_batch.ts';

export const DATABASE_FILE_NAME = 'ondalis.db';
/** The write-ahead log is cut back to this size after each checkpoint. */
export const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;
/** Pages after which a commit checkpoints the write-ahead log into the database (SQLite's default). */
const WAL_AUTOCHECKPOINT_PAGES = 1000;

export interface SqliteOptions {
  now?: () => Date;
  /** Opens an existing database only, never creating one (the admin command). */
  mustExist?: boolean;
  /** Caps the database at this many pages: a full disk, for tests. */
  maxPageCount?: number;
}

export type Row = Record<string, unknown>;

export const isUniqueViolation = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * One SQLite file (WAL) and the one way to write to it, every value bound as a parameter.
 *
 * How to add a method to a repository: read with `store.read(sql).get/all(...)`; write with
 * `store.write(sql, ...params)`, or several statements that stand or fall together inside
 * `store.atomically(() => ...)`. (`writeLatestState` is for the heartbeat's overwrite only.)
 * Writes join the turn's transaction (see WriteBatch) and the server answers only after it is
 * committed, so a new write path needs nothing else.
 */
export class SqliteStore {
  readonly db: Database.Database;
  private readonly batch: WriteBatch;
  private readonly statements = new Map<string, Statement>();
  private readonly now: () => Date;
  private stampMs = Number.NaN;
  private stampText = '';

  constructor(dataDir: string, options: SqliteOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.db = new Database(join(dataDir, DATABASE_FILE_NAME), { fileMustExist: options.mustExist ?? false });
    try {
      this.db.pragma('journal_mode = WAL');
      // FULL: a commit reaches the disk before its answer, so an answered alert or event
      // survives a power cut; one commit per event-loop turn keeps that affordable. A turn of
      // heartbeats alone commits with NORMAL (see WriteBatch).
      this.db.pragma('synchronous = FULL');
      this.db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      if (options.maxPageCount) this.db.pragma(`max_page_count = ${Math.floor(options.maxPageCount)}`);
      migrate(this.db);
    } catch (e) {
      this.db.close();
      throw e;
    }
    this.batch = new WriteBatch(this.db);
  }

  private prepare(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /** A statement that only reads. */
  read(text: string): Statement {
    const st = this.prepare(text);
    if (!st.readonly) throw new Error(`a write must go through write(): ${text}`);
    return st;
  }

  /** Runs a writing statement inside the turn's transaction; on the disk before the answer. */
  write(text: string, ...params: unknown[]): RunResult {
    const st = this.writing(text);
    return this.batch.run(() => st.run(...params));
  }

  /**
   * A write that replaces a latest state its sender reports again soon (a heartbeat): committed
   * before the answer, but a power cut may lose the last seconds of it. Answers the rows of a
   * RETURNING clause, read whole with `all()`: that ends the statement inside this call, so an
   * error there is thrown here and not lost.
   */
  writeLatestState(text: string, ...params: unknown[]): Row[] {
    const st = this.writing(text);
    return this.batch.run(() => (st.reader ? (st.all(...params) as Row[]) : (st.run(...params), [])), 'latest-state');
  }

  /**
   * A writing statement with RETURNING, inside the turn's transaction: its rows. (Read with
   * `all()`: with `get()` better-sqlite3 commits at the statement's reset and loses its error.)
   */
  writeReturning(text: string, ...params: unknown[]): Row[] {
    const st = this.writing(text);
    return this.batch.run(() => st.all(...params) as Row[]);
  }

  private writing(text: string): Statement {
    const st = this.prepare(text);
    if (st.readonly) throw new Error(`not a write: ${text}`);
    return st;
  }

  /** Several writes that are stored together or not at all. */
  atomically<T>(writes: () => T): T {
    return this.batch.run(() => this.db.transaction(writes)());
  }

  mark(): number {
    return this.batch.mark();
  }

  whenStored(mark: number): Promise<void> {
    return this.batch.whenStored(mark);
  }

  stamp(): string {
    // Many writes share a millisecond under load: its text is made once.
    const ms = this.now().getTime();
    if (ms !== this.stampMs) {
      this.stampMs = ms;
      this.stampText = new Date(ms).toISOString();
    }
    return this.stampText;
  }

  close(): void {
    try {
      this.batch.flush();
    } finally {
      this.statements.clear();
      this.db.close();
    }
  }
}
