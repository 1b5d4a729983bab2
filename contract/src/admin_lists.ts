// The administrator dashboard's lists (bearer token required): devices, alerts and events.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { DeviceLogRecord } from './shapes.ts';
import { ALERT_SORTS, DEVICE_SORTS } from './list_pages.ts';
import { CalendarDay, Nullable, Text, pageQuery, sortQuery } from './schema_parts.ts';

export const AdminDeviceRow = Type.Object({
  uuid: Type.String(),
  local_asignado: Type.String(),
  nombre_equipo: Type.String(),
  /** The dashboard's own label, or null; heartbeats never change it. */
  nombre_panel: Nullable(Type.String()),
  is_principal: Type.Boolean(),
  volumen_nivel: Type.Integer(),
  volumen_configurado: Type.Integer(),
  bluetooth_nombre: Type.String(),
  bluetooth_mac: Type.String(),
  nombre_actual: Type.String(),
  mac_actual: Type.String(),
  estado_radio: Type.String(),
  estado_bluetooth: Type.String(),
  /** UTC instant of the latest heartbeat. */
  last_seen: Type.String(),
  seconds_since_seen: Type.Integer(),
  /** UTC instant its credential was issued; null when the tablet holds none. */
  credencial_emitida: Nullable(Type.String()),
  /**
   * When the device closed its shift ("CIERRE", its recorded time), while that is its latest
   * shift record and no heartbeat came after it; otherwise null. A closed tablet stays silent.
   */
  turno_cerrado_at: Nullable(Type.String()),
});
export type AdminDeviceRow = Static<typeof AdminDeviceRow>;
export const AdminDeviceResponse = Type.Object({ data: AdminDeviceRow });
export type AdminDeviceResponse = Static<typeof AdminDeviceResponse>;

/**
 * One page of the device list (GET adminDispositivos with `DispositivosFiltro`), ordered by site,
 * then name; the counts are of every device the filter matches.
 */
export const AdminDevicesResponse = Type.Object({
  data: Type.Array(AdminDeviceRow),
  total: Type.Integer(),
  /** Silent for more than 90 s. */
  sin_senal: Type.Integer(),
  /** Reporting sabotage, and not silent. */
  en_alerta: Type.Integer(),
});
export type AdminDevicesResponse = Static<typeof AdminDevicesResponse>;

/** Query of the device list; every member optional. Unknown members are refused. */
export const DispositivosFiltro = Type.Object(
  {
    /** 0-based page, `LIST_PAGE_SIZE` rows by default. */
    ...pageQuery,
    /** Column to order by (site, then name, by default) and its direction. */
    ...sortQuery(DEVICE_SORTS),
    /** Exact site name. */
    sede: Type.Optional(Text()),
    /** Text in the identifier or the names, ignoring case. */
    buscar: Type.Optional(Text(100)),
  },
  { additionalProperties: false },
);
export type DispositivosFiltro = Static<typeof DispositivosFiltro>;

export const AdminAlertRow = Type.Object({
  id: Type.Integer(),
  tipo_alerta: Type.String(),
  local_asignado: Type.String(),
  detalles: Type.String(),
  /**
   * "registrada" (no gateway configured), "enviada" or "fallida" (forwarded, and how it went), or
   * "limitada" (not forwarded: one of the same site and type was forwarded within 5 minutes).
   */
  estado: Type.String(),
  /** When it arrived (UTC instant). */
  created_at: Type.String(),
  /** When the device recorded it ("Recorded-At"), UTC instant; null when it did not say. */
  registrado_at: Nullable(Type.String()),
  /** Administrator who acknowledged it, and when (UTC instant); null while open. */
  atendida_por: Nullable(Type.String()),
  atendida_at: Nullable(Type.String()),
});
export type AdminAlertRow = Static<typeof AdminAlertRow>;
export const AdminAlertResponse = Type.Object({ data: AdminAlertRow });
export type AdminAlertResponse = Static<typeof AdminAlertResponse>;
/** One page of the alerts that match, newest first, and how many match. */
export const AdminAlertsResponse = Type.Object({ data: Type.Array(AdminAlertRow), total: Type.Integer() });
export type AdminAlertsResponse = Static<typeof AdminAlertsResponse>;

/** Query of the alert list and its CSV export; every member optional. Unknown members are refused. */
export const AlertasFiltro = Type.Object(
  {
    /** 0-based page of the list (the CSV export holds every match). */
    ...pageQuery,
    /** Column to order by (newest first by default) and its direction. */
    ...sortQuery(ALERT_SORTS),
    sede: Type.Optional(Text()),
    tipo: Type.Optional(Text(100)),
    /** First local day, "YYYY-MM-DD". */
    desde: Type.Optional(CalendarDay()),
    /** Last local day, "YYYY-MM-DD", inclusive. */
    hasta: Type.Optional(CalendarDay()),
  },
  { additionalProperties: false },
);
export type AlertasFiltro = Static<typeof AlertasFiltro>;

export const AdminEventsResponse = Type.Object({ data: Type.Array(DeviceLogRecord) });
export type AdminEventsResponse = Static<typeof AdminEventsResponse>;
