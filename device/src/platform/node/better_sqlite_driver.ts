// SqlDriver on better-sqlite3: a real SQLite file under Node (tests, headless simulation).
// better-sqlite3 is synchronous, so every statement runs whole before the next one starts.

import Database from 'better-sqlite3';
import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from '../sql_driver.ts';

class BetterSqliteConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = this.db.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async getUserVersion(): Promise<number> {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  async setUserVersion(version: number): Promise<void> {
    // PRAGMA takes no bound parameters; only a checked integer reaches the text.
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`invalid user_version ${version}`);
    this.db.pragma(`user_version = ${version}`);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

export class BetterSqliteDriver implements SqlDriver {
  async open(path: string): Promise<SqlConnection> {
    return new BetterSqliteConnection(new Database(path));
  }
}
