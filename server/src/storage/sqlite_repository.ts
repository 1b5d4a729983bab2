import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AdminAlertRow, AdminDeviceRow, DeviceLogRecord, EventoLogRequest, HeartbeatRequest, Negocio, Sede } from '@ondalis/contract';
import { migrate } from './schema.ts';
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

type Row = Record<string, unknown>;

const isUniqueViolation = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Repository on one SQLite file (WAL), every value bound as a parameter. */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE_NAME));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
  }

  private sql(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  listNegocios(): Negocio[] {
    return this.sql('SELECT id, nombre FROM negocios ORDER BY id').all() as Negocio[];
  }

  getNegocio(id: number): Negocio | undefined {
    return this.sql('SELECT id, nombre FROM negocios WHERE id = ?').get(id) as Negocio | undefined;
  }

  createNegocio(nombre: string): Negocio {
    try {
      const r = this.sql('INSERT INTO negocios (nombre) VALUES (?)').run(nombre);
      return { id: Number(r.lastInsertRowid), nombre };
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateError(`business "${nombre}" exists`);
      throw e;
    }
  }

  listSedes(negocioId: number): Sede[] {
    return this.sql('SELECT id, negocio_id, nombre_sede FROM sedes WHERE negocio_id = ? ORDER BY id').all(negocioId) as Sede[];
  }

  getSede(id: number): (Sede & { urlStream: string | null }) | undefined {
    return this.sql('SELECT id, negocio_id, nombre_sede, url_stream AS urlStream FROM sedes WHERE id = ?').get(id) as
      | (Sede & { urlStream: string | null })
      | undefined;
  }

  findSedeByName(nombre: string): Sede | undefined {
    return this.sql('SELECT id, negocio_id, nombre_sede FROM sedes WHERE nombre_sede = ?').get(nombre) as Sede | undefined;
  }

  createSede(negocioId: number, nombre: string, urlStream: string | null = null): Sede {
    try {
      const r = this.sql('INSERT INTO sedes (negocio_id, nombre_sede, url_stream) VALUES (?, ?, ?)').run(negocioId, nombre, urlStream);
      return { id: Number(r.lastInsertRowid), negocio_id: negocioId, nombre_sede: nombre };
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateError(`site "${nombre}" exists`);
      throw e;
    }
  }

  saveFile(nombre: string, contentType: string, data: Buffer): number {
    const r = this.sql('INSERT INTO archivos (nombre, content_type, datos, created_at) VALUES (?, ?, ?, ?)').run(
      nombre,
      contentType,
      data,
      this.stamp(),
    );
    return Number(r.lastInsertRowid);
  }

  getFile(id: number): StoredFile | undefined {
    const row = this.sql('SELECT id, nombre, content_type, datos FROM archivos WHERE id = ?').get(id) as Row | undefined;
    if (!row) return undefined;
    return { id: row.id as number, nombre: row.nombre as string, contentType: row.content_type as string, data: row.datos as Buffer };
  }

  createPauta(p: NewPauta): number {
    const r = this.sql(
      `INSERT INTO pautas (sede_id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(p.sedeId, p.nombre, p.archivoId, p.fechaInicio, p.fechaFin, JSON.stringify(p.diasSemana), JSON.stringify(p.horasDia), JSON.stringify(p.minutoExacto));
    return Number(r.lastInsertRowid);
  }

  listPautas(sedeId: number): PautaRecord[] {
    const rows = this.sql(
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
    const r = this.sql(
      `INSERT INTO eventos (negocio_id, nombre, tipo, archivo_id, fecha, fecha_fin, sede_destino, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(e.negocioId, e.nombre, e.tipo, e.archivoId, e.fecha, e.fechaFin, e.sedeDestino, this.stamp());
    return Number(r.lastInsertRowid);
  }

  listEventos(negocioId: number): EventoRecord[] {
    const rows = this.sql(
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
    return this.sql('SELECT clave, valor FROM configuraciones ORDER BY clave').all() as { clave: string; valor: string }[];
  }

  setConfiguracion(clave: string, valor: string): void {
    this.sql('INSERT INTO configuraciones (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor').run(clave, valor);
  }

  recordHeartbeat(hb: HeartbeatRequest): { is_principal: boolean; volumen_configurado: number } {
    const now = this.stamp();
    const row = this.sql(
      `INSERT INTO dispositivos (uuid, local_asignado, nombre_equipo, bluetooth_nombre, bluetooth_mac, estado_bluetooth,
         estado_radio, mac_actual, nombre_actual, volumen_nivel, volumen_configurado, is_principal, first_seen, last_seen)
       VALUES (@uuid, @local_asignado, @nombre_equipo, @bluetooth_nombre, @bluetooth_mac, @estado_bluetooth,
         @estado_radio, @mac_actual, @nombre_actual, @volumen_nivel, @volumen_configurado, @is_principal, @now, @now)
       ON CONFLICT(uuid) DO UPDATE SET
         local_asignado = excluded.local_asignado, nombre_equipo = excluded.nombre_equipo,
         bluetooth_nombre = excluded.bluetooth_nombre, bluetooth_mac = excluded.bluetooth_mac,
         estado_bluetooth = excluded.estado_bluetooth, estado_radio = excluded.estado_radio,
         mac_actual = excluded.mac_actual, nombre_actual = excluded.nombre_actual,
         volumen_nivel = excluded.volumen_nivel, last_seen = excluded.last_seen
       RETURNING is_principal, volumen_configurado`,
    ).get({ ...hb, is_principal: hb.is_principal ? 1 : 0, now }) as Row;
    return { is_principal: row.is_principal === 1, volumen_configurado: row.volumen_configurado as number };
  }

  listDevices(): Omit<AdminDeviceRow, 'seconds_since_seen'>[] {
    const rows = this.sql(
      `SELECT uuid, local_asignado, nombre_equipo, is_principal, volumen_nivel, volumen_configurado, bluetooth_nombre,
         bluetooth_mac, nombre_actual, mac_actual, estado_radio, estado_bluetooth, last_seen
       FROM dispositivos ORDER BY last_seen DESC`,
    ).all() as Row[];
    return rows.map((r) => ({ ...(r as unknown as AdminDeviceRow), is_principal: r.is_principal === 1 }));
  }

  setDeviceRole(uuid: string, principal: boolean): boolean {
    return this.sql('UPDATE dispositivos SET is_principal = ? WHERE uuid = ?').run(principal ? 1 : 0, uuid).changes > 0;
  }

  setDeviceMinVolume(uuid: string, volume: number): boolean {
    return this.sql('UPDATE dispositivos SET volumen_configurado = ? WHERE uuid = ?').run(volume, uuid).changes > 0;
  }

  siteHasPrincipal(siteName: string): boolean {
    return this.sql('SELECT 1 FROM dispositivos WHERE local_asignado = ? AND is_principal = 1 LIMIT 1').get(siteName) !== undefined;
  }

  appendEventLog(e: EventoLogRequest): number {
    const r = this.sql('INSERT INTO eventos_log (uuid, sede, tipo_evento, detalle, created_at) VALUES (?, ?, ?, ?, ?)').run(
      e.uuid,
      e.sede,
      e.tipo_evento,
      e.detalle,
      this.stamp(),
    );
    return Number(r.lastInsertRowid);
  }

  listDeviceLogs(uuid: string, limit: number): DeviceLogRecord[] {
    return this.sql('SELECT id, uuid, sede, tipo_evento, detalle, created_at FROM eventos_log WHERE uuid = ? ORDER BY id DESC LIMIT ?').all(
      uuid,
      limit,
    ) as DeviceLogRecord[];
  }

  listRecentEvents(limit: number): DeviceLogRecord[] {
    return this.sql('SELECT id, uuid, sede, tipo_evento, detalle, created_at FROM eventos_log ORDER BY id DESC LIMIT ?').all(limit) as DeviceLogRecord[];
  }

  storeAlert(a: NewAlert): number {
    const r = this.sql('INSERT INTO alertas_whatsapp (tipo_alerta, local_asignado, detalles, estado, created_at) VALUES (?, ?, ?, ?, ?)').run(
      a.tipo_alerta,
      a.local_asignado,
      a.detalles,
      'registrada',
      this.stamp(),
    );
    return Number(r.lastInsertRowid);
  }

  setAlertState(id: number, state: AlertState): void {
    this.sql('UPDATE alertas_whatsapp SET estado = ? WHERE id = ?').run(state, id);
  }

  listRecentAlerts(limit: number): AdminAlertRow[] {
    return this.sql('SELECT id, tipo_alerta, local_asignado, detalles, estado, created_at FROM alertas_whatsapp ORDER BY id DESC LIMIT ?').all(
      limit,
    ) as AdminAlertRow[];
  }

  publishVersion(minVersionCode: number, archivoId: number | null): void {
    this.sql('INSERT INTO versiones_app (min_version_code, archivo_id, created_at) VALUES (?, ?, ?)').run(minVersionCode, archivoId, this.stamp());
  }

  latestVersion(): PublishedVersion | undefined {
    const r = this.sql(
      `SELECT v.min_version_code, v.archivo_id, a.nombre AS archivo_nombre FROM versiones_app v
       LEFT JOIN archivos a ON a.id = v.archivo_id ORDER BY v.id DESC LIMIT 1`,
    ).get() as Row | undefined;
    if (!r) return undefined;
    return { minVersionCode: r.min_version_code as number, archivoId: r.archivo_id as number | null, archivoNombre: r.archivo_nombre as string | null };
  }

  countAdmins(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM administradores').get() as { n: number }).n;
  }

  getAdmin(username: string): StoredAdmin | undefined {
    return this.sql('SELECT id, username, salt, hash FROM administradores WHERE username = ?').get(username) as StoredAdmin | undefined;
  }

  saveAdmin(username: string, salt: Buffer, hash: Buffer): number {
    const r = this.sql(
      `INSERT INTO administradores (username, salt, hash, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(username) DO UPDATE SET salt = excluded.salt, hash = excluded.hash RETURNING id`,
    ).get(username, salt, hash, this.stamp()) as { id: number };
    return r.id;
  }

  storeToken(tokenHash: string, adminId: number, expiresAtMs: number): void {
    this.sql('INSERT INTO tokens (token_hash, admin_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, adminId, expiresAtMs);
  }

  findToken(tokenHash: string, nowMs: number): number | undefined {
    const r = this.sql('SELECT admin_id FROM tokens WHERE token_hash = ? AND expires_at > ?').get(tokenHash, nowMs) as { admin_id: number } | undefined;
    return r?.admin_id;
  }

  purgeExpiredTokens(nowMs: number): void {
    this.sql('DELETE FROM tokens WHERE expires_at <= ?').run(nowMs);
  }

  getMeta(key: string): string | undefined {
    return (this.sql('SELECT valor FROM meta WHERE clave = ?').get(key) as { valor: string } | undefined)?.valor;
  }

  setMeta(key: string, value: string): void {
    this.sql('INSERT INTO meta (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor').run(key, value);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}
