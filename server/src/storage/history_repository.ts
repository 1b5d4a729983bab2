import type { AdminEmisionRow, OrdenEmisiones, ReportedPlay, ResultadoEmision, SortDirection, TipoEmision } from '@ondalis/contract';

// What the routes need of the tablets' history: their plays (proof of play) and their status
// transitions. Asynchronous, like every repository, so another engine can stand behind them.

/** One play as a tablet reported it, linked by the route to the server's site and device. */
export interface NewPlay {
  uuid: string;
  /** The site's id; null when the play named no site of the chain. */
  sedeId: number | null;
  nombreSede: string;
  /** The device's name as the dashboard showed it when the play arrived. */
  nombreEquipo: string;
  tipo: TipoEmision;
  contenidoId: number | null;
  nombre: string;
  minutoProgramado: string | null;
  /** UTC instants. */
  inicio: string;
  fin: string | null;
  resultado: ResultadoEmision;
  /** When the tablet recorded it ("Recorded-At"), if it said. */
  registradoAt?: string;
}

/** Play list filter; every member optional. Instants bound the play's start: [fromIso, toIso). */
export interface PlayFilter {
  fromIso?: string;
  toIso?: string;
  /** Any of these sites; an empty list matches nothing. */
  sedeIds?: readonly number[];
  /** A spot's id (plays of kind "pauta"). */
  pautaId?: number;
  uuid?: string;
  resultado?: ResultadoEmision;
  tipo?: TipoEmision;
}

export interface PlaySort {
  column: OrdenEmisiones;
  direction: SortDirection;
}

export interface PlayRepository {
  /** Stores the play. With an idempotency key already stored, nothing is added and the earlier play's id is answered. */
  appendPlay(play: NewPlay, idempotencyKey?: string): Promise<number>;
  /** One page of the plays that match, in `sort` order, ties by id in the same direction. */
  listPlays(filter: PlayFilter, sort: PlaySort, limit: number, offset?: number): Promise<AdminEmisionRow[]>;
  countPlays(filter: PlayFilter): Promise<number>;
  /**
   * The plays of spots scheduled for a local minute in [fromMinute, toMinute) ("YYYY-MM-DDTHH:MM")
   * at any of `sedeIds` (all sites when undefined): one per spot, site and minute, "completada"
   * when any of them completed, else the outcome of one of them. With `pautaId`, that spot's only.
   */
  scheduledPlays(fromMinute: string, toMinute: string, sedeIds?: readonly number[], pautaId?: number): Promise<ReportedPlay[]>;
  /** Removes up to `limit` plays that started before the instant; answers how many. */
  prunePlays(beforeIso: string, limit: number): Promise<number>;
}

/** What a heartbeat says of a tablet's state, as one transition stores it. */
export interface DeviceStatus {
  estadoRadio: string;
  estadoBluetooth: string;
  /** The reported level under the server's minimum volume. */
  volumenBajo: boolean;
  /** No heartbeat for SIN_SENAL_AFTER_S. */
  sinSenal: boolean;
}

export interface StatusTransition extends DeviceStatus {
  /** UTC instant from which the state held. */
  desde: string;
}

export interface StatusHistoryRepository {
  /** The tablet's latest transition. */
  latestStatus(uuid: string): Promise<StatusTransition | undefined>;
  appendStatus(uuid: string, transition: StatusTransition): Promise<void>;
  /** Transitions in [fromIso, toIso), oldest first, led by the one in force at fromIso if any. */
  listStatus(uuid: string, fromIso: string, toIso: string): Promise<StatusTransition[]>;
  /**
   * Removes transitions older than the instant, except each tablet's latest (the state it is
   * still in); answers how many.
   */
  pruneStatus(beforeIso: string): Promise<number>;
}
