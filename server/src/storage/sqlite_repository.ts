import Database from 'better-sqlite3';
import type { RunResult, Statement } from 'better-sqlite3';
import { join } from 'node:path';
import type { AdminAlertRow, AdminDeviceRow, DeviceLogRecord, EventoLogRequest, HeartbeatRequest, Negocio, Sede } from '@ondalis/contract';
import { migrate } from './schema.ts';
import { WriteBatch } from './write_batch.ts';
import {
  DuplicateError,
  type AlertState,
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

const isUniqueViolation = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * Repository on one SQLite file (WAL), every value bound as a parameter.
 *
 * How to add a method: read with `this.read(sql).get/all(...)`; write with
 * `this.write(sql, ...params)`, or several statements that stand or fall together inside
 * `this.atomically(() => ...)`. Writes join the turn's transaction (see WriteBatch) and the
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
      // survives a power cut; one commit per event-loop turn keeps that affordable.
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

  /** Runs a writing statement inside the turn's transaction. */
  private write(text: string, ...params: unknown[]): RunResult {
    const st = this.prepare(text);
    if (st.readonly) throw new Error(`not a write: ${text}`);
    return this.batch.run(() => st.run(...params));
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
    try {
      const r = this.write('INSERT INTO negocios (nombre) VALUES (?)', nombre);
      return { id: Number(r.lastInsertRowid), nombre };
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateError(`business "${nombre}" exists`);
      throw e;
    }
  }

  listSedes(negocioId: number): Sede[] {
    return this.read('SELECT id, negocio_id, nombre_sede FROM sedes WHERE negocio_id = ? ORDER BY id').all(negocioId) as Sede[];
  }

  getSede(id: number): (Sede & { urlStream: string | null }) | undefined {
    return this.read('SELECT id, negocio_id, nombre_sede, url_stream AS urlStream FROM sedes WHERE id = ?').get(id) as
      | (Sede & { urlStream: string | null })
      | undefined;
  }

  findSedeByName(nombre: string): Sede | undefined {
    return this.read('SELECT id, negocio_id, nombre_sede FROM sedes WHERE nombre_sede = ?').get(nombre) as Sede | undefined;
  }

  createSede(negocioId: number, nombre: string, urlStream: string | null = null): Sede {
    try {
      const r = this.write('INSERT INTO sedes (negocio_id, nombre_sede, url_stream) VALUES (?, ?, ?)', negocioId, nombre, urlStream);
      return { id: Number(r.lastInsertRowid), negocio_id: negocioId, nombre_sede: nombre };
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateError(`site "${nombre}" exists`);
      throw e;
    }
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

  getFile(id: number): StoredFile | undefined {
    const row = this.read('SELECT id, nombre, content_type, datos FROM archivos WHERE id = ?').get(id) as Row | undefined;
    if (!row) return undefined;
    return { id: row.id as number, nombre: row.nombre as string, contentType: row.content_type as string, data: row.datos as Buffer };
  }

  createPauta(p: NewPauta): number {
    const r = this.write(
      `INSERT INTO pautas (sede_id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      p.sedeId, p.nombre, p.archivoId, p.fechaInicio, p.fechaFin, JSON.stringify(p.diasSemana), JSON.stringify(p.horasDia), JSON.stringify(p.minutoExacto),
    );
    return Number(r.lastInsertRowid);
  }

  listPautas(sedeId: number): PautaRecord[] {
    const rows = this.read(
      `SELECT p.*, a.nombre AS archivo_nombre FROM pautas p JOIN archivos a ON a.id = p.archivo_id
       WHERE p.sede_id = ? ORDER BY p.id`,
    ).all(sedeId) as Row[];
    return rows.map((r) => ({
      id: r.id as number,
      sedeId: r.sede_id as number,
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
    const r = this.write(
      `INSERT INTO eventos (negocio_id, nombre, tipo, archivo_id, fecha, fecha_fin, sede_destino, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      e.negocioId, e.nombre, e.tipo, e.archivoId, e.fecha, e.fechaFin, e.sedeDestino, this.stamp(),
    );
    return Number(r.lastInsertRowid);
  }

  listEventos(negocioId: number): EventoRecord[] {
    const rows = this.read(
      `SELECT e.*, a.nombre AS archivo_nombre FROM eventos e LEFT JOIN archivos a ON a.id = e.archivo_id
       WHERE e.negocio_id = ? ORDER BY e.id`,
    ).all(negocioId) as Row[];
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
    this.write(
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

  listDevices(): Omit<AdminDeviceRow, 'seconds_since_seen'>[] {
    const rows = this.read(
      `SELECT uuid, local_asignado, nombre_equipo, is_principal, volumen_nivel, volumen_configurado, bluetooth_nombre,
         bluetooth_mac, nombre_actual, mac_actual, estado_radio, estado_bluetooth, last_seen
       FROM dispositivos ORDER BY last_seen DESC`,
    ).all() as Row[];
    return rows.map((r) => ({ ...(r as unknown as AdminDeviceRow), is_principal: r.is_principal === 1 }));
  }

  setDeviceRole(uuid: string, principal: boolean): boolean {
    return this.write('UPDATE dispositivos SET is_principal = ? WHERE uuid = ?', principal ? 1 : 0, uuid).changes > 0;
  }

  setDeviceMinVolume(uuid: string, volume: number): boolean {
    return this.write('UPDATE dispositivos SET volumen_configurado = ? WHERE uuid = ?', volume, uuid).changes > 0;
  }

  siteHasPrincipal(siteName: string): boolean {
    return this.read('SELECT 1 FROM dispositivos WHERE local_asignado = ? AND is_principal = 1 LIMIT 1').get(siteName) !== undefined;
  }

  appendEventLog(e: EventoLogRequest, idempotencyKey?: string): number {
    if (idempotencyKey !== undefined) {
      const known = this.read('SELECT id FROM eventos_log WHERE clave_idempotencia = ?').get(idempotencyKey) as { id: number } | undefined;
      if (known) return known.id;
    }
    const r = this.write(
      'INSERT INTO eventos_log (uuid, sede, tipo_evento, detalle, created_at, clave_idempotencia) VALUES (?, ?, ?, ?, ?, ?)',
      e.uuid,
      e.sede,
      e.tipo_evento,
      e.detalle,
      this.stamp(),
      idempotencyKey ?? null,
    );
    return Number(r.lastInsertRowid);
  }

  listDeviceLogs(uuid: string, limit: number): DeviceLogRecord[] {
    return this.read('SELECT id, uuid, sede, tipo_evento, detalle, created_at FROM eventos_log WHERE uuid = ? ORDER BY id DESC LIMIT ?').all(
      uuid,
      limit,
    ) as DeviceLogRecord[];
  }

  listRecentEvents(limit: number): DeviceLogRecord[] {
    return this.read('SELECT id, uuid, sede, tipo_evento, detalle, created_at FROM eventos_log ORDER BY id DESC LIMIT ?').all(limit) as DeviceLogRecord[];
  }

  storeAlert(a: NewAlert, idempotencyKey?: string): number {
    const r = this.write(
      'INSERT INTO alertas_whatsapp (tipo_alerta, local_asignado, detalles, estado, created_at, clave_idempotencia) VALUES (?, ?, ?, ?, ?, ?)',
      a.tipo_alerta,
      a.local_asignado,
      a.detalles,
      'registrada',
      this.stamp(),
      idempotencyKey ?? null,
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
    return this.read('SELECT id, tipo_alerta, local_asignado, detalles, estado, created_at FROM alertas_whatsapp ORDER BY id DESC LIMIT ?').all(
      limit,
    ) as AdminAlertRow[];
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
    return (this.read('SELECT COUNT(*) AS n FROM administradores').get() as { n: number }).n;
  }

  getAdmin(username: string): StoredAdmin | undefined {
    return this.read('SELECT id, username, salt, hash FROM administradores WHERE username = ?').get(username) as StoredAdmin | undefined;
  }

  saveAdmin(username: string, salt: Buffer, hash: Buffer): number {
    return this.atomically(() => {
      this.write(
        `INSERT INTO administradores (username, salt, hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash`,
        username, salt, hash, this.stamp(),
      );
      const { id } = this.read('SELECT id FROM administradores WHERE username = ?').get(username) as { id: number };
      // A new password ends every session opened with the old one.
      this.write('DELETE FROM tokens WHERE admin_id = ?', id);
      return id;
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
