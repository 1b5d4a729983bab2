// A tablet's status timeline from its stored transitions: consecutive stretches over a range,
// each classified the way the dashboard colours it, and the share of the range on air.
import type { EstadoTramo, TipoSabotaje, TramoEstado } from '@ondalis/contract';
import type { DeviceStatus, StatusTransition } from '../storage/history_repository.ts';

const MS_PER_MINUTE = 60_000;

/** The stretch kind of a status and, for sabotage, which kinds held (in a fixed order). */
export function classifyStatus(status: DeviceStatus): { estado: EstadoTramo; sabotajes: TipoSabotaje[] } {
  if (status.sinSenal) return { estado: 'sin_senal', sabotajes: [] };
  const sabotajes: TipoSabotaje[] = [];
  if (status.volumenBajo || status.estadoRadio.includes('Volumen muy bajo')) sabotajes.push('volumen');
  if (status.estadoRadio.includes('Radio Pausada')) sabotajes.push('pausa');
  if (status.estadoBluetooth.includes('Salida Desviada')) sabotajes.push('salida');
  if (sabotajes.length > 0) return { estado: 'sabotaje', sabotajes };
  // "Cargando..." is a tablet that has not judged its radio yet (the shift's first heartbeat,
  // while the stream is still being captured): not heard yet, so not on air.
  if (status.estadoRadio.startsWith('Reconectando') || status.estadoRadio === 'Cargando...') return { estado: 'reconectando', sabotajes: [] };
  return { estado: 'al_aire', sabotajes: [] };
}

export interface TimelineInput {
  /** Oldest first, led by the transition in force at `fromMs` if there is one. */
  readonly transitions: readonly StatusTransition[];
  readonly fromMs: number;
  readonly toMs: number;
  /** The tablet's latest heartbeat; a silence that has not ended yet is stored nowhere else. */
  readonly lastSeenMs: number | null;
  readonly silentAfterMs: number;
}

export interface Timeline {
  readonly tramos: TramoEstado[];
  readonly disponibilidad: { minutos: number; minutos_periodo: number; porcentaje: number };
}

const iso = (ms: number) => new Date(ms).toISOString();

export function statusTimeline(input: TimelineInput): Timeline {
  const { fromMs, toMs, silentAfterMs } = input;
  const points = input.transitions.map((t) => ({ startMs: Date.parse(t.desde), status: t as DeviceStatus }));
  // The tablet fell silent and has not come back: the stored history ends with its last state.
  const last = points.at(-1);
  if (last && !last.status.sinSenal && input.lastSeenMs !== null && input.lastSeenMs + silentAfterMs < toMs) {
    points.push({ startMs: Math.max(last.startMs, input.lastSeenMs + silentAfterMs), status: { ...last.status, sinSenal: true } });
  }
  const tramos: TramoEstado[] = [];
  const firstMs = points.length > 0 ? Math.max(fromMs, points[0].startMs) : toMs;
  if (firstMs > fromMs) {
    tramos.push({ estado: 'sin_datos', sabotajes: [], desde: iso(fromMs), hasta: iso(Math.min(firstMs, toMs)), estado_radio: null, estado_bluetooth: null, volumen_bajo: null });
  }
  let onAirMs = 0;
  points.forEach((point, i) => {
    const start = Math.max(fromMs, point.startMs);
    const end = Math.min(toMs, points[i + 1]?.startMs ?? toMs);
    if (end <= start) return;
    const { estado, sabotajes } = classifyStatus(point.status);
    if (estado === 'al_aire') onAirMs += end - start;
    tramos.push({
      estado,
      sabotajes,
      desde: iso(start),
      hasta: iso(end),
      estado_radio: point.status.estadoRadio,
      estado_bluetooth: point.status.estadoBluetooth,
      volumen_bajo: point.status.volumenBajo,
    });
  });
  const periodMs = Math.max(0, toMs - fromMs);
  return {
    tramos,
    disponibilidad: {
      minutos: Math.floor(onAirMs / MS_PER_MINUTE),
      minutos_periodo: Math.round(periodMs / MS_PER_MINUTE),
      porcentaje: periodMs === 0 ? 0 : Math.round((onAirMs / periodMs) * 1000) / 10,
    },
  };
}
