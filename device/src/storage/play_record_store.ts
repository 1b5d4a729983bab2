// Proof of play: every insertion of a spot or event leaves a row, written before its audio
// starts and completed when it ends, so the shop can show what played, when and how it ended.
// Kept 90 days; errors of the database reach the caller.
import type { SqlConnection, SqlRow } from '../platform/sql_driver.ts';
import { PLAY_RECORDS_TABLE } from './schema.ts';
import { formatLocalTimestamp } from './timestamp.ts';

/** Rows that started longer ago than this are removed when a new one is written. */
export const PLAY_RECORD_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

export type PlayKind = 'pauta' | 'evento';

/** How an insertion ended; "en_curso" while it runs. */
export type PlayResult = 'en_curso' | 'completada' | 'cortada_pausa' | 'cortada_stop' | 'fallida_archivo' | 'fallida_reproduccion';

export interface NewPlayRecord {
  readonly tipo: PlayKind;
  /** The spot's or event's id as text; null when the audio matches no stored row. */
  readonly contenidoId: string | null;
  readonly nombre: string;
  /** The local minute it was due at ("YYYY-MM-DDTHH:MM"); null for a play asked from a dialog. */
  readonly minutoProgramado: string | null;
  readonly inicio: Date;
}

export interface PlayRecord {
  readonly id: number;
  readonly tipo: PlayKind;
  readonly contenidoId: string | null;
  readonly nombre: string;
  readonly minutoProgramado: string | null;
  /** Timestamp format of the local database. */
  readonly inicio: string;
  readonly fin: string | null;
  readonly resultado: PlayResult;
}

/** A spot or event row named by a play record. */
export interface ScheduledRow {
  readonly tipo: PlayKind;
  readonly contenidoId: string;
}

/** What the spots dialog shows of one spot. */
export interface PlaySummary {
  /** The latest insertion, whatever its end. */
  readonly last: PlayRecord;
  /** Insertions that completed since local midnight. */
  readonly todayCount: number;
}

/** "YYYY-MM-DDTHH:MM" of a local time. */
export const formatLocalMinute = (date: Date): string => formatLocalTimestamp(date).slice(0, 16);

const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

function toRecord(row: SqlRow): PlayRecord {
  return {
    id: Number(row.id),
    tipo: String(row.tipo) as PlayKind,
    contenidoId: text(row.contenido_id),
    nombre: String(row.nombre),
    minutoProgramado: text(row.minuto_programado),
    inicio: String(row.inicio),
    fin: text(row.fin),
    resultado: String(row.resultado) as PlayResult,
  };
}

const COLUMNS = 'id, tipo, contenido_id, nombre, minuto_programado, inicio, fin, resultado';

export class PlayRecordStore {
  constructor(private readonly database: () => Promise<SqlConnection>) {}

  /** Writes the row of an insertion that starts now ("en_curso"); returns its id. */
  async begin(record: NewPlayRecord): Promise<number> {
    const db = await this.database();
    const cutoff = formatLocalTimestamp(new Date(record.inicio.getTime() - PLAY_RECORD_RETENTION_DAYS * DAY_MS));
    await db.run(`DELETE FROM ${PLAY_RECORDS_TABLE} WHERE inicio < ?`, [cutoff]);
    const { lastInsertRowid } = await db.run(
      `INSERT INTO ${PLAY_RECORDS_TABLE} (tipo, contenido_id, nombre, minuto_programado, inicio, resultado) VALUES (?, ?, ?, ?, ?, 'en_curso')`,
      [record.tipo, record.contenidoId, record.nombre, record.minutoProgramado, formatLocalTimestamp(record.inicio)],
    );
    return lastInsertRowid;
  }

  /** Completes the row with how and when the insertion ended. */
  async finish(id: number, resultado: Exclude<PlayResult, 'en_curso'>, fin: Date): Promise<void> {
    const db = await this.database();
    await db.run(`UPDATE ${PLAY_RECORDS_TABLE} SET resultado = ?, fin = ? WHERE id = ?`, [resultado, formatLocalTimestamp(fin), id]);
  }

  /**
   * At start-up, before any insertion: rows still "en_curso" were cut by the app's own end (a
   * close, a crash, a power cut). They become "cortada_stop"; their end time stays unknown.
   */
  async closeUnfinished(): Promise<number> {
    const db = await this.database();
    return (await db.run(`UPDATE ${PLAY_RECORDS_TABLE} SET resultado = 'cortada_stop' WHERE resultado = 'en_curso'`)).changes;
  }

  /** The rows with a play recorded for the programmed local minute `minute` ("YYYY-MM-DDTHH:MM"), whatever its end. */
  async scheduledIn(minute: string): Promise<ScheduledRow[]> {
    const db = await this.database();
    // A play starts in or after its programmed minute: the bound on `inicio` lets its index
    // spare a scan of the 90 days kept.
    const rows = await db.all(
      `SELECT DISTINCT tipo, contenido_id FROM ${PLAY_RECORDS_TABLE} WHERE inicio >= ? AND minuto_programado = ? AND contenido_id IS NOT NULL`,
      [minute, minute],
    );
    return rows.map((row) => ({ tipo: String(row.tipo) as PlayKind, contenidoId: String(row.contenido_id) }));
  }

  async all(): Promise<PlayRecord[]> {
    const db = await this.database();
    return (await db.all(`SELECT ${COLUMNS} FROM ${PLAY_RECORDS_TABLE} ORDER BY id`)).map(toRecord);
  }

  /** Per content id of `tipo`: its latest insertion and how many completed today (local day of `now`). */
  async summaries(tipo: PlayKind, now: Date): Promise<Map<string, PlaySummary>> {
    const db = await this.database();
    const latest = await db.all(
      `SELECT ${COLUMNS} FROM ${PLAY_RECORDS_TABLE} WHERE id IN
         (SELECT MAX(id) FROM ${PLAY_RECORDS_TABLE} WHERE tipo = ? AND contenido_id IS NOT NULL GROUP BY contenido_id)`,
      [tipo],
    );
    const midnight = formatLocalTimestamp(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
    const counts = await db.all(
      `SELECT contenido_id, COUNT(*) AS n FROM ${PLAY_RECORDS_TABLE}
         WHERE tipo = ? AND contenido_id IS NOT NULL AND resultado = 'completada' AND inicio >= ? GROUP BY contenido_id`,
      [tipo, midnight],
    );
    const today = new Map(counts.map((row) => [String(row.contenido_id), Number(row.n)]));
    const summaries = new Map<string, PlaySummary>();
    for (const record of latest.map(toRecord)) {
      summaries.set(record.contenidoId!, { last: record, todayCount: today.get(record.contenidoId!) ?? 0 });
    }
    return summaries;
  }
}
