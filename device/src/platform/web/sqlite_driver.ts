// SqlDriver for the browser: SQLite runs in a dedicated worker (sqlite_worker.ts) on the
// `opfs-sahpool` VFS; this side forwards each call through Comlink.

import * as Comlink from 'comlink';
import type { RunResult, SqlConnection, SqlDriver, SqlRow, SqlValue } from '../sql_driver.ts';
import type { SqliteWorkerApi } from './sqlite_worker.ts';

// Kept in step with DATABASE_IN_USE of the worker (not imported: that would load the worker
// module, and SQLite with it, on the page).
const DATABASE_IN_USE = 'DatabaseInUseError';

/**
 * The database is held by another tab of the application (the OPFS pool admits one page at a
 * time). Opening it here would make a second writer, so the open fails with this instead.
 */
export class DatabaseInUseError extends Error {
  constructor() {
    super('La base de datos está abierta en otra pestaña de la aplicación.');
    this.name = DATABASE_IN_USE;
  }
}

// Comlink carries an error's name and message across; give the page its own class back.
async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if ((error as { name?: string } | null)?.name === DATABASE_IN_USE) throw new DatabaseInUseError();
    throw error;
  }
}

class WorkerSqlConnection implements SqlConnection {
  constructor(
    private readonly worker: Comlink.Remote<SqliteWorkerApi>,
    private readonly id: number,
  ) {}

  exec(sql: string): Promise<void> {
    return this.worker.exec(this.id, sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.worker.run(this.id, sql, params);
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.worker.all(this.id, sql, params);
  }

  getUserVersion(): Promise<number> {
    return this.worker.getUserVersion(this.id);
  }

  setUserVersion(version: number): Promise<void> {
    return this.worker.setUserVersion(this.id, version);
  }

  close(): Promise<void> {
    return this.worker.close(this.id);
  }
}

export class WebSqlDriver implements SqlDriver {
  private worker: Comlink.Remote<SqliteWorkerApi> | null = null;

  async open(path: string): Promise<SqlConnection> {
    const worker = this.remote();
    const id = await translated(() => worker.open(path));
    return new WorkerSqlConnection(worker, id);
  }

  // One worker for the life of the page, started on first use.
  private remote(): Comlink.Remote<SqliteWorkerApi> {
    this.worker ??= Comlink.wrap<SqliteWorkerApi>(new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }));
    return this.worker;
  }
}
