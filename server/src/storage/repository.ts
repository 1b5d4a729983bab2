import type {
  AdminAlertRow,
  AdminDeviceRow,
  ConfiguracionEntry,
  DeviceLogRecord,
  EventoLogRequest,
  HeartbeatRequest,
  Negocio,
  Sede,
} from '@ondalis/contract';

// What the routes need of storage. Routes speak only to this interface, so another engine can
// stand behind it without touching them.

export interface StoredFile {
  id: number;
  nombre: string;
  contentType: string;
  data: Buffer;
}

export interface NewPauta {
  sedeId: number;
  nombre: string;
  archivoId: number;
  fechaInicio: string;
  fechaFin: string | null;
  diasSemana: number[];
  horasDia: number[];
  minutoExacto: number[];
}

export interface PautaRecord extends NewPauta {
  id: number;
  archivoNombre: string;
}

export interface NewEvento {
  negocioId: number;
  nombre: string;
  tipo: string;
  archivoId: number | null;
  fecha: string;
  fechaFin: string | null;
  sedeDestino: string;
}

export interface EventoRecord extends NewEvento {
  id: number;
  archivoNombre: string | null;
  createdAt: string;
}

export interface StoredAdmin {
  id: number;
  username: string;
  salt: Buffer;
  hash: Buffer;
}

export interface PublishedVersion {
  minVersionCode: number;
  archivoId: number | null;
  archivoNombre: string | null;
}

export interface NewAlert {
  tipo_alerta: string;
  local_asignado: string;
  detalles: string;
}

export type AlertState = 'registrada' | 'enviada' | 'fallida';

/** Thrown when a unique name is taken. */
export class DuplicateError extends Error {}

export interface Repository {
  /**
   * Writes are stored in the background, a few milliseconds later (one transaction per
   * event-loop turn). `writeMark()` names the point reached so far; `whenStored(mark)` resolves
   * once every write after that point is committed and rejects if any was lost. The server
   * answers a request only after `whenStored` of the mark taken when the request arrived.
   */
  writeMark(): number;
  whenStored(mark: number): Promise<void>;

  listNegocios(): Negocio[];
  getNegocio(id: number): Negocio | undefined;
  createNegocio(nombre: string): Negocio;

  listSedes(negocioId: number): Sede[];
  getSede(id: number): (Sede & { urlStream: string | null }) | undefined;
  findSedeByName(nombre: string): Sede | undefined;
  /** @throws DuplicateError when a site of that name exists. */
  createSede(negocioId: number, nombre: string, urlStream?: string | null): Sede;

  saveFile(nombre: string, contentType: string, data: Buffer): number;
  getFile(id: number): StoredFile | undefined;

  createPauta(pauta: NewPauta): number;
  listPautas(sedeId: number): PautaRecord[];

  createEvento(evento: NewEvento): number;
  listEventos(negocioId: number): EventoRecord[];

  listConfiguraciones(): ConfiguracionEntry[];
  setConfiguracion(clave: string, valor: string): void;

  /**
   * Stores the device's reported status. A new device keeps the role and minimum volume it
   * reports; a known one keeps the server's. Answers the server's values.
   */
  recordHeartbeat(hb: HeartbeatRequest): { is_principal: boolean; volumen_configurado: number };
  listDevices(): Omit<AdminDeviceRow, 'seconds_since_seen'>[];
  /** @returns false when no such device is known. */
  setDeviceRole(uuid: string, principal: boolean): boolean;
  /** @returns false when no such device is known. */
  setDeviceMinVolume(uuid: string, volume: number): boolean;
  siteHasPrincipal(siteName: string): boolean;

  /**
   * Stores the entry. With an idempotency key already stored, nothing is added and the earlier
   * entry's id is answered.
   */
  appendEventLog(entry: EventoLogRequest, idempotencyKey?: string): number;
  /** Newest first. */
  listDeviceLogs(uuid: string, limit: number): DeviceLogRecord[];
  /** Newest first, every device. */
  listRecentEvents(limit: number): DeviceLogRecord[];

  /** Stores the alert with its idempotency key, if any (see `findAlertByKey`). */
  storeAlert(alert: NewAlert, idempotencyKey?: string): number;
  /** The id of the alert stored with this idempotency key. */
  findAlertByKey(idempotencyKey: string): number | undefined;
  setAlertState(id: number, state: AlertState): void;
  listRecentAlerts(limit: number): AdminAlertRow[];

  publishVersion(minVersionCode: number, archivoId: number | null): void;
  latestVersion(): PublishedVersion | undefined;

  countAdmins(): number;
  getAdmin(username: string): StoredAdmin | undefined;
  /** Creates the administrator, or sets the password of an existing one and ends its sessions. */
  saveAdmin(username: string, salt: Buffer, hash: Buffer): number;

  storeToken(tokenHash: string, adminId: number, expiresAtMs: number): void;
  /** The admin id of a token that has not expired. */
  findToken(tokenHash: string, nowMs: number): number | undefined;
  purgeExpiredTokens(nowMs: number): void;
  revokeToken(tokenHash: string): void;

  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;

  close(): void;
}
