/*
 * Stores the alerts and event-log entries of the devices and lists them for reading. Both tables
 * accept an optional idempotency key, but handle a repeat differently: appendEventLog looks the
 * key up itself, while storeAlert inserts directly and leaves that check to findAlertByKey.
 * `created_at` is stamped here on insertion, and the device's own time is stored beside it.
 * Listing and counting alerts share one condition and one parameter builder, so a total matches
 * the rows being paged.
 */
import type { AdminAlertRow, DeviceLogRecord, EventoLogRequest } from '@ondalis/contract';
import type { AlertFilter, AlertRepository, AlertState, NewAlert, Synchronous } from './repository.ts';
import type { SqliteStore } from './sqlite_store.ts';
import { alertOrderBy, sqliteCaseless } from './list_orders.ts';

const ALERT_COLUMNS = 'id, tipo_alerta, local_asignado, detalles, estado, created_at, registrado_at, atendida_por, atendida_at';
const EVENT_LOG_COLUMNS = 'id, uuid, sede, tipo_evento, detalle, created_at, registrado_at';

// Every condition is bound; an absent one is NULL and lets every row through.
const ALERT_FILTER = `(@sede IS NULL OR local_asignado = @sede) AND (@tipo IS NULL OR tipo_alerta = @tipo)
  AND (@fromIso IS NULL OR created_at >= @fromIso) AND (@toIso IS NULL OR created_at < @toIso)`;
/**
 * Names every parameter of ALERT_FILTER, because better-sqlite3 throws when a named one is
 * missing. The range includes `fromIso` and excludes `toIso`, so adjacent ranges never share an
 * alert.
 */
const alertParams = (f: AlertFilter) => ({ sede: f.sede ?? null, tipo: f.tipo ?? null, fromIso: f.fromIso ?? null, toIso: f.toIso ?? null });

/** Alerts and the devices' event log on SQLite. */
export class SqliteAlerts implements Synchronous<AlertRepository> {
  constructor(private readonly store: SqliteStore) {}


  /**
   * A repeated key returns the id of the entry already stored and writes nothing, even if the
   * other fields differ.
   */
  appendEventLog(e: EventoLogRequest, idempotencyKey?: string, recordedAt?: string): number {
    if (idempotencyKey !== undefined) {
      const known = this.store.read('SELECT id FROM eventos_log WHERE clave_idempotencia = ?').get(idempotencyKey) as { id: number } | undefined;
      if (known) return known.id;
    }
    const r = this.store.write(
      'INSERT INTO eventos_log (uuid, sede, tipo_evento, detalle, created_at, clave_idempotencia, registrado_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      e.uuid,
      e.sede,
      e.tipo_evento,
      e.detalle,
      this.store.stamp(),
      idempotencyKey ?? null,
      recordedAt ?? null,
    );
    return Number(r.lastInsertRowid);
  }

  /**
   * Pages backwards by id: pass the last id received as `beforeId` to continue. With ids 7, 8, 9
   * and limit 2, the first call gives 9 and 8, and `beforeId` 8 then gives 7.
   */
  listDeviceLogs(uuid: string, limit: number, beforeId?: number): DeviceLogRecord[] {
    return this.store.read(`SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log WHERE uuid = ? AND (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?`).all(
      uuid,
      beforeId ?? null,
      beforeId ?? null,
      limit,
    ) as DeviceLogRecord[];
  }

  /**
   * Oldest first, unlike listDeviceLogs, with the id settling equal times. The bounds are compared
   * as text, so they must have the same format as `created_at`.
   */
  listDeviceLogsBetween(uuid: string, fromIso: string, toIso: string, limit: number): DeviceLogRecord[] {
    return this.store
      .read(`SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log WHERE uuid = ? AND created_at >= ? AND created_at < ? ORDER BY created_at, id LIMIT ?`)
      .all(uuid, fromIso, toIso, limit) as DeviceLogRecord[];
  }

  listRecentEvents(limit: number): DeviceLogRecord[] {
    return this.store.read(`SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log ORDER BY id DESC LIMIT ?`).all(limit) as DeviceLogRecord[];
  }

  /**
   * A key that is already stored breaks the unique index and throws, so look it up with
   * findAlertByKey first.
   */
  storeAlert(a: NewAlert, idempotencyKey?: string, state: AlertState = 'registrada', recordedAt?: string): number {
    const r = this.store.write(
      'INSERT INTO alertas_whatsapp (tipo_alerta, local_asignado, detalles, estado, created_at, clave_idempotencia, registrado_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      a.tipo_alerta,
      a.local_asignado,
      a.detalles,
      state,
      this.store.stamp(),
      idempotencyKey ?? null,
      recordedAt ?? null,
    );
    return Number(r.lastInsertRowid);
  }

  findAlertByKey(idempotencyKey: string): number | undefined {
    return (this.store.read('SELECT id FROM alertas_whatsapp WHERE clave_idempotencia = ?').get(idempotencyKey) as { id: number } | undefined)?.id;
  }

  setAlertState(id: number, state: AlertState): void {
    this.store.write('UPDATE alertas_whatsapp SET estado = ? WHERE id = ?', state, id);
  }

  listRecentAlerts(limit: number): AdminAlertRow[] {
    return this.listAlerts({}, limit);
  }

  /**
   * ORDER BY cannot take a bound value, so the sort enters the SQL as text from alertOrderBy,
   * while filter values, limit and offset are bound.
   */
  listAlerts(filter: AlertFilter, limit: number, offset = 0): AdminAlertRow[] {
    return this.store.read(`SELECT ${ALERT_COLUMNS} FROM alertas_whatsapp WHERE ${ALERT_FILTER} ORDER BY ${alertOrderBy(filter.sort, sqliteCaseless)} LIMIT @limit OFFSET @offset`).all({
      ...alertParams(filter),
      limit,
      offset,
    }) as AdminAlertRow[];
  }

  countAlerts(filter: AlertFilter): number {
    return this.store.read(`SELECT COUNT(*) FROM alertas_whatsapp WHERE ${ALERT_FILTER}`).pluck().get(alertParams(filter)) as number;
  }

  acknowledgeAlert(id: number, by: string): AdminAlertRow | undefined {
    // Only the first acknowledgement is recorded. A later one changes nothing, and the row
    // returned below still shows who came first; an unknown id gives undefined.
    this.store.write('UPDATE alertas_whatsapp SET atendida_por = ?, atendida_at = ? WHERE id = ? AND atendida_por IS NULL', by, this.store.stamp(), id);
    return this.store.read(`SELECT ${ALERT_COLUMNS} FROM alertas_whatsapp WHERE id = ?`).get(id) as AdminAlertRow | undefined;
  }
}
