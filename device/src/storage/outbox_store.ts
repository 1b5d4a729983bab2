// The local outbox: records the server must get, written before they are sent. A record stays
// after it leaves the queue, with its outcome (delivered, refused with the server's status,
// given up by the device with why), so what the screen says after a restart is what happened.
import type { SqlConnection, SqlRow } from '../platform/sql_driver.ts';
import { OUTBOX_TABLE } from './schema.ts';

export { OUTBOX_MAX_AGE_MS, OUTBOX_MAX_RECORDS } from './outbox_bounds.ts';

/** Records that left the queue kept for their outcome; the oldest beyond go. */
export const OUTBOX_KEPT_SETTLED = 1_000;

export interface NewOutboxRecord {
  /** Idempotency key, the same on every attempt. */
  readonly clave: string;
  /** Path relative to the server base URL. */
  readonly ruta: string;
  /** JSON text exactly as it is sent. */
  readonly cuerpo: string;
  /** Event or alert type, for the log lines. */
  readonly tipo: string;
  /** The tablet's wall clock when the record was made: its recorded time. */
  readonly creadoMs: number;
  /** Records sharing it go strictly in recording order; null goes on its own. */
  readonly orden?: string | null;
  /** A later record of the same group supersedes the earlier ones. */
  readonly grupo?: string | null;
}

export interface OutboxRecord extends NewOutboxRecord {
  readonly id: number;
  readonly orden: string | null;
  readonly grupo: string | null;
  /** Age the tablet measured while running, as last written. */
  readonly edadMs: number;
  /** When it was recorded on the back-end's clock; null until the back-end has answered. */
  readonly servidorMs: number | null;
}

/** What became of a record. */
export type OutboxOutcome =
  | { readonly kind: 'pending' }
  | { readonly kind: 'delivered' }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'given_up'; readonly reason: string };

export type SettledOutcome = Exclude<OutboxOutcome, { kind: 'pending' }>;

const STORED_KIND = { delivered: 'entregado', refused: 'rechazado', given_up: 'descartado' } as const;

function toOutcome(row: SqlRow): OutboxOutcome {
  switch (row.resultado) {
    case null:
    case undefined:
      return { kind: 'pending' };
    case STORED_KIND.delivered:
      return { kind: 'delivered' };
    case STORED_KIND.refused:
      return { kind: 'refused', status: Number(row.estado_http) };
    default:
      return { kind: 'given_up', reason: String(row.motivo ?? '') };
  }
}

function toRecord(row: SqlRow): OutboxRecord {
  return {
    id: Number(row.id),
    clave: String(row.clave),
    ruta: String(row.ruta),
    cuerpo: String(row.cuerpo),
    tipo: String(row.tipo),
    creadoMs: Number(row.creado_ms),
    orden: row.orden === null ? null : String(row.orden),
    grupo: row.grupo === null ? null : String(row.grupo),
    edadMs: Number(row.edad_ms),
    servidorMs: row.servidor_ms === null ? null : Number(row.servidor_ms),
  };
}

const COLUMNS = 'id, clave, ruta, cuerpo, tipo, creado_ms, orden, grupo, edad_ms, servidor_ms';

/** The outbox table on the device's database; errors of the database reach the caller. */
export class OutboxStore {
  constructor(private readonly database: () => Promise<SqlConnection>) {}

  /**
   * Appends a waiting record; a record whose key is already stored is not added again.
   * `edadMs` is its age as written (negative by the measured time not yet written to the others,
   * which the next `addAge` adds to every waiting record).
   */
  async add(record: NewOutboxRecord, edadMs = 0): Promise<void> {
    const db = await this.database();
    await db.run(`INSERT OR IGNORE INTO ${OUTBOX_TABLE} (clave, ruta, cuerpo, tipo, creado_ms, orden, grupo, edad_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
      record.clave,
      record.ruta,
      record.cuerpo,
      record.tipo,
      record.creadoMs,
      record.orden ?? null,
      record.grupo ?? null,
      Math.round(edadMs),
    ]);
  }

  /** The records still waiting, in recording order. */
  async waiting(): Promise<OutboxRecord[]> {
    const db = await this.database();
    return (await db.all(`SELECT ${COLUMNS} FROM ${OUTBOX_TABLE} WHERE resultado IS NULL ORDER BY id`)).map(toRecord);
  }

  /** Every stored record, waiting or not, in recording order. */
  async all(): Promise<(OutboxRecord & { readonly outcome: OutboxOutcome })[]> {
    const db = await this.database();
    const rows = await db.all(`SELECT ${COLUMNS}, resultado, estado_http, motivo FROM ${OUTBOX_TABLE} ORDER BY id`);
    return rows.map((row) => ({ ...toRecord(row), outcome: toOutcome(row) }));
  }

  /** What became of the record of `clave`; null when none is stored (or it is long gone). */
  async outcome(clave: string): Promise<OutboxOutcome | null> {
    const db = await this.database();
    const rows = await db.all(`SELECT resultado, estado_http, motivo FROM ${OUTBOX_TABLE} WHERE clave = ?`, [clave]);
    return rows.length > 0 ? toOutcome(rows[0]) : null;
  }

  /** Stores the outcome of a waiting record, and forgets the oldest settled beyond those kept. */
  async settle(id: number, outcome: SettledOutcome): Promise<void> {
    const db = await this.database();
    await db.run(`UPDATE ${OUTBOX_TABLE} SET resultado = ?, estado_http = ?, motivo = ? WHERE id = ? AND resultado IS NULL`, [
      STORED_KIND[outcome.kind],
      outcome.kind === 'refused' ? outcome.status : null,
      outcome.kind === 'given_up' ? outcome.reason : null,
      id,
    ]);
    await db.run(
      `DELETE FROM ${OUTBOX_TABLE} WHERE resultado IS NOT NULL AND id IN (SELECT id FROM ${OUTBOX_TABLE} WHERE resultado IS NOT NULL ORDER BY id DESC LIMIT -1 OFFSET ?)`,
      [OUTBOX_KEPT_SETTLED],
    );
  }

  /**
   * Places the waiting records not yet placed on the back-end's clock: recorded at its now less
   * their measured age (exact within this run; a record of an earlier run counts from now).
   */
  async anchorToServer(serverNowMs: number): Promise<void> {
    const db = await this.database();
    await db.run(`UPDATE ${OUTBOX_TABLE} SET servidor_ms = ? - edad_ms WHERE resultado IS NULL AND servidor_ms IS NULL`, [Math.round(serverNowMs)]);
  }

  /** Adds `deltaMs` of measured time to the age of every waiting record. */
  async addAge(deltaMs: number): Promise<void> {
    if (deltaMs <= 0) return;
    const db = await this.database();
    await db.run(`UPDATE ${OUTBOX_TABLE} SET edad_ms = edad_ms + ? WHERE resultado IS NULL`, [Math.round(deltaMs)]);
  }
}
