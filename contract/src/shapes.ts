// JSON bodies exchanged between the device and the back-end, each declared once: the schema is
// what the back-end checks and answers with, and what the device checks an answer against; the
// type of the same name is its `Static<>`. Member order in the requests is the order the device
// writes them in; the server answers its objects in the order shown. Request bodies of the device
// tolerate extra members (a newer device may send more), and so does the device in an answer.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { IdText, IdTextOrNumber, Identifier, Nullable, Percent, Text } from './schema_parts.ts';

/** One element of GET pautas sync (a JSON array of these). */
export const PautaSyncItem = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  /**
   * Absolute address of the audio file; its extension is the text after the last "." (once the
   * members of a signature, SIGNED_URL_PARAMS, are left out).
   */
  url: Type.String(),
  /** First day, "YYYY-MM-DD" (server local calendar). */
  fecha_inicio: Type.String(),
  /** Last day, "YYYY-MM-DD", or null for open-ended. */
  fecha_fin: Nullable(Type.String()),
  /** Weekdays, 1 = Monday … 7 = Sunday. */
  dias_semana: Type.Array(Type.Integer()),
  /** Hours of the day, 0–23. */
  horas_dia: Type.Array(Type.Integer()),
  /** Minutes of the hour, 0–59. */
  minuto_exacto: Type.Array(Type.Integer()),
});
export type PautaSyncItem = Static<typeof PautaSyncItem>;
export const PautasSyncResponse = Type.Array(PautaSyncItem);
export type PautasSyncResponse = Static<typeof PautasSyncResponse>;

/** One special event of a business (GET cumpleaños: `{ data: EventoItem[] }`). */
export const EventoItem = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  tipo: Type.String(),
  /** Absolute address of the audio file, or null when the event has no audio. */
  archivo_url: Nullable(Type.String()),
  /** Start as local time "YYYY-MM-DDTHH:MM:SS" (a date alone means 00:00). */
  fecha: Type.String(),
  fecha_fin: Nullable(Type.String()),
  /** A site name, or "TODOS" for every site of the business. */
  sede_destino: Type.String(),
  created_at: Type.String(),
});
export type EventoItem = Static<typeof EventoItem>;
export const CumpleanosResponse = Type.Object({ data: Type.Array(EventoItem) });
export type CumpleanosResponse = Static<typeof CumpleanosResponse>;

export const AppVersionResponse = Type.Object({
  min_version_code: Type.Integer(),
  /** Absolute address of the installation package; empty when none is published. */
  apk_download_url: Type.String(),
});
export type AppVersionResponse = Static<typeof AppVersionResponse>;

export const ConfiguracionEntry = Type.Object({ clave: Type.String(), valor: Type.String() });
export type ConfiguracionEntry = Static<typeof ConfiguracionEntry>;
export const ConfiguracionesResponse = Type.Array(ConfiguracionEntry);
export type ConfiguracionesResponse = Static<typeof ConfiguracionesResponse>;

export const AlertaWhatsappRequest = Type.Object({
  tipo_alerta: Identifier(),
  local_asignado: Text(),
  detalles: Text(2000),
});
export type AlertaWhatsappRequest = Static<typeof AlertaWhatsappRequest>;
/** The answer of a stored record (an alert, an event log entry): its id. */
export const StoredRecordResponse = Type.Object({ ok: Type.Literal(true), id: Type.Integer() });
export const AlertaWhatsappResponse = StoredRecordResponse;
export type AlertaWhatsappResponse = Static<typeof StoredRecordResponse>;

/** Heartbeat (POST dispositivos): exactly these members, in this order. */
export const HeartbeatRequest = Type.Object({
  uuid: Identifier(),
  local_asignado: Text(),
  nombre_equipo: Text(),
  bluetooth_nombre: Text(),
  bluetooth_mac: Text(),
  estado_bluetooth: Text(),
  estado_radio: Text(),
  mac_actual: Text(),
  nombre_actual: Text(),
  volumen_nivel: Percent(),
  volumen_configurado: Percent(),
  is_principal: Type.Boolean(),
});
export type HeartbeatRequest = Static<typeof HeartbeatRequest>;
/** The server's record of the device decides role and minimum volume. */
export const HeartbeatResponse = Type.Object({
  ok: Type.Literal(true),
  is_principal: Type.Boolean(),
  volumen_configurado: Type.Integer(),
  /**
   * Absolute address of the device's site's live stream, as the site state answers it. A peer
   * may leave it out; a device that gets a new one plays it without a restart.
   */
  url_stream: Type.Optional(Type.String()),
});
export type HeartbeatResponse = Static<typeof HeartbeatResponse>;

/** Event log entry; "sede" is null when the enrolment had no site. */
export const EventoLogRequest = Type.Object({
  uuid: Identifier(),
  sede: Nullable(Text()),
  tipo_evento: Identifier(),
  detalle: Text(2000),
});
export type EventoLogRequest = Static<typeof EventoLogRequest>;
export const EventoLogResponse = StoredRecordResponse;
export type EventoLogResponse = Static<typeof StoredRecordResponse>;

/**
 * Issued at the enrolment, with the administrator's bearer token: the credential of one tablet
 * for one site. The tablet then sends it in `DEVICE_CREDENTIAL_HEADER` on every call of its own.
 * Unlike the tablet's own bodies, unknown members are refused.
 */
export const CredencialDispositivoRequest = Type.Object(
  {
    /** Printable ASCII: it travels in a header of every call. */
    uuid: Type.String({ pattern: '^[\\x21-\\x7e]{1,200}$' }),
    /** The site's id as the wizard holds it (text or number). */
    sede_id: IdTextOrNumber(),
  },
  { additionalProperties: false },
);
export type CredencialDispositivoRequest = Static<typeof CredencialDispositivoRequest>;
export const CredencialDispositivoResponse = Type.Object({
  credencial: Type.String({ minLength: 1 }),
  uuid: Type.String(),
  sede_id: Type.Integer(),
  negocio_id: Type.Integer(),
});
export type CredencialDispositivoResponse = Static<typeof CredencialDispositivoResponse>;

export const LoginAdminRequest = Type.Object({ username: Text(200), password: Text(1000) });
export type LoginAdminRequest = Static<typeof LoginAdminRequest>;
export const LoginAdminResponse = Type.Union([
  Type.Object({ success: Type.Literal(true), token: Type.String() }),
  Type.Object({ success: Type.Literal(false) }),
]);
export type LoginAdminResponse = Static<typeof LoginAdminResponse>;

export const Negocio = Type.Object({ id: Type.Integer(), nombre: Type.String() });
export type Negocio = Static<typeof Negocio>;
export const NegociosResponse = Type.Object({ data: Type.Array(Negocio) });
export type NegociosResponse = Static<typeof NegociosResponse>;

export const sedeFields = { id: Type.Integer(), negocio_id: Type.Integer(), nombre_sede: Type.String() };
export const Sede = Type.Object(sedeFields);
export type Sede = Static<typeof Sede>;
export const SedesResponse = Type.Object({ data: Type.Array(Sede) });
export type SedesResponse = Static<typeof SedesResponse>;

/** Create a site; the device sends the business id as text (a number is taken too). Answered with 201 and `{ data: Sede }`. */
export const CrearSedeRequest = Type.Object({ negocio_id: IdTextOrNumber(), nombre_sede: Text(200) });
export type CrearSedeRequest = Static<typeof CrearSedeRequest>;
export const CrearSedeResponse = Type.Object({ data: Sede });
export type CrearSedeResponse = Static<typeof CrearSedeResponse>;

export const EstadoSedeResponse = Type.Object({
  tienePrincipal: Type.Boolean(),
  /** Absolute address of the site's live stream. */
  urlStream: Type.String(),
});
export type EstadoSedeResponse = Static<typeof EstadoSedeResponse>;

/** One record of a device's server history (answered newest first). */
export const DeviceLogRecord = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  sede: Nullable(Type.String()),
  tipo_evento: Type.String(),
  detalle: Type.String(),
  /** When it arrived: UTC instant, ISO 8601 with "Z". */
  created_at: Type.String(),
  /** When the device recorded it ("Recorded-At"), UTC instant; null when it did not say. */
  registrado_at: Nullable(Type.String()),
});
export type DeviceLogRecord = Static<typeof DeviceLogRecord>;
export const DeviceLogsResponse = Type.Array(DeviceLogRecord);
export type DeviceLogsResponse = Static<typeof DeviceLogsResponse>;
/** Query of a device's history: `limite` records older than the record `antes`. */
export const DeviceLogsQuery = Type.Object({
  limite: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,2}$' })),
  antes: Type.Optional(IdText()),
});
export type DeviceLogsQuery = Static<typeof DeviceLogsQuery>;

/** Any refused request: 400, 401, 404, 409, 413, 500. */
export const ErrorResponse = Type.Object({ error: Type.String() });
export type ErrorResponse = Static<typeof ErrorResponse>;
/** A deletion's answer. */
export const OkResponse = Type.Object({ ok: Type.Literal(true) });
export type OkResponse = Static<typeof OkResponse>;
