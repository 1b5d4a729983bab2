// Proof of play and status history on the wire: what a tablet reports of each play it ended, and
// what the dashboard reads back of plays, compliance per spot and each tablet's status timeline.
// Instants are ISO 8601 with their offset, answered in UTC ("Z"); days are the chain's local
// days ("YYYY-MM-DD").
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { AdminAlertRow } from './admin_lists.ts';
import { DeviceLogRecord, StoredRecordResponse } from './shapes.ts';
import { CalendarDay, Identifier, IdText, Name, Nullable, OneOf, RecordId, Text, pageQuery, sortQuery } from './schema_parts.ts';

/** How a play ended, as the tablet recorded it. */
export const RESULTADOS_EMISION = ['completada', 'cortada_pausa', 'cortada_stop', 'fallida_archivo', 'fallida_reproduccion'] as const;
export const ResultadoEmision = OneOf(RESULTADOS_EMISION);
export type ResultadoEmision = Static<typeof ResultadoEmision>;

export const TIPOS_EMISION = ['pauta', 'evento'] as const;
export const TipoEmision = OneOf(TIPOS_EMISION);
export type TipoEmision = Static<typeof TipoEmision>;

/** The local minute a play was due at, "YYYY-MM-DDTHH:MM". */
const LocalMinute = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$' });
/** An instant with its offset ("Z" or ±HH:MM); the back-end stores it as UTC. */
const Instant = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$' });
/** Ids as query text, comma-separated. */
const IdListText = () => Type.String({ pattern: '^\\d{1,15}(,\\d{1,15}){0,4999}$' });

/**
 * POST emisiones: one play of a spot or event that ended (completed, cut or failed), queued by
 * the tablet when it ended and sent with "Idempotency-Key" and "Recorded-At" like its other
 * records. Member order is the order the device writes them in.
 */
export const EmisionRequest = Type.Object({
  uuid: Identifier(),
  /** The tablet's site name; a credentialed tablet's site is the server's record whatever this says. */
  local_asignado: Text(),
  tipo: TipoEmision,
  /** The spot's or event's id; null when the audio matched no stored row. */
  contenido_id: Nullable(RecordId()),
  /** The spot's or event's name as the tablet knew it. */
  nombre: Text(),
  /** The local minute it was due at; null for a play asked from a dialog. */
  minuto_programado: Nullable(LocalMinute()),
  /** The instant it started. */
  inicio: Instant(),
  /** The instant it ended; null when the app's own end cut it and the moment is unknown. */
  fin: Nullable(Instant()),
  resultado: ResultadoEmision,
});
export type EmisionRequest = Static<typeof EmisionRequest>;
export const EmisionResponse = StoredRecordResponse;
export type EmisionResponse = Static<typeof EmisionResponse>;

// ---- Administrator dashboard (bearer token required) ----

/** One play as the dashboard lists it. */
export const AdminEmisionRow = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  /** The device's dashboard label, else the name it reports; the uuid when the device is unknown. */
  nombre_equipo: Type.String(),
  /** null when the site named no site of the chain. */
  sede_id: Nullable(Type.Integer()),
  nombre_sede: Type.String(),
  tipo: TipoEmision,
  contenido_id: Nullable(Type.Integer()),
  nombre: Type.String(),
  minuto_programado: Nullable(Type.String()),
  inicio: Type.String(),
  fin: Nullable(Type.String()),
  resultado: ResultadoEmision,
  /** When it arrived (UTC instant). */
  recibida_at: Type.String(),
});
export type AdminEmisionRow = Static<typeof AdminEmisionRow>;

/** Columns the play list can be sorted by. */
export const ORDENES_EMISIONES = ['inicio', 'nombre', 'nombre_sede', 'nombre_equipo', 'resultado'] as const;
export type OrdenEmisiones = (typeof ORDENES_EMISIONES)[number];

/** Query of the play list; every member optional, as query text. Unknown members are refused. */
export const EmisionesFiltro = Type.Object(
  {
    /** 0-based page, `LIST_PAGE_SIZE` rows by default, at most `LIST_PAGE_MAX`. */
    ...pageQuery,
    /** Sort column (default "inicio") and direction (default "desc"); ties by id in the same direction. */
    ...sortQuery(ORDENES_EMISIONES),
    /** First local day of the play's start. */
    desde: Type.Optional(CalendarDay()),
    /** Last local day, inclusive. */
    hasta: Type.Optional(CalendarDay()),
    /** Site ids, comma-separated ("3,7,12"); none: every site. */
    sedes: Type.Optional(IdListText()),
    /** A spot's id (plays of kind "pauta" only). */
    pauta_id: Type.Optional(IdText()),
    /** A device's uuid. */
    uuid: Type.Optional(Name(100)),
    resultado: Type.Optional(ResultadoEmision),
    tipo: Type.Optional(TipoEmision),
  },
  { additionalProperties: false },
);
export type EmisionesFiltro = Static<typeof EmisionesFiltro>;
/** One page of the plays that match and how many match. */
export const AdminEmisionesResponse = Type.Object({ data: Type.Array(AdminEmisionRow), total: Type.Integer() });
export type AdminEmisionesResponse = Static<typeof AdminEmisionesResponse>;

/** Query of the compliance report: a range of local days (at most `CUMPLIMIENTO_MAX_DIAS`) and sites. */
export const CumplimientoFiltro = Type.Object(
  {
    desde: CalendarDay(),
    hasta: CalendarDay(),
    /** Site ids, comma-separated; none: every site. */
    sedes: Type.Optional(IdListText()),
    /** Only this spot. */
    pauta_id: Type.Optional(IdText()),
  },
  { additionalProperties: false },
);
export type CumplimientoFiltro = Static<typeof CumplimientoFiltro>;
export const CUMPLIMIENTO_MAX_DIAS = 93;

const conteoFields = {
  esperadas: Type.Integer(),
  /** Due plays that completed. */
  emitidas: Type.Integer(),
  /** Due plays reported, none of them completed. */
  fallidas: Type.Integer(),
  /** Due plays no tablet reported. */
  faltantes: Type.Integer(),
  /** Emitidas of esperadas, 0–100; null when none was due. */
  porcentaje: Nullable(Type.Number()),
};
/** Plays due in a range, and how the tablets did them. */
export const ConteoEmisiones = Type.Object(conteoFields);
export type ConteoEmisiones = Static<typeof ConteoEmisiones>;
export const ConteoDia = Type.Object({ dia: Type.String(), ...conteoFields });
export type ConteoDia = Static<typeof ConteoDia>;
export const ConteoSede = Type.Object({ sede_id: Type.Integer(), nombre_sede: Type.String(), ...conteoFields });
export type ConteoSede = Static<typeof ConteoSede>;
export const CumplimientoPauta = Type.Object({
  pauta_id: Type.Integer(),
  nombre: Type.String(),
  total: ConteoEmisiones,
  /** Every day of the range, in order. */
  por_dia: Type.Array(ConteoDia),
  /** The spot's sites among those asked. */
  por_sede: Type.Array(ConteoSede),
});
export type CumplimientoPauta = Static<typeof CumplimientoPauta>;
/**
 * GET cumplimiento. Plays due after the moment of the answer are not counted (neither expected
 * nor missing), so today's report grows through the day.
 */
export const CumplimientoResponse = Type.Object({
  desde: Type.String(),
  hasta: Type.String(),
  /** The chain's time zone the days and minutes are read in (IANA name). */
  zona_horaria: Type.String(),
  /** When the report was made (UTC instant). */
  calculado_at: Type.String(),
  total: ConteoEmisiones,
  por_dia: Type.Array(ConteoDia),
  por_sede: Type.Array(ConteoSede),
  /** Spots for at least one of the sites asked, by name. */
  pautas: Type.Array(CumplimientoPauta),
});
export type CumplimientoResponse = Static<typeof CumplimientoResponse>;

/**
 * A tablet's status over a stretch of time: on air, reconnecting (also before the tablet has
 * judged its radio), sabotage (with its kind), no heartbeat for 90 s ("Sin señal"), or nothing
 * known (before its first heartbeat in the range).
 */
export const EstadoTramo = OneOf(['al_aire', 'reconectando', 'sabotaje', 'sin_senal', 'sin_datos'] as const);
export type EstadoTramo = Static<typeof EstadoTramo>;
/** Which sabotage: the volume below the minimum, the radio paused, the audio on another output. */
export const TipoSabotaje = OneOf(['volumen', 'pausa', 'salida'] as const);
export type TipoSabotaje = Static<typeof TipoSabotaje>;

export const TramoEstado = Type.Object({
  estado: EstadoTramo,
  /** The kinds of sabotage that held, with estado "sabotaje"; else empty. */
  sabotajes: Type.Array(TipoSabotaje),
  /** UTC instants; the first starts at `desde` of the answer, the last ends at its `hasta`. */
  desde: Type.String(),
  hasta: Type.String(),
  /** What the heartbeats said over the stretch; null with "sin_datos". */
  estado_radio: Nullable(Type.String()),
  estado_bluetooth: Nullable(Type.String()),
  volumen_bajo: Nullable(Type.Boolean()),
});
export type TramoEstado = Static<typeof TramoEstado>;

/** The timeline's length: the last 24 hours or the last 7 days. */
export const PeriodoHistorial = OneOf(['24h', '7d'] as const);
export type PeriodoHistorial = Static<typeof PeriodoHistorial>;
export const HistorialEstadoFiltro = Type.Object(
  {
    /** Default "24h". */
    periodo: Type.Optional(PeriodoHistorial),
  },
  { additionalProperties: false },
);
export type HistorialEstadoFiltro = Static<typeof HistorialEstadoFiltro>;
/** GET adminDispositivos + "/" + uuid + historialEstadoSuffix. */
export const HistorialEstadoResponse = Type.Object({
  uuid: Type.String(),
  desde: Type.String(),
  hasta: Type.String(),
  /** Consecutive stretches covering [desde, hasta), oldest first. */
  tramos: Type.Array(TramoEstado),
  /** The tablet's event-log entries in the range (incidents, recoveries, shift records), oldest first. */
  incidentes: Type.Array(DeviceLogRecord),
  /** The alerts of its site in the range, oldest first. */
  alertas: Type.Array(AdminAlertRow),
  /** Its plays that started in the range, oldest first. */
  emisiones: Type.Array(AdminEmisionRow),
  /** Time on air (stretches "al_aire"), in whole minutes and as a share of the range. */
  disponibilidad: Type.Object({ minutos: Type.Integer(), minutos_periodo: Type.Integer(), porcentaje: Type.Number() }),
});
export type HistorialEstadoResponse = Static<typeof HistorialEstadoResponse>;
