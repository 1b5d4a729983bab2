/*
 * Keeps one row per tablet in `dispositivos`, written from two sides: heartbeats store what the
 * tablet reports, while the role, the minimum volume and the panel name are set by the other
 * methods. Heartbeats pass through the store into `HEARTBEATS`, whose upsert leaves those settings
 * alone on a known tablet and returns its role and volume. The list and detail reads share one
 * column list, join and row mapping. `updateDevice` works in one transaction, because a promotion
 * must look at the site's other tablets first.
 */
import type { AdminDeviceRow, HeartbeatRequest } from '@ondalis/contract';
import type { DeviceChanges, DeviceFilter, DevicePage, DeviceRepository, RecordedHeartbeat, StoredDeviceRow, UpdateDeviceResult } from './repository.ts';
import { rowsIn, type PgStore, type Tx } from './pg_store.ts';
import type { Group } from './pg_write_batch.ts';
import { deviceOrderBy, pgCaseless } from './list_orders.ts';
import { siteNamesOf, type Reader } from './pg_sites.ts';

type Row = Record<string, unknown>;

/**
 * A turn's heartbeats as one multi-row upsert (one array per column, so any number of rows is
 * one statement with the same parameters). A tablet that reported twice in the turn is written
 * once, with its later report; both get its answer. The `now` of the turn's last heartbeat is
 * every row's `last_seen`: the turn is a few milliseconds.
 */
const HEARTBEATS: Group<HeartbeatRequest & { now: string }, RecordedHeartbeat> = {
  async run(tx, items) {
    // A Map keeps the last value set for a key, so reports A1, B1, A2 leave A2 and B1. PostgreSQL
    // rejects an ON CONFLICT DO UPDATE that would touch the same row twice in one statement.
    const latest = new Map(items.map((hb) => [hb.uuid, hb]));
    // In one order everywhere, so that two instances upserting the same tablets never deadlock.
    const rows = [...latest.values()].sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
    // Each array is drawn from the same sorted `rows`, so one position is the same tablet in all
    // of them, and `unnest` pairs them by position.
    const column = <K extends keyof HeartbeatRequest>(k: K) => rows.map((hb) => hb[k]);
    // `is_principal` and `volumen_configurado` are inserted for a new tablet but missing from the
    // SET list, so a known tablet keeps its stored values whatever it sends, and RETURNING hands
    // them back. In the SET list `dispositivos.last_seen` is still the value before the update,
    // which is how `previous_seen` gets the earlier time.
    const answered = await rowsIn<{ uuid: string; is_principal: boolean; volumen_configurado: number; last_seen: string; previous_seen: string | null }>(
      tx,
      `INSERT INTO dispositivos (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth,
         estado_radio, mac_actual, nombre_actual, volumen_nivel, volumen_configurado, is_principal, first_seen, last_seen)
       SELECT u.*, $13::text, $13::text FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
         $7::text[], $8::text[], $9::text[], $10::int[], $11::int[], $12::boolean[]) AS u
       ON CONFLICT (uuid) DO UPDATE SET
         local_asignado = excluded.local_asignado, nombre_equipo = excluded.nombre_equipo,
         bluetooth_nombre = excluded.bluetooth_nombre, bluetooth_mac = excluded.bluetooth_mac,
         estado_bluetooth = excluded.estado_bluetooth, estado_radio = excluded.estado_radio,
         mac_actual = excluded.mac_actual, nombre_actual = excluded.nombre_actual,
         volumen_nivel = excluded.volumen_nivel, previous_seen = dispositivos.last_seen, last_seen = excluded.last_seen
       RETURNING uuid, is_principal, volumen_configurado, last_seen, previous_seen`,
      [
        column('uuid'), column('local_asignado'), column('nombre_equipo'), column('bluetooth_nombre'), column('bluetooth_mac'),
        column('estado_bluetooth'), column('estado_radio'), column('mac_actual'), column('nombre_actual'), column('volumen_nivel'),
        column('volumen_configurado'), column('is_principal'), rows[rows.length - 1].now,
      ],
    );
    const byUuid = new Map(
      answered.map((r): [string, RecordedHeartbeat] => [
        r.uuid,
        { is_principal: r.is_principal, volumen_configurado: r.volumen_configurado, seen: r.last_seen, previousSeen: r.previous_seen },
      ]),
    );
    // One answer per item in the order received, not per row written: items A, B, A give A's
    // answer, B's, then A's again. The lookup finds each uuid because a DO UPDATE without a WHERE
    // returns every row.
    return items.map((hb) => byUuid.get(hb.uuid)!);
  },
};

/**
 * When the device's shift is closed: one device's event log arrives in order, so its latest
 * shift record says whether the shift is closed; a heartbeat that arrived after it means the
 * tablet runs again. NULL while it runs.
 */
const SHIFT_CLOSED_AT = `(SELECT CASE WHEN e.tipo_evento = 'CIERRE' AND e.created_at >= d.last_seen THEN COALESCE(e.registrado_at, e.created_at) END
  FROM eventos_log e WHERE e.uuid = d.uuid AND e.tipo_evento IN ('APERTURA', 'CIERRE') ORDER BY e.id DESC LIMIT 1)`;
/**
 * `uuid` is qualified because the credentials table has one too, and `SHIFT_CLOSED_AT` needs the
 * alias `d`, so these columns depend on the aliases in `DEVICES_FROM`.
 */
const DEVICE_COLUMNS = `d.uuid, local_asignado, nombre_equipo, nombre_panel, is_principal, volumen_nivel, volumen_configurado,
  bluetooth_nombre, bluetooth_mac, nombre_actual, mac_actual, estado_radio, estado_bluetooth, last_seen, c.emitida_at AS credencial_emitida,
  ${SHIFT_CLOSED_AT} AS turno_cerrado_at`;
const DEVICES_FROM = 'dispositivos d LEFT JOIN credenciales_dispositivo c ON c.uuid = d.uuid';
// $1: the site or NULL, $2: the text looked for (lower case) or NULL.
const DEVICE_FILTER = `($1::text IS NULL OR local_asignado = $1) AND ($2::text IS NULL OR
  strpos(lower(d.uuid || ' ' || COALESCE(nombre_panel, '') || ' ' || nombre_equipo), $2) > 0)`;

const deviceRows = (rows: Row[]): StoredDeviceRow[] =>
  rows.map((r) => ({ ...(r as unknown as AdminDeviceRow), turno_cerrado_at: (r.turno_cerrado_at as string | null) ?? null }));

const readerIn = (tx: Tx): Reader => (text, params) => rowsIn(tx, text, params);

/** Tablets and their reported status on PostgreSQL. */
export class PgDevices implements DeviceRepository {
  private readonly read: Reader;

  constructor(private readonly store: PgStore) {
    this.read = (text, params) => store.rows(text, params);
  }

  recordHeartbeat(hb: HeartbeatRequest): Promise<RecordedHeartbeat> {
    return this.store.latestState(HEARTBEATS, { ...hb, now: this.store.stamp() });
  }

  async listDevices(): Promise<StoredDeviceRow[]> {
    return deviceRows(await this.store.rows<Row>(`SELECT ${DEVICE_COLUMNS} FROM ${DEVICES_FROM} ORDER BY last_seen DESC`));
  }

  /**
   * Both statements share `$1` and `$2`, but `$3` is the page size in the first and the silence
   * limit in the second. The filter lowercases only the stored text, so `filter.buscar` must
   * arrive in lower case: "Norte" would match nothing.
   */
  async listDevicesPage(filter: DeviceFilter, offset: number, limit: number, silentBeforeIso: string): Promise<DevicePage> {
    const params = [filter.sede ?? null, filter.buscar ?? null];
    const rows = await this.store.rows<Row>(
      `SELECT ${DEVICE_COLUMNS} FROM ${DEVICES_FROM} WHERE ${DEVICE_FILTER}
       ORDER BY ${deviceOrderBy(filter.sort, pgCaseless)} LIMIT $3 OFFSET $4`,
      [...params, limit, offset],
    );
    // Counts cover every matching tablet, not just the page. With a limit of 10:00 and the shift
    // open, a tablet last seen at 09:58 is silent even if its radio status holds SABOTAJE; last
    // seen at exactly 10:00, it is in alarm. None counts as both.
    const [counts] = await this.store.rows<{ total: number; silent: number; alarm: number }>(
      // A closed shift is silent on purpose: neither lost nor in alert.
      `SELECT COUNT(*)::int AS total, COUNT(*) FILTER (WHERE last_seen < $3 AND closed IS NULL)::int AS silent,
         COUNT(*) FILTER (WHERE last_seen >= $3 AND strpos(estado_radio, 'SABOTAJE') > 0 AND closed IS NULL)::int AS alarm
       FROM (SELECT last_seen, estado_radio, ${SHIFT_CLOSED_AT} AS closed FROM dispositivos d WHERE ${DEVICE_FILTER}) AS matching`,
      [...params, silentBeforeIso],
    );
    return { rows: deviceRows(rows), ...counts };
  }

  async getDevice(uuid: string): Promise<StoredDeviceRow | undefined> {
    return deviceRows(await this.store.rows<Row>(`SELECT ${DEVICE_COLUMNS} FROM ${DEVICES_FROM} WHERE d.uuid = $1`, [uuid]))[0];
  }

  /**
   * Changes this row alone; the check for another principal at the site is in `updateDevice`.
   * PostgreSQL counts matched rows even when the value stays the same, so false means there is no
   * such tablet.
   */
  async setDeviceRole(uuid: string, principal: boolean): Promise<boolean> {
    return (await this.store.write('UPDATE dispositivos SET is_principal = $1 WHERE uuid = $2', [principal, uuid])).count > 0;
  }

  async setDeviceMinVolume(uuid: string, volume: number): Promise<boolean> {
    return (await this.store.write('UPDATE dispositivos SET volumen_configurado = $1 WHERE uuid = $2', [volume, uuid])).count > 0;
  }

  updateDevice(uuid: string, changes: DeviceChanges): Promise<UpdateDeviceResult> {
    return this.store.atomically(async (tx): Promise<UpdateDeviceResult> => {
      // Another instance may promote a tablet of the same site at the same time.
      if (changes.isPrincipal === true) await tx.query(`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.principal'))`);
      // The row lock holds off a heartbeat that would change this tablet's `local_asignado` while
      // the principals of its site are compared.
      const [device] = await rowsIn<{ local_asignado: string }>(tx, 'SELECT local_asignado FROM dispositivos WHERE uuid = $1 FOR UPDATE', [uuid]);
      if (!device) return { ok: false, reason: 'unknown' };
      if (changes.isPrincipal === true) {
        // Tablets of a renamed site may still carry a former name, so comparing with this tablet's
        // `local_asignado` alone could miss a principal.
        const others = await rowsIn<{ uuid: string; nombre: string }>(
          tx,
          `SELECT uuid, COALESCE(nombre_panel, nombre_equipo) AS nombre FROM dispositivos
           WHERE is_principal AND uuid <> $1 AND local_asignado = ANY($2::text[]) ORDER BY last_seen DESC`,
          [uuid, await siteNamesOf(readerIn(tx), device.local_asignado)],
        );
        // Nothing has been written yet, so a refusal also leaves out the volume and panel name
        // sent in the same call. `current` is the most recently seen of the others.
        if (others.length > 0 && !changes.replacePrincipal) return { ok: false, reason: 'occupied', current: others[0] };
        await tx.query('UPDATE dispositivos SET is_principal = false WHERE uuid = ANY($1::text[])', [others.map((o) => o.uuid)]);
      }
      // Undefined means leave as it is, so false here, and 0 for the volume below, are still
      // written.
      if (changes.isPrincipal !== undefined) await tx.query('UPDATE dispositivos SET is_principal = $1 WHERE uuid = $2', [changes.isPrincipal, uuid]);
      if (changes.volumenConfigurado !== undefined) {
        await tx.query('UPDATE dispositivos SET volumen_configurado = $1 WHERE uuid = $2', [changes.volumenConfigurado, uuid]);
      }
      if (changes.nombrePanel !== undefined) await tx.query('UPDATE dispositivos SET nombre_panel = $1 WHERE uuid = $2', [changes.nombrePanel, uuid]);
      return { ok: true };
    });
  }

  async siteHasPrincipal(siteName: string): Promise<boolean> {
    const names = await siteNamesOf(this.read, siteName);
    return (await this.store.rows('SELECT 1 FROM dispositivos WHERE is_principal AND local_asignado = ANY($1::text[]) LIMIT 1', [names])).length > 0;
  }

  async isKnownDevice(uuid: string): Promise<boolean> {
    return (await this.store.rows('SELECT 1 FROM dispositivos WHERE uuid = $1', [uuid])).length > 0;
  }
}
