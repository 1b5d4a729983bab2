// Management bodies of the administrator dashboard (every one needs the bearer token).
// Names and dates travel as the devices read them: dates "YYYY-MM-DD", event starts
// "YYYY-MM-DDTHH:MM[:SS]" in the chain's local time.
import type { Negocio, Sede, SortDirection } from './shapes.ts';

export interface NombreRequest {
  nombre: string;
}
export interface NegocioResponse {
  data: Negocio;
}
export interface RenombrarSedeRequest {
  nombre_sede: string;
}
export interface SedeResponse {
  data: Sede;
}
/** A site as the dashboard lists it: with its own stream address, or null for the back-end's "/live". */
export interface AdminSede extends Sede {
  url_stream: string | null;
}
export interface AdminSedesResponse {
  data: AdminSede[];
}

/** Sets a site's stream address (http or https, no credentials, answering audio); null: the back-end's own. */
export interface StreamSedeRequest {
  url_stream: string | null;
}
/** What the stream answered when it was checked: its status and content type. */
export interface StreamCheck {
  status: number;
  content_type: string;
}
export interface StreamSedeResponse {
  data: AdminSede;
  /** The check's answer; null when the address was cleared. */
  prueba: StreamCheck | null;
}

/** Changes to one device; members left out keep their value. */
export interface ActualizarDispositivoRequest {
  /** The dashboard's label for the device; null or "" goes back to the name it reports. */
  nombre_panel?: string | null;
  is_principal?: boolean;
  /** Needed to make a device principal while another is principal of its site. */
  reemplazar_principal?: boolean;
  volumen_configurado?: number;
}
/** 409 when the site already has another principal and the replacement was not confirmed. */
export interface PrincipalOcupadoResponse {
  error: string;
  principal_actual: { uuid: string; nombre: string };
}

/** An uploaded audio file, ready to be given to a spot or an event. */
export interface ArchivoSubido {
  id: number;
  nombre: string;
  content_type: string;
  bytes: number;
}
export interface ArchivoResponse {
  data: ArchivoSubido;
}

/** Create or replace a spot. A new audio file gives the spot a new id (see the server README). */
export interface PautaRequest {
  nombre: string;
  archivo_id: number;
  sede_ids: number[];
  dias_semana: number[];
  horas_dia: number[];
  minuto_exacto: number[];
  fecha_inicio: string;
  fecha_fin: string | null;
}
export interface AdminPautaRow extends PautaRequest {
  id: number;
  archivo_nombre: string;
  /** Address the dashboard plays the audio from. */
  archivo_url: string;
}
export interface AdminPautaResponse {
  data: AdminPautaRow;
}
export interface AdminPautasResponse {
  data: AdminPautaRow[];
}

export interface EventoEspecialRequest {
  negocio_id: number;
  nombre: string;
  tipo: string;
  fecha: string;
  fecha_fin: string | null;
  /** A site name of the business, or "TODOS". */
  sede_destino: string;
  archivo_id: number | null;
}
export interface AdminEventoRow extends EventoEspecialRequest {
  id: number;
  archivo_nombre: string | null;
  archivo_url: string | null;
}
export interface AdminEventoResponse {
  data: AdminEventoRow;
}
export interface AdminEventosResponse {
  data: AdminEventoRow[];
}

/** Query of the alert list and its CSV export; every member optional. */
export interface AlertasFiltro {
  /** 0-based page of the list (the CSV export holds every match). */
  pagina?: string;
  por_pagina?: string;
  sede?: string;
  tipo?: string;
  /** First local day, "YYYY-MM-DD". */
  desde?: string;
  /** Last local day, "YYYY-MM-DD", inclusive. */
  hasta?: string;
  /** Column to order by (newest first by default) and its direction. */
  orden?: AlertaOrden;
  sentido?: SortDirection;
}
/** Columns the alert list can be ordered by. */
export const ALERT_SORTS = ['fecha', 'sede', 'tipo', 'estado'] as const;
export type AlertaOrden = (typeof ALERT_SORTS)[number];
