// Dedicated worker that owns SQLite (sqlite-wasm) and its OPFS storage. The `opfs-sahpool`
// VFS keeps the database across reloads without COOP/COEP headers; it needs synchronous access
// handles, which exist only in workers. The page talks to it through Comlink (sqlite_driver.ts).

import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type { RunResult, SqlRow, SqlValue } from '../sql_driver.ts';

/** Name given to the error sent to the page when another tab holds the pool. */
export const DATABASE_IN_USE = 'DatabaseInUseError';

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

// A failed start (another tab holds the files) must leave the pool's files untouched, and a
// later attempt must really try again instead of repeating the old failure. The second option
// is read by the library but missing from its type declarations.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

let engine: Promise<Engine> | null = null;
const connections = new Map<number, Database>();
let nextConnectionId = 1;

/**
 * How long a held pool is waited for before it counts as another tab's. A reload (the app's own
 * after an update, or the user's) starts this page while the worker of the page it replaces
 * still holds the files: the browser closes them only once that worker is gone, a moment later
 * (a few hundred ms on a busy machine).
 */
export const POOL_RELEASE_WAIT_MS = 5_000;
const POOL_RETRY_STEP_MS = 100;

const isHeld = (error: unknown) => (error as { name?: string } | null)?.name === 'NoModificationAllowedError';

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  // A worker keeps real time (no test clock reaches it), so this wait is of real seconds.
  const deadline = performance.now() + POOL_RELEASE_WAIT_MS;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      return { sqlite3, pool };
    } catch (error) {
      if (!isHeld(error)) throw error;
      if (performance.now() >= deadline) {
        const inUse = new Error('the opfs-sahpool files are held by another page');
        inUse.name = DATABASE_IN_USE;
        throw inUse;
      }
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_STEP_MS));
    }
  }
}

function getEngine(): Promise<Engine> {
  engine ??= startEngine().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

function connection(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error(`database connection ${id} is closed`);
  return db;
}

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function rowsOf(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows = db.exec({ sql, bind: params.length > 0 ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
  return rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toSqlValue(v)])));
}

const api = {
  async open(path: string): Promise<number> {
    const { pool } = await getEngine();
    const id = nextConnectionId++;
    connections.set(id, new pool.OpfsSAHPoolDb(path));
    return id;
  },
  exec(id: number, sql: string): void {
    connection(id).exec(sql);
  },
  async run(id: number, sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const { sqlite3 } = await getEngine();
    const db = connection(id);
    db.exec({ sql, bind: params.length > 0 ? params : undefined });
    return { changes: Number(db.changes()), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  },
  all(id: number, sql: string, params: readonly SqlValue[]): SqlRow[] {
    return rowsOf(connection(id), sql, params);
  },
  getUserVersion(id: number): number {
    return Number(connection(id).selectValue('PRAGMA user_version') ?? 0);
  },
  setUserVersion(id: number, version: number): void {
    // PRAGMA takes no bound parameters; only a checked integer reaches the text.
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`invalid user_version ${version}`);
    connection(id).exec(`PRAGMA user_version = ${version}`);
  },
  close(id: number): void {
    connections.get(id)?.close();
    connections.delete(id);
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
