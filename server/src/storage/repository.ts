import type {
  AdminAlertRow,
  AdminSede,
  AdminDeviceRow,
  AlertaOrden,
  DispositivoOrden,
  SortDirection,
  ConfiguracionEntry,
  DeviceLogRecord,
  EventoLogRequest,
  HeartbeatRequest,
  Negocio,
  Sede,
} from '@ondalis/contract';
import type { PlayRepository, StatusHistoryRepository } from './history_repository.ts';

// What the routes need of storage: one repository per aggregate, every method asynchronous, so
// an engine that answers over the network can stand behind them without touching the routes.

export interface StoredFile {
  id: number;
  nombre: string;
  contentType: string;
  data: Buffer;
}

export interface NewPauta {
  /** Every site that plays it (at least one). */
  sedeIds: number[];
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

/**
 * "registrada": stored, no gateway set; "enviada" / "fallida": forwarded, and how it went;
 * "limitada": stored but not forwarded, a forwarding limit was reached; "sitio desconocido": stored,
 * never forwarded, it names no site of the chain.
 */
export type AlertState = 'registrada' | 'enviada' | 'fallida' | 'limitada' | 'sitio desconocido';

/** What a valid device credential says about its tablet: the server's record, not the tablet's word. */
export interface DeviceCredentialRecord {
  uuid: string;
  sedeId: number;
  negocioId: number;
  /** The site's current name. */
  sedeNombre: string;
}

/** Thrown when a unique name is taken. */
export class DuplicateError extends Error {}

/** A list's order: one of its named columns and the direction. */
export interface ListSort<K extends string> {
  by: K;
  direction: SortDirection;
}

/** Alert list filter: exact site and type, and a range of UTC instants [fromIso, toIso); and its order (newest first without one). */
export interface AlertFilter {
  sede?: string;
  tipo?: string;
  fromIso?: string;
  toIso?: string;
  sort?: ListSort<AlertaOrden>;
}

/** Device list filter: exact site, and text in the identifier or the names (lower case); and its order (by site then name without one). */
export interface DeviceFilter {
  sede?: string;
  buscar?: string;
  sort?: ListSort<DispositivoOrden>;
}

export type StoredDeviceRow = Omit<AdminDeviceRow, 'seconds_since_seen'>;

export interface DevicePage {
  rows: StoredDeviceRow[];
  total: number;
  /** Last seen before the instant given. */
  silent: number;
  /** Not silent, and reporting sabotage. */
  alarm: number;
}

export interface DeviceChanges {
  /** null clears the dashboard's label. */
  nombrePanel?: string | null;
  isPrincipal?: boolean;
  replacePrincipal?: boolean;
  volumenConfigurado?: number;
}

export type UpdateDeviceResult =
  | { ok: true }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'occupied'; current: { uuid: string; nombre: string } };

/**
 * Names are unique ignoring case and surrounding spaces ("Sede Centro" and "  sede centro " are
 * one site): the key they are compared by.
 */
export const nameKey = (name: string): string => name.normalize('NFC').trim().toLocaleLowerCase('es');

/** Businesses and their sites, with the names a site had before. */
export interface SiteRepository {
  listNegocios(): Promise<Negocio[]>;
  getNegocio(id: number): Promise<Negocio | undefined>;
  /** @throws DuplicateError when a business of that name exists. */
  createNegocio(nombre: string): Promise<Negocio>;
  /** @throws DuplicateError; undefined when no such business. */
  renameNegocio(id: number, nombre: string): Promise<Negocio | undefined>;
  listSedes(negocioId: number): Promise<Sede[]>;
  getSede(id: number): Promise<(Sede & { urlStream: string | null }) | undefined>;
  listAllSedes(): Promise<AdminSede[]>;
  /** Sets the site's own stream address (null: the back-end's); undefined for an unknown site. */
  setSedeStream(id: number, urlStream: string | null): Promise<AdminSede | undefined>;
  /** By its current name, or a former one that devices enrolled under it still send. */
  findSedeByName(nombre: string): Promise<Sede | undefined>;
  /** @throws DuplicateError when a site of that name (current or former) exists. */
  createSede(negocioId: number, nombre: string, urlStream?: string | null): Promise<Sede>;
  /** Keeps the former name so devices enrolled under it stay in step. @throws DuplicateError */
  renameSede(id: number, nombre: string): Promise<Sede | undefined>;
  /** The current name first, then the former ones. */
  sedeNames(id: number): Promise<string[]>;
}

/** What the tablets play and download: files, spots, events, the text settings, app versions. */
export interface ContentRepository {
  saveFile(nombre: string, contentType: string, data: Buffer): Promise<number>;
  getFile(id: number): Promise<StoredFile | undefined>;
  /** The content type of a stored file, without reading its bytes. */
  fileContentType(id: number): Promise<string | undefined>;
  createPauta(pauta: NewPauta): Promise<number>;
  /**
   * Replaces a spot; a new audio file gives it a new id, because devices never download a file
   * they hold again. @returns the spot's id after the change, undefined when no such spot.
   */
  updatePauta(id: number, pauta: NewPauta): Promise<number | undefined>;
  deletePauta(id: number): Promise<boolean>;
  getPauta(id: number): Promise<PautaRecord | undefined>;
  listPautas(sedeId: number): Promise<PautaRecord[]>;
  listAllPautas(): Promise<PautaRecord[]>;
  createEvento(evento: NewEvento): Promise<number>;
  /** As updatePauta: a new audio file gives the event a new id. */
  updateEvento(id: number, evento: NewEvento): Promise<number | undefined>;
  deleteEvento(id: number): Promise<boolean>;
  getEvento(id: number): Promise<EventoRecord | undefined>;
  listEventos(negocioId: number): Promise<EventoRecord[]>;
  listConfiguraciones(): Promise<ConfiguracionEntry[]>;
  setConfiguracion(clave: string, valor: string): Promise<void>;
  publishVersion(minVersionCode: number, archivoId: number | null): Promise<void>;
  latestVersion(): Promise<PublishedVersion | undefined>;
}

/** What storing a heartbeat answers. */
export interface RecordedHeartbeat {
  is_principal: boolean;
  volumen_configurado: number;
  /** UTC instant stored as this heartbeat's `last_seen`. */
  seen: string;
  /** The `last_seen` this heartbeat replaced; null for a device new to the store. */
  previousSeen: string | null;
}

/** The tablets and the status their heartbeats report. */
export interface DeviceRepository {
  /**
   * Stores the device's reported status. A new device keeps the role and minimum volume it
   * reports; a known one keeps the server's. Answers the server's values, and the instant
   * stored as this heartbeat's and the one it replaced (null for a device new to the store),
   * both read and written in one statement.
   */
  recordHeartbeat(hb: HeartbeatRequest): Promise<RecordedHeartbeat>;
  listDevices(): Promise<StoredDeviceRow[]>;
  /** One page, by site then name; the counts are of every match. `silentBeforeIso`: the instant of "Sin señal". */
  listDevicesPage(filter: DeviceFilter, offset: number, limit: number, silentBeforeIso: string): Promise<DevicePage>;
  getDevice(uuid: string): Promise<StoredDeviceRow | undefined>;
  /** @returns false when no such device is known. */
  setDeviceRole(uuid: string, principal: boolean): Promise<boolean>;
  /**
   * Applies the dashboard's changes to one device, all or none. A site has at most one
   * principal: another principal is demoted only with `replacePrincipal`, else nothing changes
   * and the answer names it.
   */
  updateDevice(uuid: string, changes: DeviceChanges): Promise<UpdateDeviceResult>;
  /** @returns false when no such device is known. */
  setDeviceMinVolume(uuid: string, volume: number): Promise<boolean>;
  siteHasPrincipal(siteName: string): Promise<boolean>;
  isKnownDevice(uuid: string): Promise<boolean>;
}

/** Alerts and the devices' event log, both kept under the sender's idempotency key. */
export interface AlertRepository {
  /**
   * Stores the entry. With an idempotency key already stored, nothing is added and the earlier
   * entry's id is answered. `recordedAt`: when the device recorded it (UTC instant), if it said. */
  appendEventLog(entry: EventoLogRequest, idempotencyKey?: string, recordedAt?: string): Promise<number>;
  /** Newest first; with `beforeId`, only older than that record. */
  listDeviceLogs(uuid: string, limit: number, beforeId?: number): Promise<DeviceLogRecord[]>;
  /** The device's entries that arrived in [fromIso, toIso), oldest first, at most `limit`. */
  listDeviceLogsBetween(uuid: string, fromIso: string, toIso: string, limit: number): Promise<DeviceLogRecord[]>;
  /** Newest first, every device. */
  listRecentEvents(limit: number): Promise<DeviceLogRecord[]>;
  /** Stores the alert with its idempotency key, if any (see `findAlertByKey`), in its forwarding state. */
  storeAlert(alert: NewAlert, idempotencyKey?: string, state?: AlertState, recordedAt?: string): Promise<number>;
  /** The id of the alert stored with this idempotency key. */
  findAlertByKey(idempotencyKey: string): Promise<number | undefined>;
  setAlertState(id: number, state: AlertState): Promise<void>;
  listRecentAlerts(limit: number): Promise<AdminAlertRow[]>;
  /** Newest first. */
  listAlerts(filter: AlertFilter, limit: number, offset?: number): Promise<AdminAlertRow[]>;
  countAlerts(filter: AlertFilter): Promise<number>;
  /** Records who acknowledged it; an alert already acknowledged keeps its first record. */
  acknowledgeAlert(id: number, by: string): Promise<AdminAlertRow | undefined>;
}

/** Administrator accounts. */
export interface AdminRepository {
  countAdmins(): Promise<number>;
  getAdmin(username: string): Promise<StoredAdmin | undefined>;
  adminName(id: number): Promise<string | undefined>;
  /** Creates the administrator, or sets the password of an existing one (enabling it) and ends its sessions. */
  saveAdmin(username: string, salt: Buffer, hash: Buffer): Promise<number>;
  /** Disables every other administrator account and ends its sessions; answers how many. */
  disableAdminsExcept(username: string): Promise<number>;
}

/** Administrators' session tokens and the tablets' credentials, by digest only. */
export interface TokenRepository {
  storeToken(tokenHash: string, adminId: number, expiresAtMs: number): Promise<void>;
  /** The admin id of a token that has not expired. */
  findToken(tokenHash: string, nowMs: number): Promise<number | undefined>;
  purgeExpiredTokens(nowMs: number): Promise<void>;
  revokeToken(tokenHash: string): Promise<void>;
  /** Issues the tablet's credential (its digest), replacing any earlier one of that tablet. */
  storeDeviceCredential(uuid: string, tokenHash: string, sedeId: number, issuedBy: string): Promise<void>;
  findDeviceCredential(tokenHash: string): Promise<DeviceCredentialRecord | undefined>;
  deviceHasCredential(uuid: string): Promise<boolean>;
  /** @returns false when the tablet held none. */
  revokeDeviceCredential(uuid: string): Promise<boolean>;
  countDevicesWithoutCredential(): Promise<number>;
  /** Grows with every change that can make a verified credential wrong (issued, replaced, revoked, its site renamed), by any writer. */
  credentialsVersion(): Promise<number>;
}

/** Small facts about the store itself (seeded, defaults chosen at install). */
export interface MetaRepository {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /**
   * Stores `value` under `key` unless one is there already, and answers the stored one: of
   * several instances starting together on one store, all keep the first writer's.
   */
  keepMeta(key: string, value: string): Promise<string>;
}

/**
 * Failed logins counted per key (an address, a user name), kept in the store so that every
 * instance serving it slows a guesser down alike.
 */
export interface LoginFailureRepository {
  /**
   * Counts one more failure under each key at `nowMs`; a count whose last failure was before
   * `sinceMs` starts again (such counts are dropped). Answers each key's new count, in order,
   * at most `maxCount`.
   */
  recordLoginFailure(keys: string[], nowMs: number, sinceMs: number, maxCount: number): Promise<number[]>;
  /** Each key's count whose last failure was at or after `sinceMs` (0 when none), in order. */
  loginFailureCounts(keys: string[], sinceMs: number): Promise<number[]>;
  clearLoginFailures(keys: string[]): Promise<void>;
}

/** When a forward of an alert is allowed. */
export interface ForwardLimits {
  /** One forward per key in this time. */
  intervalMs: number;
  /** At most this many forwards, of every key, in any minute. */
  perMinute: number;
}

/** The forwards of alerts, kept in the store so the limits hold for every instance together. */
export interface ForwardLimitRepository {
  /**
   * Takes one forward for `key` at `nowMs` when both limits allow it, all or nothing, even with
   * several instances asking at once. @returns whether it was taken.
   */
  takeForwardSlot(key: string, nowMs: number, limits: ForwardLimits): Promise<boolean>;
}

/** Every repository of one store, and when their writes are stored. */
export interface Repository {
  /**
   * Writes are stored in the background, a few milliseconds later (one transaction per
   * event-loop turn). `writeMark()` names the point reached so far; `whenStored(mark)` resolves
   * once every write after that point is committed and rejects if any was lost. The server
   * answers a request only after `whenStored` of the mark taken when the request arrived.
   */
  writeMark(): number;
  whenStored(mark: number): Promise<void>;
  readonly sites: SiteRepository;
  readonly content: ContentRepository;
  readonly devices: DeviceRepository;
  readonly alerts: AlertRepository;
  readonly admins: AdminRepository;
  readonly tokens: TokenRepository;
  readonly meta: MetaRepository;
  readonly loginFailures: LoginFailureRepository;
  readonly forwardLimits: ForwardLimitRepository;
  readonly plays: PlayRepository;
  readonly statusHistory: StatusHistoryRepository;

  /** Commits what is pending and closes the store. */
  close(): Promise<void>;
}

/** The same methods answering at once: how an engine with a synchronous driver implements them. */
export type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};
