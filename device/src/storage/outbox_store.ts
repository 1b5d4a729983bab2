// The local outbox: records the server must get, written before they are sent and removed only
// once the server has taken them (or refused them). Bounded by count and by age; the oldest go
// first, each with a log line, so a device offline for weeks neither fills its storage nor sends
// stale records when it comes back.
import { log } from '../platform/logger.ts';
import type { SqlConnection, SqlRow } from '../platform/sql_driver.ts';
import { OUTBOX_TABLE } from './schema.ts';

/** At most this many records wait; the oldest beyond it are dropped. */
export const OUTBOX_MAX_RECORDS = 1_000;
/** Records older than this are dropped unsent. */
export const OUTBOX_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export interface NewOutboxRecord {
  /** Idempotency key, the same on every attempt. */
  readonly clave: string;
  /** Path relative to the server base URL. */
  readonly ruta: string;
  /** JSON text exactly as it is sent. */
  readonly cuerpo: string;
  /** Event or alert type, for the log lines. */
  readonly tipo: string;
  readonly creadoMs: number;
}

export interface OutboxRecord extends NewOutboxRecord {
  readonly id: number;
}

function toRecord(row: SqlRow): OutboxRecord {
  return {
    id: Number(row.id),
    clave: String(row.clave),
    ruta: String(row.ruta),
    cuerpo: String(row.cuerpo),
    tipo: String(row.tipo),
    creadoMs: Number(row.creado_ms),
  };
}

const COLUMNS = 'id, clave, ruta, cuerpo, tipo, creado_ms';

/** The outbox table on the device's database; errors of the database reach the caller. */
export class OutboxStore {
  constructor(private readonly database: () => Promise<SqlConnection>) {}

  /**
   * Appends a record, then applies the bounds; returns the records dropped by them. A record
   * whose key already waits is not added again.
   */
  async add(record: NewOutboxRecord): Promise<OutboxRecord[]> {
    const db = await this.database();
    await db.run(`INSERT OR IGNORE INTO ${OUTBOX_TABLE} (clave, ruta, cuerpo, tipo, creado_ms) VALUES (?, ?, ?, ?, ?)`, [
      record.clave,
      record.ruta,
      record.cuerpo,
      record.tipo,
      record.creadoMs,
    ]);
    return this.prune(record.creadoMs);
  }

  /** The record to send next, or null when nothing waits. */
  async oldest(): Promise<OutboxRecord | null> {
    const db = await this.database();
    const rows = await db.all(`SELECT ${COLUMNS} FROM ${OUTBOX_TABLE} ORDER BY id LIMIT 1`);
    return rows.length > 0 ? toRecord(rows[0]) : null;
  }

  async all(): Promise<OutboxRecord[]> {
    const db = await this.database();
    return (await db.all(`SELECT ${COLUMNS} FROM ${OUTBOX_TABLE} ORDER BY id`)).map(toRecord);
  }

  async has(clave: string): Promise<boolean> {
    const db = await this.database();
    return (await db.all(`SELECT 1 FROM ${OUTBOX_TABLE} WHERE clave = ?`, [clave])).length > 0;
  }

  async remove(id: number): Promise<void> {
    const db = await this.database();
    await db.run(`DELETE FROM ${OUTBOX_TABLE} WHERE id = ?`, [id]);
  }

  /** Drops records older than the age bound and the oldest beyond the count bound; returns them. */
  async prune(nowMs: number): Promise<OutboxRecord[]> {
    const db = await this.database();
    const stale = (await db.all(`SELECT ${COLUMNS} FROM ${OUTBOX_TABLE} WHERE creado_ms < ? ORDER BY id`, [nowMs - OUTBOX_MAX_AGE_MS])).map(
      toRecord,
    );
    const overflow = (
      await db.all(
        `SELECT ${COLUMNS} FROM ${OUTBOX_TABLE} WHERE creado_ms >= ? ORDER BY id DESC LIMIT -1 OFFSET ?`,
        [nowMs - OUTBOX_MAX_AGE_MS, OUTBOX_MAX_RECORDS],
      )
    )
      .map(toRecord)
      .reverse();
    for (const record of stale) {
      await this.remove(record.id);
      log(`🗑️ [Envíos Pendientes] Descartado por antigüedad (más de 14 días): ${record.tipo}`);
    }
    for (const record of overflow) {
      await this.remove(record.id);
      log(`🗑️ [Envíos Pendientes] Descartado por límite de ${OUTBOX_MAX_RECORDS} registros: ${record.tipo}`);
    }
    return [...stale, ...overflow];
  }
}
