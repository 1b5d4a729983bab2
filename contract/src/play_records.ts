// Proof of play and status history on the wire: what a tablet reports of each play it ended, and
// what the dashboard reads back of plays, compliance per spot and each tablet's status timeline.
// Instants are UTC, ISO 8601 with "Z"; days are the chain's local days ("YYYY-MM-DD").
import type { PlayOutcome } from './play_compliance.ts';
import type { AdminAlertRow, DeviceLogRecord } from './shapes.ts';

/** How a play ended, as the tablet recorded it. */
export type ResultadoEmision = PlayOutcome;
export const RESULTADOS_EMISION: readonly ResultadoEmision[] = ['completada', 'cortada_pausa', 'cortada_stop', 'fallida_archivo', 'fallida_reproduccion'];

export type TipoEmision = 'pauta' | 'evento';
export const TIPOS_EMISION: readonly TipoEmision[] = ['pauta', 'evento'];

/**
 * POST emisiones: one play of a spot or event that ended (completed, cut or failed), queued by
 * the tablet when it ended and sent with "Idempotency-Key" and "Recorded-At" like its other
 * records. Member order is the order the device writes them in.
 */
export interface EmisionRequest {
  uuid: string;
  /** The tablet's site name; a credentialed tablet's site is the server's record whatever this says. */
  local_asignado: string;
  tipo: TipoEmision;
  /** The spot's or event's id; null when the audio matched no stored row. */
  contenido_id: number | null;
  /** The spot's or event's name as the tablet knew it. */
  nombre: string;
  /** The local minute it was due at ("YYYY-MM-DDTHH:MM"); null for a play asked from a dialog. */
  minuto_programado: string | null;
  /** UTC instant it started. */
  inicio: string;
  /** UTC instant it ended; null when the app's own end cut it and the moment is unknown. */
  fin: string | null;
  resultado: ResultadoEmision;
}
export interface EmisionResponse {
  ok: true;
  id: number;
}

// ---- Administrator dashboard (bearer token required) ----

/** One play as the dashboard lists it. */
export interface AdminEmisionRow {
  id: number;
  uuid: string;
  /** The device's dashboard label, else the name it reports; the uuid when the device is unknown. */
  nombre_equipo: string;
  /** null when the site named no site of the chain. */
  sede_id: number | null;
  nombre_sede: string;
  tipo: TipoEmision;
  contenido_id: number | null;
  nombre: string;
  minuto_programado: string | null;
  inicio: string;
  fin: string | null;
  resultado: ResultadoEmision;
  /** When it arrived (UTC instant). */
  recibida_at: string;
}

/** Columns the play list can be sorted by. */
export type OrdenEmisiones = 'inicio' | 'nombre' | 'nombre_sede' | 'nombre_equipo' | 'resultado';
export const ORDENES_EMISIONES: readonly OrdenEmisiones[] = ['inicio', 'nombre', 'nombre_sede', 'nombre_equipo', 'resultado'];
export type SentidoOrden = 'asc' | 'desc';

/** Query of the play list; every member optional, as query text. */
export interface EmisionesFiltro {
  /** 0-based page, `LIST_PAGE_SIZE` rows by default, at most `LIST_PAGE_MAX`. */
  pagina?: string;
  por_pagina?: string;
  /** Sort column (default "inicio") and direction (default "desc"); ties by id in the same direction. */
  orden?: OrdenEmisiones;
  sentido?: SentidoOrden;
  /** First local day of the play's start, "YYYY-MM-DD". */
  desde?: string;
  /** Last local day, inclusive. */
  hasta?: string;
  /** Site ids, comma-separated ("3,7,12"); none: every site. */
  sedes?: string;
  /** A spot's id (plays of kind "pauta" only). */
  pauta_id?: string;
  /** A device's uuid. */
  uuid?: string;
  resultado?: ResultadoEmision;
  tipo?: TipoEmision;
}
/** One page of the plays that match and how many match. */
export interface AdminEmisionesResponse {
  data: AdminEmisionRow[];
  total: number;
}

/** Query of the compliance report: a range of local days (at most `CUMPLIMIENTO_MAX_DIAS`) and sites. */
export interface CumplimientoFiltro {
  desde: string;
  hasta: string;
  /** Site ids, comma-separated; none: every site. */
  sedes?: string;
  /** Only this spot. */
  pauta_id?: string;
}
export const CUMPLIMIENTO_MAX_DIAS = 93;

/** Plays due in a range, and how the tablets did them. */
export interface ConteoEmisiones {
  esperadas: number;
  /** Due plays that completed. */
  emitidas: number;
  /** Due plays reported, none of them completed. */
  fallidas: number;
  /** Due plays no tablet reported. */
  faltantes: number;
  /** Emitidas of esperadas, 0–100; null when none was due. */
  porcentaje: number | null;
}
export interface ConteoDia extends ConteoEmisiones {
  dia: string;
}
export interface ConteoSede extends ConteoEmisiones {
  sede_id: number;
  nombre_sede: string;
}
export interface CumplimientoPauta {
  pauta_id: number;
  nombre: string;
  total: ConteoEmisiones;
  /** Every day of the range, in order. */
  por_dia: ConteoDia[];
  /** The spot's sites among those asked. */
  por_sede: ConteoSede[];
}
/**
 * GET cumplimiento. Plays due after the moment of the answer are not counted (neither expected
 * nor missing), so today's report grows through the day.
 */
export interface CumplimientoResponse {
  desde: string;
  hasta: string;
  /** The chain's time zone the days and minutes are read in (IANA name). */
  zona_horaria: string;
  /** When the report was made (UTC instant). */
  calculado_at: string;
  total: ConteoEmisiones;
  por_dia: ConteoDia[];
  por_sede: ConteoSede[];
  /** Spots for at least one of the sites asked, by name. */
  pautas: CumplimientoPauta[];
}

/**
 * A tablet's status over a stretch of time: on air, reconnecting, sabotage (with its kind), no
 * heartbeat for 90 s ("Sin señal"), or nothing known (before its first heartbeat in the range).
 */
export type EstadoTramo = 'al_aire' | 'reconectando' | 'sabotaje' | 'sin_senal' | 'sin_datos';
/** Which sabotage: the volume below the minimum, the radio paused, the audio on another output. */
export type TipoSabotaje = 'volumen' | 'pausa' | 'salida';

export interface TramoEstado {
  estado: EstadoTramo;
  /** The kinds of sabotage that held, with estado "sabotaje"; else empty. */
  sabotajes: TipoSabotaje[];
  /** UTC instants; the first starts at `desde` of the answer, the last ends at its `hasta`. */
  desde: string;
  hasta: string;
  /** What the heartbeats said over the stretch; null with "sin_datos". */
  estado_radio: string | null;
  estado_bluetooth: string | null;
  volumen_bajo: boolean | null;
}

/** The timeline's length: the last 24 hours or the last 7 days. */
export type PeriodoHistorial = '24h' | '7d';
export interface HistorialEstadoFiltro {
  /** Default "24h". */
  periodo?: PeriodoHistorial;
}
/** GET adminDispositivos + "/" + uuid + historialEstadoSuffix. */
export interface HistorialEstadoResponse {
  uuid: string;
  desde: string;
  hasta: string;
  /** Consecutive stretches covering [desde, hasta), oldest first. */
  tramos: TramoEstado[];
  /** The tablet's event-log entries in the range (incidents, recoveries, shift records), oldest first. */
  incidentes: DeviceLogRecord[];
  /** The alerts of its site in the range, oldest first. */
  alertas: AdminAlertRow[];
  /** Its plays that started in the range, oldest first. */
  emisiones: AdminEmisionRow[];
  /** Time on air (stretches "al_aire"), in whole minutes and as a share of the range. */
  disponibilidad: { minutos: number; minutos_periodo: number; porcentaje: number };
}
