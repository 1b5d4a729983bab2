// JSON bodies exchanged between the device and the back-end. Member order in the request types
// is the order the device writes them in; the server answers its objects in the order shown.
// Receivers must still read defensively: these types say what a well-behaved peer sends.

/** One element of GET pautas sync (a JSON array of these). */
export interface PautaSyncItem {
  id: number;
  nombre: string;
  /**
   * Absolute address of the audio file; its extension is the text after the last "." (once the
   * members of a signature, SIGNED_URL_PARAMS, are left out).
   */
  url: string;
  /** First day, "YYYY-MM-DD" (server local calendar). */
  fecha_inicio: string;
  /** Last day, "YYYY-MM-DD", or null for open-ended. */
  fecha_fin: string | null;
  /** Weekdays, 1 = Monday … 7 = Sunday. */
  dias_semana: number[];
  /** Hours of the day, 0–23. */
  horas_dia: number[];
  /** Minutes of the hour, 0–59. */
  minuto_exacto: number[];
}
export type PautasSyncResponse = PautaSyncItem[];

/** One special event of a business (GET cumpleaños: `{ data: EventoItem[] }`). */
export interface EventoItem {
  id: number;
  nombre: string;
  tipo: string;
  /** Absolute address of the audio file, or null when the event has no audio. */
  archivo_url: string | null;
  /** Start as local time "YYYY-MM-DDTHH:MM:SS" (a date alone means 00:00). */
  fecha: string;
  fecha_fin: string | null;
  /** A site name, or "TODOS" for every site of the business. */
  sede_destino: string;
  created_at: string;
}
export interface CumpleanosResponse {
  data: EventoItem[];
}

export interface AppVersionResponse {
  min_version_code: number;
  /** Absolute address of the installation package; empty when none is published. */
  apk_download_url: string;
}

export interface ConfiguracionEntry {
  clave: string;
  valor: string;
}
export type ConfiguracionesResponse = ConfiguracionEntry[];

export interface AlertaWhatsappRequest {
  tipo_alerta: string;
  local_asignado: string;
  detalles: string;
}
export interface AlertaWhatsappResponse {
  ok: true;
  id: number;
}

/** Heartbeat (POST dispositivos): exactly these twelve members, in this order. */
export interface HeartbeatRequest {
  uuid: string;
  local_asignado: string;
  nombre_equipo: string;
  bluetooth_nombre: string;
  bluetooth_mac: string;
  estado_bluetooth: string;
  estado_radio: string;
  mac_actual: string;
  nombre_actual: string;
  volumen_nivel: number;
  volumen_configurado: number;
  is_principal: boolean;
}
/** The server's record of the device decides role and minimum volume. */
export interface HeartbeatResponse {
  ok: true;
  is_principal: boolean;
  volumen_configurado: number;
  /**
   * Absolute address of the device's site's live stream, as the site state answers it. A peer
   * may leave it out; a device that gets a new one plays it without a restart.
   */
  url_stream?: string;
}

/** Event log entry; "sede" is null when the enrolment had no site. */
export interface EventoLogRequest {
  uuid: string;
  sede: string | null;
  tipo_evento: string;
  detalle: string;
}
export interface EventoLogResponse {
  ok: true;
  id: number;
}

/**
 * Issued at the enrolment, with the administrator's bearer token: the credential of one tablet
 * for one site. The tablet then sends it in `DEVICE_CREDENTIAL_HEADER` on every call of its own.
 */
export interface CredencialDispositivoRequest {
  uuid: string;
  /** The site's id as the wizard holds it (text or number). */
  sede_id: string | number;
}
export interface CredencialDispositivoResponse {
  credencial: string;
  uuid: string;
  sede_id: number;
  negocio_id: number;
}

export interface LoginAdminRequest {
  username: string;
  password: string;
}
export type LoginAdminResponse = { success: true; token: string } | { success: false };

export interface Negocio {
  id: number;
  nombre: string;
}
export interface NegociosResponse {
  data: Negocio[];
}

export interface Sede {
  id: number;
  negocio_id: number;
  nombre_sede: string;
}
export interface SedesResponse {
  data: Sede[];
}

/** Create a site; identifiers travel as text. Answered with 201 and `{ data: Sede }`. */
export interface CrearSedeRequest {
  negocio_id: string;
  nombre_sede: string;
}
export interface CrearSedeResponse {
  data: Sede;
}

export interface EstadoSedeResponse {
  tienePrincipal: boolean;
  /** Absolute address of the site's live stream. */
  urlStream: string;
}

/** One record of a device's server history (answered newest first). */
export interface DeviceLogRecord {
  id: number;
  uuid: string;
  sede: string | null;
  tipo_evento: string;
  detalle: string;
  /** When it arrived: UTC instant, ISO 8601 with "Z". */
  created_at: string;
  /** When the device recorded it ("Recorded-At"), UTC instant; null when it did not say. */
  registrado_at: string | null;
}
export type DeviceLogsResponse = DeviceLogRecord[];

/** Any refused request: 400, 401, 404, 409, 413, 500. */
export interface ErrorResponse {
  error: string;
}

// ---- Administrator dashboard (bearer token required) ----

export interface AdminDeviceRow {
  uuid: string;
  local_asignado: string;
  nombre_equipo: string;
  /** The dashboard's own label, or null; heartbeats never change it. */
  nombre_panel: string | null;
  is_principal: boolean;
  volumen_nivel: number;
  volumen_configurado: number;
  bluetooth_nombre: string;
  bluetooth_mac: string;
  nombre_actual: string;
  mac_actual: string;
  estado_radio: string;
  estado_bluetooth: string;
  /** UTC instant of the latest heartbeat. */
  last_seen: string;
  seconds_since_seen: number;
  /** UTC instant its credential was issued; null when the tablet holds none. */
  credencial_emitida: string | null;
  /**
   * When the device closed its shift ("CIERRE", its recorded time), while that is its latest
   * shift record and no heartbeat came after it; otherwise null. A closed tablet stays silent.
   */
  turno_cerrado_at: string | null;
}
/**
 * One page of the device list (GET adminDispositivos with `DispositivosFiltro`), ordered by site,
 * then name; the counts are of every device the filter matches.
 */
export interface AdminDevicesResponse {
  data: AdminDeviceRow[];
  total: number;
  /** Silent for more than 90 s. */
  sin_senal: number;
  /** Reporting sabotage, and not silent. */
  en_alerta: number;
}
/** Query of the device list; every member optional. */
export interface DispositivosFiltro {
  /** Exact site name. */
  sede?: string;
  /** Text in the identifier or the names, ignoring case. */
  buscar?: string;
  /** 0-based page, `LIST_PAGE_SIZE` rows by default. */
  pagina?: string;
  por_pagina?: string;
  /** Column to order by (site, then name, by default) and its direction. */
  orden?: DispositivoOrden;
  sentido?: SortDirection;
}
/** Columns the device list can be ordered by. */
export const DEVICE_SORTS = ['sede', 'nombre', 'uuid', 'estado', 'volumen', 'visto'] as const;
export type DispositivoOrden = (typeof DEVICE_SORTS)[number];
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];
/** Rows of a list page unless asked otherwise, and the most a page holds. */
export const LIST_PAGE_SIZE = 50;
export const LIST_PAGE_MAX = 100;

export interface AdminAlertRow {
  id: number;
  tipo_alerta: string;
  local_asignado: string;
  detalles: string;
  /**
   * "registrada" (no gateway configured), "enviada" or "fallida" (forwarded, and how it went), or
   * "limitada" (not forwarded: one of the same site and type was forwarded within 5 minutes).
   */
  estado: string;
  /** When it arrived (UTC instant). */
  created_at: string;
  /** When the device recorded it ("Recorded-At"), UTC instant; null when it did not say. */
  registrado_at: string | null;
  /** Administrator who acknowledged it, and when (UTC instant); null while open. */
  atendida_por: string | null;
  atendida_at: string | null;
}
/** One page of the alerts that match, newest first, and how many match. */
export interface AdminAlertsResponse {
  data: AdminAlertRow[];
  total: number;
}
export interface AdminEventsResponse {
  data: DeviceLogRecord[];
}
