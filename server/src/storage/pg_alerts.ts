/*
 * Stores and lists two kinds of record on PostgreSQL: alerts, which carry a state and an
 * acknowledgement, and the event log that devices send. Both may carry an idempotency key, but
 * they treat it differently: an event insert resolves a repeated key by itself, while an alert's
 * key is looked up by a separate method. Alert listing and counting share one filter text and one
 * parameter builder, so a page and its total follow the same conditions.
 */
import type { AdminAlertRow, DeviceLogRecord, EventoLogRequest } from '@ondalis/contract';
import type { AlertFilter, AlertRepository, AlertState, NewAlert } from './repository.ts';
import { rowsIn, type PgStore } from './pg_store.ts';
import { alertOrderBy, pgCaseless } from './list_orders.ts';

const ALERT_COLUMNS = 'id, tipo_alerta, local_asignado, detalles, estado, created_at, registrado_at, atendida_por, atendida_at';
const EVENT_LOG_COLUMNS = 'id, uuid, sede, tipo_evento, detalle, created_at, registrado_at';

// Every condition is bound; an absent one is NULL and lets every row through.
const ALERT_FILTER = `($1::text IS NULL OR local_asignado = $1) AND ($2::text IS NULL OR tipo_alerta = $2)
  AND ($3::text IS NULL OR created_at >= $3) AND ($4::text IS NULL OR created_at < $4)`;
/**
 * The order is that of $1 to $4 in ALERT_FILTER, so a query that adds parameters of its own
 * numbers them from $5.
 */
const alertParams = (f: AlertFilter) => [f.sede ?? null, f.tipo ?? null, f.fromIso ?? null, f.toIso ?? null];

/** Alerts and the devices' event log on PostgreSQL. */
export class PgAlerts implements AlertRepository {
  constructor(private readonly store: PgStore) {}

  /**
   * Answers the id of the stored event, new or earlier. A repeat leaves the first event's fields
   * as they were, even if this one differs.
   */
  appendEventLog(e: EventoLogRequest, idempotencyKey?: string, recordedAt?: string): Promise<number> {
    return this.store.atomically(async (tx) => {
      // The key's unique index decides, so a repeat sent to another instance at the same moment is stored once too.
      const [inserted] = await rowsIn<{ id: number }>(
        tx,
        `INSERT INTO eventos_log (uuid, sede, tipo_evento, detalle, created_at, clave_idempotencia, registrado_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (clave_idempotencia) DO NOTHING RETURNING id`,
        [e.uuid, e.sede, e.tipo_evento, e.detalle, this.store.stamp(), idempotencyKey ?? null, recordedAt ?? null],
      );
      // On a key conflict DO NOTHING returns no row, so `inserted` is undefined. An event without
      // a key stores NULL, and NULLs do not clash in an ordinary unique index, so it is inserted
      // each time.
      if (inserted) return inserted.id;
      const [known] = await rowsIn<{ id: number }>(tx, 'SELECT id FROM eventos_log WHERE clave_idempotencia = $1', [idempotencyKey]);
      return known.id;
    });
  }

  /**
   * Pages backwards by id: pass the smallest id of the previous page as `beforeId`, which is
   * itself excluded. Without it the list starts at the newest.
   */
  listDeviceLogs(uuid: string, limit: number, beforeId?: number): Promise<DeviceLogRecord[]> {
    return this.store.rows<DeviceLogRecord>(
      `SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log WHERE uuid = $1 AND ($2::int IS NULL OR id < $2) ORDER BY id DESC LIMIT $3`,
      [uuid, beforeId ?? null, limit],
    );
  }

  /**
   * The range is half-open, so an event exactly at `toIso` belongs to the next range. Oldest
   * first, so `limit` cuts off the latest events.
   */
  listDeviceLogsBetween(uuid: string, fromIso: string, toIso: string, limit: number): Promise<DeviceLogRecord[]> {
    return this.store.rows<DeviceLogRecord>(
      `SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log WHERE uuid = $1 AND created_at >= $2 AND created_at < $3 ORDER BY created_at, id LIMIT $4`,
      [uuid, fromIso, toIso, limit],
    );
  }

  listRecentEvents(limit: number): Promise<DeviceLogRecord[]> {
    return this.store.rows<DeviceLogRecord>(`SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log ORDER BY id DESC LIMIT $1`, [limit]);
  }

  /**
   * No ON CONFLICT here, so a repeated key does not answer the earlier id as appendEventLog does;
   * findAlertByKey is the way to that id.
   */
  async storeAlert(a: NewAlert, idempotencyKey?: string, state: AlertState = 'registrada', recordedAt?: string): Promise<number> {
    const { rows } = await this.store.write<{ id: number }>(
      `INSERT INTO alertas_whatsapp (tipo_alerta, local_asignado, detalles, estado, created_at, clave_idempotencia, registrado_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [a.tipo_alerta, a.local_asignado, a.detalles, state, this.store.stamp(), idempotencyKey ?? null, recordedAt ?? null],
    );
    return rows[0].id;
  }

  async findAlertByKey(idempotencyKey: string): Promise<number | undefined> {
    return (await this.store.rows<{ id: number }>('SELECT id FROM alertas_whatsapp WHERE clave_idempotencia = $1', [idempotencyKey]))[0]?.id;
  }

  async setAlertState(id: number, state: AlertState): Promise<void> {
    await this.store.write('UPDATE alertas_whatsapp SET estado = $1 WHERE id = $2', [state, id]);
  }

  /**
   * An empty filter binds four NULLs, which let every alert through, and no sort means newest
   * first.
   */
  listRecentAlerts(limit: number): Promise<AdminAlertRow[]> {
    return this.listAlerts({}, limit);
  }

  listAlerts(filter: AlertFilter, limit: number, offset = 0): Promise<AdminAlertRow[]> {
    // The ORDER BY is spliced in as text because a column name cannot be a bound parameter;
    // alertOrderBy builds it from its own fixed names.
    return this.store.rows<AdminAlertRow>(`SELECT ${ALERT_COLUMNS} FROM alertas_whatsapp WHERE ${ALERT_FILTER} ORDER BY ${alertOrderBy(filter.sort, pgCaseless)} LIMIT $5 OFFSET $6`, [
      ...alertParams(filter),
      limit,
      offset,
    ]);
  }

  async countAlerts(filter: AlertFilter): Promise<number> {
    return (await this.store.rows<{ n: number }>(`SELECT COUNT(*)::int AS n FROM alertas_whatsapp WHERE ${ALERT_FILTER}`, alertParams(filter)))[0].n;
  }

  acknowledgeAlert(id: number, by: string): Promise<AdminAlertRow | undefined> {
    return this.store.atomically(async (tx) => {
      // The `atendida_por IS NULL` condition keeps the first acknowledgement: a second person
      // changes neither name nor time.
      await tx.query('UPDATE alertas_whatsapp SET atendida_por = $1, atendida_at = $2 WHERE id = $3 AND atendida_por IS NULL', [by, this.store.stamp(), id]);
      // Read back whether or not the update matched, so a late caller sees who came first.
      // Undefined means there is no alert with that id.
      return (await rowsIn<AdminAlertRow>(tx, `SELECT ${ALERT_COLUMNS} FROM alertas_whatsapp WHERE id = $1`, [id]))[0];
    });
  }
}
