// The device's one SQLite database: downloaded spots and events, the local audit log, the
// outbox of records the server must get, the proof of play and the (unwritten) telemetry table.
// One instance per execution context, made by its composition root; it opens the file on first use.

import type { FileSystem } from '../platform/file_system.ts';
import { logError } from '../platform/logger.ts';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../platform/sql_driver.ts';
import { openLocalDatabase } from './open_database.ts';
import { OutboxStore } from './outbox_store.ts';
import { PlayRecordStore } from './play_record_store.ts';
import {
  AUDIT_LOGS_TABLE,
  DATABASE_FILE_NAME,
  EVENTO_COLUMNS,
  EVENTOS_TABLE,
  PAUTA_COLUMNS,
  PAUTAS_TABLE,
  TELEMETRY_TABLE,
} from './schema.ts';
import { formatLocalTimestamp } from './timestamp.ts';

export { formatLocalTimestamp } from './timestamp.ts';
export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './schema.ts';

/** Audit and telemetry rows older than this are aged out by `cleanOldLogs`. */
export const LOG_RETENTION_SECONDS = 259_200;

export interface LocalDatabaseDependencies {
  readonly driver: SqlDriver;
  readonly fileSystem: FileSystem;
}

/** A row as exchanged with the database: column name to value. */
export type ContentRow = Record<string, SqlValue | undefined>;

// Column names come from the fixed lists of the schema, never from the row, so a row cannot
// change the statement; a key the table does not have is refused like the database would.
function insertStatement(table: string, columns: readonly string[], row: ContentRow): { sql: string; params: SqlValue[] } {
  const unknown = Object.keys(row).filter((key) => !columns.includes(key));
  if (unknown.length > 0) throw new Error(`table ${table} has no column named ${unknown.join(', ')}`);
  const present = columns.filter((column) => column in row);
  const sql = `INSERT OR REPLACE INTO ${table} (${present.join(', ')}) VALUES (${present.map(() => '?').join(', ')})`;
  return { sql, params: present.map((column) => row[column] ?? null) };
}

export class LocalDatabase {
  private connection: SqlConnection | null = null;
  private pendingOpen: Promise<SqlConnection> | null = null;

  /** The records waiting for the server, on this database's handle. */
  readonly outbox = new OutboxStore(() => this.database);

  /** Proof of play: one row per insertion of a spot or event. */
  readonly playRecords = new PlayRecordStore(() => this.database);

  /** Nothing is opened here: the file is opened on first use. */
  constructor(private readonly dependencies: LocalDatabaseDependencies) {}

  /** Closes the handle (waiting for an open under way); the next use opens the file again. */
  async close(): Promise<void> {
    const db = this.connection ?? (await this.pendingOpen?.catch(() => null)) ?? null;
    this.connection = null;
    await db?.close();
  }

  /**
   * The open handle. Callers that arrive while the first open runs share it, so the file is
   * opened once; a failed open is not kept, and the next call tries again.
   */
  get database(): Promise<SqlConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    this.pendingOpen ??= this.open().then(
      (db) => {
        this.connection = db;
        this.pendingOpen = null;
        return db;
      },
      (error: unknown) => {
        this.pendingOpen = null;
        throw error;
      },
    );
    return this.pendingOpen;
  }

  private async open(): Promise<SqlConnection> {
    const directory = await this.dependencies.fileSystem.databasesDirectory();
    return openLocalDatabase(this.dependencies.driver, `${directory}/${DATABASE_FILE_NAME}`);
  }

  getAllPautas(): Promise<SqlRow[]> {
    return this.allRows(PAUTAS_TABLE);
  }

  /** Inserts a spot row; a row with the same `id` is replaced. */
  savePauta(row: ContentRow): Promise<void> {
    return this.saveRow(PAUTAS_TABLE, PAUTA_COLUMNS, row);
  }

  deletePauta(id: number): Promise<void> {
    return this.deleteRow(PAUTAS_TABLE, id);
  }

  getAllEventos(): Promise<SqlRow[]> {
    return this.allRows(EVENTOS_TABLE);
  }

  /** Inserts an event row; a row with the same `id` is replaced. */
  saveEvento(row: ContentRow): Promise<void> {
    return this.saveRow(EVENTOS_TABLE, EVENTO_COLUMNS, row);
  }

  deleteEvento(id: string): Promise<void> {
    return this.deleteRow(EVENTOS_TABLE, id);
  }

  /** Appends an audit row stamped now; never fails towards the caller. */
  async insertLocalLog(kind: string, description: string): Promise<void> {
    try {
      const fecha = formatLocalTimestamp(new Date());
      const db = await this.database;
      await db.run(`INSERT INTO ${AUDIT_LOGS_TABLE} (tipo, detalle, fecha) VALUES (?, ?, ?)`, [kind, description, fecha]);
    } catch (error) {
      logError('❌ Error insertando log local: ', error);
    }
  }

  async clearLocalLogs(): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${AUDIT_LOGS_TABLE}`);
  }

  /** Deletes audit and telemetry rows older than 72 hours; never fails towards the caller. */
  async cleanOldLogs(): Promise<void> {
    try {
      const cutoff = formatLocalTimestamp(new Date(Date.now() - LOG_RETENTION_SECONDS * 1000));
      const db = await this.database;
      await db.run(`DELETE FROM ${AUDIT_LOGS_TABLE} WHERE fecha < ?`, [cutoff]);
      await db.run(`DELETE FROM ${TELEMETRY_TABLE} WHERE created_at < ?`, [cutoff]);
    } catch (error) {
      logError('❌ Error limpiando BD: ', error);
    }
  }

  private async allRows(table: string): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all(`SELECT * FROM ${table}`);
  }

  private async saveRow(table: string, columns: readonly string[], row: ContentRow): Promise<void> {
    const db = await this.database;
    const { sql, params } = insertStatement(table, columns, row);
    await db.run(sql, params);
  }

  private async deleteRow(table: string, id: number | string): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${table} WHERE id = ?`, [id]);
  }
}
