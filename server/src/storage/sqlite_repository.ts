import Database from 'better-sqlite3';
import type { RunResult, Statement } from 'better-sqlite3';
import { join } from 'node:path';
import type { AdminAlertRow, AdminDeviceRow, AdminSede, DeviceLogRecord, EventoLogRequest, HeartbeatRequest, Negocio, Sede } from '@ondalis/contract';
import { migrate } from './schema.ts';
import { WriteBatch, type Durability } from './write_batch.ts';
import {
  DuplicateError,
  nameKey,
  type AlertFilter,
  type AlertState,
  type DeviceCredentialRecord,
  type DeviceChanges,
  type DeviceFilter,
  type DevicePage,
  type StoredDeviceRow,
  type UpdateDeviceResult,
  type EventoRecord,
  type NewAlert,
  type NewEvento,
  type NewPauta,
  type PautaRecord,
  type PublishedVersion,
  type Repository,
  type StoredAdmin,
  type StoredFile,
} from './repository.ts';

export const DATABASE_FILE_NAME = 'ondalis.db';
/** The write-ahead log is cut back to this size after each checkpoint. */
export const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;
/** Pages after which a commit checkpoints the write-ahead log into the database (SQLite's default). */
const WAL_AUTOCHECKPOINT_PAGES = 1000;

export interface SqliteOptions {
  now?: () => Date;
  /** Opens an existing database only, never creating one (the admin command). */
  mustExist?: boolean;
  /** Caps the database at this many pages: a full disk, for tests. */
  maxPageCount?: number;
}

type Row = Record<string, unknown>;

const ALERT_COLUMNS = 'id, tipo_alerta, local_asignado, detalles, estado, created_at, registrado_at, atendida_por, atendida_at';
const EVENT_LOG_COLUMNS = 'id, uuid, sede, tipo_evento, detalle, created_at, registrado_at';

// Every condition is bound; an absent one is NULL and lets every row through.
const ALERT_FILTER = `(@sede IS NULL OR local_asignado = @sede) AND (@tipo IS NULL OR tipo_alerta = @tipo)
  AND (@fromIso IS NULL OR created_at >= @fromIso) AND (@toIso IS NULL OR created_at < @toIso)`;
const alertParams = (f: AlertFilter) => ({ sede: f.sede ?? null, tipo: f.tipo ?? null, fromIso: f.fromIso ?? null, toIso: f.toIso ?? null });

const isUniqueViolation = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Repository on one SQLite file (WAL), every value bound as a parameter.
 *
 * How to add a method: read with `this.read(sql).get/all(...)`; write with
 * `this.write(sql, ...params)`, or several statements that stand or fall together inside
 * `this.atomically(() => ...)`. (`writeLatestState` is for the heartbeat's overwrite only.) Writes join the turn's transaction (see WriteBatch) and the
 * server answers only after it is committed, so a new write path needs nothing else.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly batch: WriteBatch;
  private readonly statements = new Map<string, Statement>();
  private readonly now: () => Date;

  constructor(dataDir: string, options: SqliteOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.db = new Database(join(dataDir, DATABASE_FILE_NAME), { fileMustExist: options.mustExist ?? false });
    try {
      this.db.pragma('journal_mode = WAL');
      // FULL: a commit reaches the disk before its answer, so an answered alert or event
      // survives a power cut; one commit per event-loop turn keeps that affordable. A turn of
      // heartbeats alone commits with NORMAL (see WriteBatch).
      this.db.pragma('synchronous = FULL');
      this.db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      if (options.maxPageCount) this.db.pragma(`max_page_count = ${Math.floor(options.maxPageCount)}`);
      migrate(this.db);
    } catch (e) {
      this.db.close();
      throw e;
    }
    this.batch = new WriteBatch(this.db);
  }

  private prepare(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /** A statement that only reads. */
  private read(text: string): Statement {
    const st = this.prepare(text);
    if (!st.readonly) throw new Error(`a write must go through write(): ${text}`);
    return st;
  }

  /** Runs a writing statement inside the turn's transaction; on the disk before the answer. */
  private write(text: string, ...params: unknown[]): RunResult {
    return this.writeKept(text, 'synced', params);
  }

  /**
   * A write that replaces a latest state its sender reports again soon (a heartbeat): committed
   * before the answer, but a power cut may lose the last seconds of it.
   */
  private writeLatestState(text: string, ...params: unknown[]): RunResult {
    return this.writeKept(text, 'latest-state', params);
  }

  private writeKept(text: string, durability: Durability, params: unknown[]): RunResult {
    const st = this.prepare(text);
    if (st.readonly) throw new Error(`not a write: ${text}`);
    return this.batch.run(() => st.run(...params), durability);
  }

  /** Several writes that are stored together or not at all. */
  private atomically<T>(writes: () => T): T {
    return this.batch.run(() => this.db.transaction(writes)());
  }

  writeMark(): number {
    return this.batch.mark();
  }

  whenStored(mark: number): Promise<void> {
    return this.batch.whenStored(mark);
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  listNegocios(): Negocio[] {
    return this.read('SELECT id, nombre FROM negocios ORDER BY id').all() as Negocio[];
  }

  getNegocio(id: number): Negocio | undefined {
    return this.read('SELECT id, nombre FROM negocios WHERE id = ?').get(id) as Negocio | undefined;
  }

  createNegocio(nombre: string): Negocio {
    return this.atomically(() => {
      this.assertNegocioNameFree(nombre);
      try {
        const r = this.write('INSERT INTO negocios (nombre) VALUES (?)', nombre);
        return { id: Number(r.lastInsertRowid), nombre };
      } catch (e) {
        if (isUniqueViolation(e)) throw new DuplicateError(`business "${nombre}" exists`);
        throw e;
      }
    });
  }

  renameNegocio(id: number, nombre: string): Negocio | undefined {
    return this.atomically(() => {
      if (!this.getNegocio(id)) return undefined;
      this.assertNegocioNameFree(nombre, id);
      this.write('UPDATE negocios SET nombre = ? WHERE id = ?', nombre, id);
      return { id, nombre };
    });
  }

  private assertNegocioNameFree(nombre: string, exceptId?: number): void {
    const key = nameKey(nombre);
    const taken = this.listNegocios().find((n) => n.id !== exceptId && nameKey(n.nombre) === key);
    if (taken) throw new DuplicateError(`business "${taken.nombre}" exists`);
  }

  listSedes(negocioId: number): Sede[] {
    return this.read('SELECT id, negocio_id, nombre_sede FROM sedes WHERE negocio_id = ? ORDER BY id').all(negocioId) as Sede[];
  }

  getSede(id: number): (Sede & { urlStream: string | null }) | undefined {
    return this.read('SELECT id, negocio_id, nombre_sede, url_stream AS urlStream FROM sedes WHERE id = ?').get(id) as
      | (Sede & { urlStream: string | null })
      | undefined;
  }

  listAllSedes(): AdminSede[] {
    return this.read('SELECT id, negocio_id, nombre_sede, url_stream FROM sedes ORDER BY negocio_id, nombre_sede COLLATE NOCASE, id').all() as AdminSede[];
  }

  setSedeStream(id: number, urlStream: string | null): AdminSede | undefined {
    return this.atomically(() => {
      const sede = this.getSede(id);
      if (!sede) return undefined;
      this.write('UPDATE sedes SET url_stream = ? WHERE id = ?', urlStream, id);
      return { id, negocio_id: sede.negocio_id, nombre_sede: sede.nombre_sede, url_stream: urlStream };
    });
  }

  findSedeByName(nombre: string): Sede | undefined {
    return (this.read('SELECT id, negocio_id, nombre_sede FROM sedes WHERE nombre_sede = ?').get(nombre) ??
      this.read(
        `SELECT s.id, s.negocio_id, s.nombre_sede FROM sede_nombres_anteriores a JOIN sedes s ON s.id = a.sede_id WHERE a.nombre = ?`,
      ).get(nombre)) as Sede | undefined;
  }

  createSede(negocioId: number, nombre: string, urlStream: string | null = null): Sede {
    return this.atomically(() => {
      this.assertSedeNameFree(nombre);
      try {
        const r = this.write('INSERT INTO sedes (negocio_id, nombre_sede, url_stream) VALUES (?, ?, ?)', negocioId, nombre, urlStream);
        return { id: Number(r.lastInsertRowid), negocio_id: negocioId, nombre_sede: nombre };
      } catch (e) {
        if (isUniqueViolation(e)) throw new DuplicateError(`site "${nombre}" exists`);
        throw e;
      }
    });
  }

  renameSede(id: number, nombre: string): Sede | undefined {
    return this.atomically(() => {
      const sede = this.getSede(id);
      if (!sede) return undefined;
      if (sede.nombre_sede === nombre) return { id, negocio_id: sede.negocio_id, nombre_sede: nombre };
      this.assertSedeNameFree(nombre, id);
      // The site may take back one of its own former names.
      this.write('DELETE FROM sede_nombres_anteriores WHERE nombre = ?', nombre);
      this.write('INSERT OR IGNORE INTO sede_nombres_anteriores (nombre, sede_id) VALUES (?, ?)', sede.nombre_sede, id);
      this.write('UPDATE sedes SET nombre_sede = ? WHERE id = ?', nombre, id);
      return { id, negocio_id: sede.negocio_id, nombre_sede: nombre };
    });
  }

  sedeNames(id: number): string[] {
    const sede = this.getSede(id);
    if (!sede) return [];
    const former = this.read('SELECT nombre FROM sede_nombres_anteriores WHERE sede_id = ? ORDER BY rowid DESC').pluck().all(id) as string[];
    return [sede.nombre_sede, ...former];
  }

  /** A name is free when no other site has it, now or formerly, ignoring case and spaces. */
  private assertSedeNameFree(nombre: string, exceptId?: number): void {
    const key = nameKey(nombre);
    const names = this.read(
      'SELECT id, nombre_sede AS nombre FROM sedes UNION ALL SELECT sede_id AS id, nombre FROM sede_nombres_anteriores',
    ).all() as { id: number; nombre: string }[];
    const taken = names.find((n) => n.id !== exceptId && nameKey(n.nombre) === key);
    if (taken) throw new DuplicateError(`site "${taken.nombre}" exists`);
  }

  saveFile(nombre: string, contentType: string, data: Buffer): number {
    const r = this.write('INSERT INTO archivos (nombre, content_type, datos, created_at) VALUES (?, ?, ?, ?)', 
      nombre,
      contentType,
      data,
      this.stamp(),
    );
    return Number(r.lastInsertRowid);
  }

  fileContentType(id: number): string | undefined {
    return this.read('SELECT content_type FROM archivos WHERE id = ?').pluck().get(id) as string | undefined;
  }

  getFile(id: number): StoredFile | undefined {
    const row = this.read('SELECT id, nombre, content_type, datos FROM archivos WHERE id = ?').get(id) as Row | undefined;
    if (!row) return undefined;
    return { id: row.id as number, nombre: row.nombre as string, contentType: row.content_type as string, data: row.datos as Buffer };
  }

  createPauta(p: NewPauta): number {
    return this.atomically(() => this.insertPauta(p));
  }

  private insertPauta(p: NewPauta, id: number | null = null): number {
    const r = this.write(
      `INSERT INTO pautas (id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id, p.nombre, p.archivoId, p.fechaInicio, p.fechaFin, JSON.stringify(p.diasSemana), JSON.stringify(p.horasDia), JSON.stringify(p.minutoExacto),
    );
    const pautaId = Number(r.lastInsertRowid);
    for (const sedeId of new Set(p.sedeIds)) this.write('INSERT INTO pauta_sedes (pauta_id, sede_id) VALUES (?, ?)', pautaId, sedeId);
    return pautaId;
  }

  updatePauta(id: number, p: NewPauta): number | undefined {
    return this.atomically(() => {
      const old = this.read('SELECT archivo_id FROM pautas WHERE id = ?').get(id) as { archivo_id: number } | undefined;
      if (!old) return undefined;
      this.write('DELETE FROM pautas WHERE id = ?', id);
      const newId = this.insertPauta(p, old.archivo_id === p.archivoId ? id : null);
      this.dropFileIfUnused(old.archivo_id);
      return newId;
    });
  }

  deletePauta(id: number): boolean {
    return this.atomically(() => {
      const old = this.read('SELECT archivo_id FROM pautas WHERE id = ?').get(id) as { archivo_id: number } | undefined;
      if (!old) return false;
      this.write('DELETE FROM pautas WHERE id = ?', id);
      this.dropFileIfUnused(old.archivo_id);
      return true;
    });
  }

  /** Audio no spot, event or version points to is removed, so the store does not grow with edits. */
  private dropFileIfUnused(archivoId: number | null): void {
    if (archivoId === null) return;
    this.write(
      `DELETE FROM archivos WHERE id = @id
         AND NOT EXISTS (SELECT 1 FROM pautas WHERE archivo_id = @id)
         AND NOT EXISTS (SELECT 1 FROM eventos WHERE archivo_id = @id)
         AND NOT EXISTS (SELECT 1 FROM versiones_app WHERE archivo_id = @id)`,
      { id: archivoId },
    );
  }

  getPauta(id: number): PautaRecord | undefined {
    return this.pautaRows('WHERE p.id = ?', id)[0];
  }

  listPautas(sedeId: number): PautaRecord[] {
    return this.pautaRows('WHERE p.id IN (SELECT pauta_id FROM pauta_sedes WHERE sede_id = ?)', sedeId);
  }

  listAllPautas(): PautaRecord[] {
    return this.pautaRows('');
  }

  private pautaRows(where: string, ...params: unknown[]): PautaRecord[] {
    const rows = this.read(
      `SELECT p.*, a.nombre AS archivo_nombre,
         (SELECT json_group_array(sede_id) FROM pauta_sedes ps WHERE ps.pauta_id = p.id) AS sede_ids
       FROM pautas p JOIN archivos a ON a.id = p.archivo_id ${where} ORDER BY p.id`,
    ).all(...params) as Row[];
    return rows.map((r) => ({
      id: r.id as number,
      sedeIds: (JSON.parse(r.sede_ids as string) as number[]).sort((a, b) => a - b),
      nombre: r.nombre as string,
      archivoId: r.archivo_id as number,
      archivoNombre: r.archivo_nombre as string,
      fechaInicio: r.fecha_inicio as string,
      fechaFin: r.fecha_fin as string | null,
      diasSemana: JSON.parse(r.dias_semana as string) as number[],
      horasDia: JSON.parse(r.horas_dia as string) as number[],
      minutoExacto: JSON.parse(r.minuto_exacto as string) as number[],
    }));
  }

  createEvento(e: NewEvento): number {
    return this.insertEvento(e, null, this.stamp());
  }

  private insertEvento(e: NewEvento, id: number | null, createdAt: string): number {
    const r = this.write(
      `INSERT INTO eventos (id, negocio_id, nombre, tipo, archivo_id, fecha, fecha_fin, sede_destino, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, e.negocioId, e.nombre, e.tipo, e.archivoId, e.fecha, e.fechaFin, e.sedeDestino, createdAt,
    );
    return Number(r.lastInsertRowid);
  }

  updateEvento(id: number, e: NewEvento): number | undefined {
    return this.atomically(() => {
      const old = this.read('SELECT archivo_id, created_at FROM eventos WHERE id = ?').get(id) as { archivo_id: number | null; created_at: string } | undefined;
      if (!old) return undefined;
      this.write('DELETE FROM eventos WHERE id = ?', id);
      const newId = this.insertEvento(e, old.archivo_id === e.archivoId ? id : null, old.created_at);
      this.dropFileIfUnused(old.archivo_id);
      return newId;
    });
  }

  deleteEvento(id: number): boolean {
    return this.atomically(() => {
      const old = this.read('SELECT archivo_id FROM eventos WHERE id = ?').get(id) as { archivo_id: number | null } | undefined;
      if (!old) return false;
      this.write('DELETE FROM eventos WHERE id = ?', id);
      this.dropFileIfUnused(old.archivo_id);
      return true;
    });
  }

  getEvento(id: number): EventoRecord | undefined {
    return this.eventoRows('WHERE e.id = ?', id)[0];
  }

  listEventos(negocioId: number): EventoRecord[] {
    return this.eventoRows('WHERE e.negocio_id = ?', negocioId);
  }

  private eventoRows(where: string, ...params: unknown[]): EventoRecord[] {
    const rows = this.read(
      `SELECT e.*, a.nombre AS archivo_nombre FROM eventos e LEFT JOIN archivos a ON a.id = e.archivo_id
       ${where} ORDER BY e.id`,
    ).all(...params) as Row[];
    return rows.map((r) => ({
      id: r.id as number,
      negocioId: r.negocio_id as number,
      nombre: r.nombre as string,
      tipo: r.tipo as string,
      archivoId: r.archivo_id as number | null,
      archivoNombre: r.archivo_nombre as string | null,
      fecha: r.fecha as string,
      fechaFin: r.fecha_fin as string | null,
      sedeDestino: r.sede_destino as string,
      createdAt: r.created_at as string,
    }));
  }

  listConfiguraciones() {
    return this.read('SELECT clave, valor FROM configuraciones ORDER BY clave').all() as { clave: string; valor: string }[];
  }

  setConfiguracion(clave: string, valor: string): void {
    this.write('INSERT INTO configuraciones (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor', clave, valor);
  }

  recordHeartbeat(hb: HeartbeatRequest): { is_principal: boolean; volumen_configurado: number } {
    const now = this.stamp();
    this.writeLatestState(
      `INSERT INTO dispositivos (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth,
         estado_radio, mac_actual, nombre_actual, volumen_nivel, volumen_configurado, is_principal, first_seen, last_seen)
       VALUES (@uuid, @local_asignado, @nombre_equipo, @bluetooth_nombre, @bluetooth_mac, @estado_bluetooth,
         @estado_radio, @mac_actual, @nombre_actual, @volumen_nivel, @volumen_configurado, @is_principal, @now, @now)
       ON CONFLICT(uuid) DO UPDATE SET
         local_asignado = excluded.local_asignado, nombre_equipo = excluded.nombre_equipo,
         bluetooth_nombre = excluded.bluetooth_nombre, bluetooth_mac = excluded.bluetooth_mac,
         estado_bluetooth = excluded.estado_bluetooth, estado_radio = excluded.estado_radio,
         mac_actual = excluded.mac_actual, nombre_actual = excluded.nombre_actual,
         volumen_nivel = excluded.volumen_nivel, last_seen = excluded.last_seen`,
      { ...hb, is_principal: hb.is_principal ? 1 : 0, now },
    );
    // Not RETURNING: a row read from a writing statement commits only when that statement is
    // reset, and an error there would be lost.
    const row = this.read('SELECT is_principal, volumen_configurado FROM dispositivos WHERE uuid = ?').get(hb.uuid) as Row;
    return { is_principal: row.is_principal === 1, volumen_configurado: row.volumen_configurado as number };
  }

  /**
   * When the device's shift is closed: one device's event log arrives in order, so its latest
   * shift record says whether the shift is closed; a heartbeat that arrived after it means the
   * tablet runs again. NULL while it runs.
   */
  private static readonly SHIFT_CLOSED_AT = `(SELECT CASE WHEN e.tipo_evento = 'CIERRE' AND e.created_at >= d.last_seen THEN COALESCE(e.registrado_at, e.created_at) END
    FROM eventos_log e WHERE e.uuid = d.uuid AND e.tipo_evento IN ('APERTURA', 'CIERRE') ORDER BY e.id DESC LIMIT 1)`;
  private static readonly DEVICE_COLUMNS = `d.uuid, local_asignado, nombre_equipo, nombre_panel, is_principal, volumen_nivel, volumen_configurado,
    bluetooth_nombre, bluetooth_mac, nombre_actual, mac_actual, estado_radio, estado_bluetooth, last_seen, c.emitida_at AS credencial_emitida,
    ${SqliteRepository.SHIFT_CLOSED_AT} AS turno_cerrado_at`;
  private static readonly DEVICE_FILTER = `(@sede IS NULL OR local_asignado = @sede) AND (@buscar IS NULL OR
    instr(lower(d.uuid || ' ' || COALESCE(nombre_panel, '') || ' ' || nombre_equipo), @buscar) > 0)`;

  private deviceRows(rows: Row[]): StoredDeviceRow[] {
    return rows.map((r) => ({ ...(r as unknown as AdminDeviceRow), is_principal: r.is_principal === 1, turno_cerrado_at: (r.turno_cerrado_at as string | null) ?? null }));
  }

  listDevices(): StoredDeviceRow[] {
    return this.deviceRows(
      this.read(
        `SELECT ${SqliteRepository.DEVICE_COLUMNS} FROM dispositivos d LEFT JOIN credenciales_dispositivo c ON c.uuid = d.uuid ORDER BY last_seen DESC`,
      ).all() as Row[],
    );
  }

  listDevicesPage(filter: DeviceFilter, offset: number, limit: number, silentBeforeIso: string): DevicePage {
    const params = { sede: filter.sede ?? null, buscar: filter.buscar ?? null };
    const rows = this.read(
      `SELECT ${SqliteRepository.DEVICE_COLUMNS} FROM dispositivos d LEFT JOIN credenciales_dispositivo c ON c.uuid = d.uuid
       WHERE ${SqliteRepository.DEVICE_FILTER}
       ORDER BY local_asignado COLLATE NOCASE, COALESCE(nombre_panel, nombre_equipo) COLLATE NOCASE, d.uuid LIMIT @limit OFFSET @offset`,
    ).all({ ...params, limit, offset }) as Row[];
    const counts = this.read(
      // A closed shift is silent on purpose: neither lost nor in alert.
      `SELECT COUNT(*) AS total, COALESCE(SUM(last_seen < @silentBefore AND closed IS NULL), 0) AS silent,
         COALESCE(SUM(last_seen >= @silentBefore AND instr(estado_radio, 'SABOTAJE') > 0 AND closed IS NULL), 0) AS alarm
       FROM (SELECT last_seen, estado_radio, ${SqliteRepository.SHIFT_CLOSED_AT} AS closed FROM dispositivos d WHERE ${SqliteRepository.DEVICE_FILTER})`,
    ).get({ ...params, silentBefore: silentBeforeIso }) as { total: number; silent: number; alarm: number };
    return { rows: this.deviceRows(rows), ...counts };
  }

  getDevice(uuid: string): StoredDeviceRow | undefined {
    return this.deviceRows(
      this.read(`SELECT ${SqliteRepository.DEVICE_COLUMNS} FROM dispositivos d LEFT JOIN credenciales_dispositivo c ON c.uuid = d.uuid WHERE d.uuid = ?`).all(uuid) as Row[],
    )[0];
  }

  setDeviceRole(uuid: string, principal: boolean): boolean {
    return this.write('UPDATE dispositivos SET is_principal = ? WHERE uuid = ?', principal ? 1 : 0, uuid).changes > 0;
  }

  setDeviceMinVolume(uuid: string, volume: number): boolean {
    return this.write('UPDATE dispositivos SET volumen_configurado = ? WHERE uuid = ?', volume, uuid).changes > 0;
  }

  updateDevice(uuid: string, changes: DeviceChanges): UpdateDeviceResult {
    return this.atomically((): UpdateDeviceResult => {
      const device = this.read('SELECT local_asignado FROM dispositivos WHERE uuid = ?').get(uuid) as { local_asignado: string } | undefined;
      if (!device) return { ok: false, reason: 'unknown' };
      if (changes.isPrincipal === true) {
        const others = this.read(
          `SELECT uuid, COALESCE(nombre_panel, nombre_equipo) AS nombre FROM dispositivos
           WHERE is_principal = 1 AND uuid <> ? AND local_asignado IN (SELECT value FROM json_each(?)) ORDER BY last_seen DESC`,
        ).all(uuid, JSON.stringify(this.siteNamesOf(device.local_asignado))) as { uuid: string; nombre: string }[];
        if (others.length > 0 && !changes.replacePrincipal) return { ok: false, reason: 'occupied', current: others[0] };
        for (const other of others) this.setDeviceRole(other.uuid, false);
      }
      if (changes.isPrincipal !== undefined) this.setDeviceRole(uuid, changes.isPrincipal);
      if (changes.volumenConfigurado !== undefined) this.setDeviceMinVolume(uuid, changes.volumenConfigurado);
      if (changes.nombrePanel !== undefined) this.write('UPDATE dispositivos SET nombre_panel = ? WHERE uuid = ?', changes.nombrePanel, uuid);
      return { ok: true };
    });
  }

  /** Every name a site answers to (a name no site has stands for itself). */
  private siteNamesOf(siteName: string): string[] {
    const sede = this.findSedeByName(siteName);
    return sede ? this.sedeNames(sede.id) : [siteName];
  }

  siteHasPrincipal(siteName: string): boolean {
    return (
      this.read('SELECT 1 FROM dispositivos WHERE is_principal = 1 AND local_asignado IN (SELECT value FROM json_each(?)) LIMIT 1').get(
        JSON.stringify(this.siteNamesOf(siteName)),
      ) !== undefined
    );
  }

  isKnownDevice(uuid: string): boolean {
    return this.read('SELECT 1 FROM dispositivos WHERE uuid = ?').get(uuid) !== undefined;
  }

  appendEventLog(e: EventoLogRequest, idempotencyKey?: string, recordedAt?: string): number {
    if (idempotencyKey !== undefined) {
      const known = this.read('SELECT id FROM eventos_log WHERE clave_idempotencia = ?').get(idempotencyKey) as { id: number } | undefined;
      if (known) return known.id;
    }
    const r = this.write(
      'INSERT INTO eventos_log (uuid, sede, tipo_evento, detalle, created_at, clave_idempotencia, registrado_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      e.uuid,
      e.sede,
      e.tipo_evento,
      e.detalle,
      this.stamp(),
      idempotencyKey ?? null,
      recordedAt ?? null,
    );
    return Number(r.lastInsertRowid);
  }

  listDeviceLogs(uuid: string, limit: number, beforeId?: number): DeviceLogRecord[] {
    return this.read(`SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log WHERE uuid = ? AND (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?`).all(
      uuid,
      beforeId ?? null,
      beforeId ?? null,
      limit,
    ) as DeviceLogRecord[];
  }

  listRecentEvents(limit: number): DeviceLogRecord[] {
    return this.read(`SELECT ${EVENT_LOG_COLUMNS} FROM eventos_log ORDER BY id DESC LIMIT ?`).all(limit) as DeviceLogRecord[];
  }

  storeAlert(a: NewAlert, idempotencyKey?: string, state: AlertState = 'registrada', recordedAt?: string): number {
    const r = this.write(
      'INSERT INTO alertas_whatsapp (tipo_alerta, local_asignado, detalles, estado, created_at, clave_idempotencia, registrado_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      a.tipo_alerta,
      a.local_asignado,
      a.detalles,
      state,
      this.stamp(),
      idempotencyKey ?? null,
      recordedAt ?? null,
    );
    return Number(r.lastInsertRowid);
  }

  findAlertByKey(idempotencyKey: string): number | undefined {
    return (this.read('SELECT id FROM alertas_whatsapp WHERE clave_idempotencia = ?').get(idempotencyKey) as { id: number } | undefined)?.id;
  }

  setAlertState(id: number, state: AlertState): void {
    this.write('UPDATE alertas_whatsapp SET estado = ? WHERE id = ?', state, id);
  }

  listRecentAlerts(limit: number): AdminAlertRow[] {
    return this.listAlerts({}, limit);
  }

  listAlerts(filter: AlertFilter, limit: number, offset = 0): AdminAlertRow[] {
    return this.read(`SELECT ${ALERT_COLUMNS} FROM alertas_whatsapp WHERE ${ALERT_FILTER} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({
      ...alertParams(filter),
      limit,
      offset,
    }) as AdminAlertRow[];
  }

  countAlerts(filter: AlertFilter): number {
    return this.read(`SELECT COUNT(*) FROM alertas_whatsapp WHERE ${ALERT_FILTER}`).pluck().get(alertParams(filter)) as number;
  }

  acknowledgeAlert(id: number, by: string): AdminAlertRow | undefined {
    this.write('UPDATE alertas_whatsapp SET atendida_por = ?, atendida_at = ? WHERE id = ? AND atendida_por IS NULL', by, this.stamp(), id);
    return this.read(`SELECT ${ALERT_COLUMNS} FROM alertas_whatsapp WHERE id = ?`).get(id) as AdminAlertRow | undefined;
  }

  publishVersion(minVersionCode: number, archivoId: number | null): void {
    this.write('INSERT INTO versiones_app (min_version_code, archivo_id, created_at) VALUES (?, ?, ?)', minVersionCode, archivoId, this.stamp());
  }

  latestVersion(): PublishedVersion | undefined {
    const r = this.read(
      `SELECT v.min_version_code, v.archivo_id, a.nombre AS archivo_nombre FROM versiones_app v
       LEFT JOIN archivos a ON a.id = v.archivo_id ORDER BY v.id DESC LIMIT 1`,
    ).get() as Row | undefined;
    if (!r) return undefined;
    return { minVersionCode: r.min_version_code as number, archivoId: r.archivo_id as number | null, archivoNombre: r.archivo_nombre as string | null };
  }

  countAdmins(): number {
    return (this.read('SELECT COUNT(*) AS n FROM administradores WHERE activo = 1').get() as { n: number }).n;
  }

  adminName(id: number): string | undefined {
    return this.read('SELECT username FROM administradores WHERE id = ?').pluck().get(id) as string | undefined;
  }

  getAdmin(username: string): StoredAdmin | undefined {
    return this.read('SELECT id, username, salt, hash FROM administradores WHERE username = ? AND activo = 1').get(username) as StoredAdmin | undefined;
  }

  saveAdmin(username: string, salt: Buffer, hash: Buffer): number {
    return this.atomically(() => {
      this.write(
        `INSERT INTO administradores (username, salt, hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, activo = 1`,
        username, salt, hash, this.stamp(),
      );
      const { id } = this.read('SELECT id FROM administradores WHERE username = ?').get(username) as { id: number };
      // A new password ends every session opened with the old one.
      this.write('DELETE FROM tokens WHERE admin_id = ?', id);
      return id;
    });
  }

  disableAdminsExcept(username: string): number {
    return this.atomically(() => {
      this.write('DELETE FROM tokens WHERE admin_id IN (SELECT id FROM administradores WHERE username <> ? AND activo = 1)', username);
      return this.write('UPDATE administradores SET activo = 0 WHERE username <> ? AND activo = 1', username).changes;
    });
  }

  storeToken(tokenHash: string, adminId: number, expiresAtMs: number): void {
    this.write('INSERT INTO tokens (token_hash, admin_id, expires_at) VALUES (?, ?, ?)', tokenHash, adminId, expiresAtMs);
  }

  findToken(tokenHash: string, nowMs: number): number | undefined {
    const r = this.read('SELECT admin_id FROM tokens WHERE token_hash = ? AND expires_at > ?').get(tokenHash, nowMs) as { admin_id: number } | undefined;
    return r?.admin_id;
  }

  purgeExpiredTokens(nowMs: number): void {
    this.write('DELETE FROM tokens WHERE expires_at <= ?', nowMs);
  }

  revokeToken(tokenHash: string): void {
    this.write('DELETE FROM tokens WHERE token_hash = ?', tokenHash);
  }

  storeDeviceCredential(uuid: string, tokenHash: string, sedeId: number, issuedBy: string): void {
    this.write(
      `INSERT INTO credenciales_dispositivo (uuid, token_hash, sede_id, emitida_at, emitida_por) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(uuid) DO UPDATE SET token_hash = excluded.token_hash, sede_id = excluded.sede_id,
         emitida_at = excluded.emitida_at, emitida_por = excluded.emitida_por`,
      uuid, tokenHash, sedeId, this.stamp(), issuedBy,
    );
  }

  findDeviceCredential(tokenHash: string): DeviceCredentialRecord | undefined {
    return this.read(
      `SELECT c.uuid, c.sede_id AS sedeId, s.negocio_id AS negocioId, s.nombre_sede AS sedeNombre
       FROM credenciales_dispositivo c JOIN sedes s ON s.id = c.sede_id WHERE c.token_hash = ?`,
    ).get(tokenHash) as DeviceCredentialRecord | undefined;
  }

  deviceHasCredential(uuid: string): boolean {
    return this.read('SELECT 1 FROM credenciales_dispositivo WHERE uuid = ?').get(uuid) !== undefined;
  }

  revokeDeviceCredential(uuid: string): boolean {
    return this.write('DELETE FROM credenciales_dispositivo WHERE uuid = ?', uuid).changes > 0;
  }

  countDevicesWithoutCredential(): number {
    return this.read('SELECT COUNT(*) FROM dispositivos d WHERE NOT EXISTS (SELECT 1 FROM credenciales_dispositivo c WHERE c.uuid = d.uuid)').pluck().get() as number;
  }

  getMeta(key: string): string | undefined {
    return (this.read('SELECT valor FROM meta WHERE clave = ?').get(key) as { valor: string } | undefined)?.valor;
  }

  setMeta(key: string, value: string): void {
    this.write('INSERT INTO meta (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor', key, value);
  }

  close(): void {
    try {
      this.batch.flush();
    } finally {
      this.statements.clear();
      this.db.close();
    }
  }
}
