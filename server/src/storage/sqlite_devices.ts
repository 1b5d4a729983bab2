/*
 * Keeps one row per tablet with its latest reported status, and answers the lists, counts and
 * edits made on those rows. Heartbeats refresh the reported columns, while the principal role, the
 * configured volume and the panel label change through updateDevice and the setters. Whether a
 * shift is closed is not stored but worked out from the event log on each read. Rules about a
 * site's principal tablet compare against all the names SqliteSites gives for that site, since a
 * tablet's row holds a site name rather than an id.
 */
import type { AdminDeviceRow, HeartbeatRequest } from '@ondalis/contract';
import type { DeviceChanges, DeviceFilter, DevicePage, DeviceRepository, RecordedHeartbeat, StoredDeviceRow, Synchronous, UpdateDeviceResult } from './repository.ts';
import type { Row, SqliteStore } from './sqlite_store.ts';
import { deviceOrderBy, sqliteCaseless } from './list_orders.ts';
import type { SqliteSites } from './sqlite_sites.ts';

/** Tablets and their reported status on SQLite. */
export class SqliteDevices implements Synchronous<DeviceRepository> {
  constructor(
    private readonly store: SqliteStore,
    private readonly sites: SqliteSites,
  ) {}


  /**
   * Updates first and inserts only when no row has this uuid. The role and configured volume sent
   * in the heartbeat count only for that insert; afterwards the stored values stand and are
   * returned to the caller.
   */
  recordHeartbeat(hb: HeartbeatRequest): RecordedHeartbeat {
    // One stamp serves the row and the returned `seen`, so the two are equal. In the UPDATE, the
    // right-hand sides read the old row: with last_seen 10:00 and a heartbeat at 10:01,
    // previous_seen becomes 10:00 and last_seen 10:01.
    const now = this.store.stamp();
    // A known tablet's steady report changes only columns no index holds; its site and name,
    // which two indexes hold, are written only when they changed (an index entry rewritten for
    // the same value costs as much as the rest of the update).
    let [row] = this.store.writeLatestState(
      `UPDATE dispositivos SET bluetooth_nombre = ?, bluetooth_mac = ?, estado_bluetooth = ?, estado_radio = ?, mac_actual = ?,
         nombre_actual = ?, volumen_nivel = ?, previous_seen = last_seen, last_seen = ? WHERE uuid = ?
       RETURNING is_principal, volumen_configurado, local_asignado, nombre_equipo, previous_seen`,
      hb.bluetooth_nombre, hb.bluetooth_mac, hb.estado_bluetooth, hb.estado_radio, hb.mac_actual, hb.nombre_actual, hb.volumen_nivel, now, hb.uuid,
    );
    // The first UPDATE leaves site and name alone, so RETURNING gives the values stored before
    // this heartbeat, which makes the comparison meaningful.
    if (row && (row.local_asignado !== hb.local_asignado || row.nombre_equipo !== hb.nombre_equipo)) {
      this.store.writeLatestState('UPDATE dispositivos SET local_asignado = ?, nombre_equipo = ? WHERE uuid = ?', hb.local_asignado, hb.nombre_equipo, hb.uuid);
    }
    // Reached when the UPDATE matched nothing. This RETURNING has no previous_seen, so a new
    // tablet reports `previousSeen` as null. The role is turned into 1 or 0 because better-sqlite3
    // cannot bind booleans.
    row ??= this.store.writeLatestState(
      `INSERT INTO dispositivos (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth,
         estado_radio, mac_actual, nombre_actual, volumen_nivel, volumen_configurado, is_principal, first_seen, last_seen)
       VALUES (@uuid, @local_asignado, @nombre_equipo, @bluetooth_nombre, @bluetooth_mac, @estado_bluetooth,
         @estado_radio, @mac_actual, @nombre_actual, @volumen_nivel, @volumen_configurado, @is_principal, @now, @now)
       RETURNING is_principal, volumen_configurado`,
      { ...hb, is_principal: hb.is_principal ? 1 : 0, now },
    )[0];
    return {
      is_principal: row.is_principal === 1,
      volumen_configurado: row.volumen_configurado as number,
      seen: now,
      previousSeen: (row.previous_seen as string | null | undefined) ?? null,
    };
  }

  /**
   * When the device's shift is closed: one device's event log arrives in order, so its latest
   * shift record says whether the shift is closed; a heartbeat that arrived after it means the
   * tablet runs again. NULL while it runs.
   */
  private static readonly SHIFT_CLOSED_AT = `(SELECT CASE WHEN e.tipo_evento = 'CIERRE' AND e.created_at >= d.last_seen THEN COALESCE(e.registrado_at, e.created_at) END
    FROM eventos_log e WHERE e.uuid = d.uuid AND e.tipo_evento IN ('APERTURA', 'CIERRE') ORDER BY e.id DESC LIMIT 1)`;
  /**
   * Works only in a query that names the device table `d` and the credentials `c`. It must stay
   * below SHIFT_CLOSED_AT, since static fields are initialised in order. With the LEFT JOIN,
   * `credencial_emitida` is NULL for a tablet without a credential.
   */
  private static readonly DEVICE_COLUMNS = `d.uuid, local_asignado, nombre_equipo, nombre_panel, is_principal, volumen_nivel, volumen_configurado,
    bluetooth_nombre, bluetooth_mac, nombre_actual, mac_actual, estado_radio, estado_bluetooth, last_seen, c.emitida_at AS credencial_emitida,
    ${SqliteDevices.SHIFT_CLOSED_AT} AS turno_cerrado_at`;
  private static readonly DEVICE_FILTER = `(@sede IS NULL OR local_asignado = @sede) AND (@buscar IS NULL OR
    instr(lower(d.uuid || ' ' || COALESCE(nombre_panel, '') || ' ' || nombre_equipo), @buscar) > 0)`;

  private deviceRows(rows: Row[]): StoredDeviceRow[] {
    return rows.map((r) => ({ ...(r as unknown as AdminDeviceRow), is_principal: r.is_principal === 1, turno_cerrado_at: (r.turno_cerrado_at as string | null) ?? null }));
  }

  listDevices(): StoredDeviceRow[] {
    return this.deviceRows(
      this.store.read(
        `SELECT ${SqliteDevices.DEVICE_COLUMNS} FROM dispositivos d LEFT JOIN credenciales_dispositivo c ON c.uuid = d.uuid ORDER BY last_seen DESC`,
      ).all() as Row[],
    );
  }

  /**
   * The counts use the same filter as the rows but ignore offset and limit, so they describe the
   * whole filtered list rather than the page.
   */
  listDevicesPage(filter: DeviceFilter, offset: number, limit: number, silentBeforeIso: string): DevicePage {
    const params = { sede: filter.sede ?? null, buscar: filter.buscar ?? null };
    const rows = this.store.read(
      `SELECT ${SqliteDevices.DEVICE_COLUMNS} FROM dispositivos d LEFT JOIN credenciales_dispositivo c ON c.uuid = d.uuid
       WHERE ${SqliteDevices.DEVICE_FILTER}
       ORDER BY ${deviceOrderBy(filter.sort, sqliteCaseless)} LIMIT @limit OFFSET @offset`,
    ).all({ ...params, limit, offset }) as Row[];
    // Each comparison yields 1 or 0, so SUM counts matches; over no rows it yields NULL, hence
    // COALESCE. With silentBefore 10:00, an open tablet last seen at 09:59 is silent. One seen at
    // 10:00 is not, but counts as alarm if its radio state contains SABOTAJE. No tablet is in
    // both, and `total` includes closed shifts.
    const counts = this.store.read(
      // A closed shift is silent on purpose: neither lost nor in alert.
      `SELECT COUNT(*) AS total, COALESCE(SUM(last_seen < @silentBefore AND closed IS NULL), 0) AS silent,
         COALESCE(SUM(last_seen >= @silentBefore AND instr(estado_radio, 'SABOTAJE') > 0 AND closed IS NULL), 0) AS alarm
       FROM (SELECT last_seen, estado_radio, ${SqliteDevices.SHIFT_CLOSED_AT} AS closed FROM dispositivos d WHERE ${SqliteDevices.DEVICE_FILTER})`,
    ).get({ ...params, silentBefore: silentBeforeIso }) as { total: number; silent: number; alarm: number };
    return { rows: this.deviceRows(rows), ...counts };
  }

  getDevice(uuid: string): StoredDeviceRow | undefined {
    return this.deviceRows(
      this.store.read(`SELECT ${SqliteDevices.DEVICE_COLUMNS} FROM dispositivos d LEFT JOIN credenciales_dispositivo c ON c.uuid = d.uuid WHERE d.uuid = ?`).all(uuid) as Row[],
    )[0];
  }

  /**
   * True means the uuid exists, even if the role was already the same, because SQLite counts
   * matched rows as changed.
   */
  setDeviceRole(uuid: string, principal: boolean): boolean {
    return this.store.write('UPDATE dispositivos SET is_principal = ? WHERE uuid = ?', principal ? 1 : 0, uuid).changes > 0;
  }

  setDeviceMinVolume(uuid: string, volume: number): boolean {
    return this.store.write('UPDATE dispositivos SET volumen_configurado = ? WHERE uuid = ?', volume, uuid).changes > 0;
  }

  /**
   * A field left undefined keeps its stored value. Both refusals return before the first write, so
   * a rejected request applies none of its changes, not even the volume or label sent with it.
   */
  updateDevice(uuid: string, changes: DeviceChanges): UpdateDeviceResult {
    return this.store.atomically((): UpdateDeviceResult => {
      const device = this.store.read('SELECT local_asignado FROM dispositivos WHERE uuid = ?').get(uuid) as { local_asignado: string } | undefined;
      if (!device) return { ok: false, reason: 'unknown' };
      if (changes.isPrincipal === true) {
        // Looks for other principals under any name of the site, because tablets of one site may
        // hold different names. The list is bound as a single JSON value, so the SQL stays the
        // same however many names there are.
        const others = this.store.read(
          `SELECT uuid, COALESCE(nombre_panel, nombre_equipo) AS nombre FROM dispositivos
           WHERE is_principal = 1 AND uuid <> ? AND local_asignado IN (SELECT value FROM json_each(?)) ORDER BY last_seen DESC`,
        ).all(uuid, JSON.stringify(this.siteNamesOf(device.local_asignado))) as { uuid: string; nombre: string }[];
        // Without replacePrincipal the caller learns which tablet holds the role; if several do,
        // it is the one seen last.
        if (others.length > 0 && !changes.replacePrincipal) return { ok: false, reason: 'occupied', current: others[0] };
        // Demotes all the others, not just the one reported, so the site is left with this tablet
        // as its only principal.
        for (const other of others) this.setDeviceRole(other.uuid, false);
      }
      if (changes.isPrincipal !== undefined) this.setDeviceRole(uuid, changes.isPrincipal);
      if (changes.volumenConfigurado !== undefined) this.setDeviceMinVolume(uuid, changes.volumenConfigurado);
      if (changes.nombrePanel !== undefined) this.store.write('UPDATE dispositivos SET nombre_panel = ? WHERE uuid = ?', changes.nombrePanel, uuid);
      return { ok: true };
    });
  }

  /** Every name a site answers to (a name no site has stands for itself). */
  private siteNamesOf(siteName: string): string[] {
    const sede = this.sites.findSedeByName(siteName);
    return sede ? this.sites.sedeNames(sede.id) : [siteName];
  }

  /**
   * Matches by the same list of names as updateDevice, so a principal stored under another name of
   * the site is found too.
   */
  siteHasPrincipal(siteName: string): boolean {
    return (
      this.store.read('SELECT 1 FROM dispositivos WHERE is_principal = 1 AND local_asignado IN (SELECT value FROM json_each(?)) LIMIT 1').get(
        JSON.stringify(this.siteNamesOf(siteName)),
      ) !== undefined
    );
  }

  isKnownDevice(uuid: string): boolean {
    return this.store.read('SELECT 1 FROM dispositivos WHERE uuid = ?').get(uuid) !== undefined;
  }
}
