// The special events of the business, asked from the server when the events dialog opens.
import type { CumpleanosResponse, EventoItem } from '@ondalis/contract';
import { endpoints } from '../config/endpoints.ts';
import { logError } from '../platform/logger.ts';
import { asJsonObject, isJsonObject, jsonIf200, requestBackEnd, type Received } from './http_client.ts';
import { INTERACTIVE_TIMEOUT_MS } from './interactive_timeout.ts';

/**
 * Sent as the business id when none is stored. A stored id is encoded as one path segment, so
 * a damaged setting cannot point the request at another path.
 */
export const NO_BUSINESS_SEGMENT = 'null';
/** `sede_destino` of an event for every site of the business. */
export const ALL_SITES = 'TODOS';

/** One event as received: a well-behaved server sends an `EventoItem`; read defensively. */
export type EventEntry = Received<EventoItem & { url: unknown }>;

/** The text form of a JSON value; undefined for a missing or null one. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const asObject = (item: unknown): EventEntry => (isJsonObject(item) ? item : {});

/**
 * The `data` list of GET cumpleaños, or null when the answer is
 * not usable: a status other than 200, a failed request or none within
 * `INTERACTIVE_TIMEOUT_MS`. A 200 whose body is not an object
 * with a `data` list gives an empty list.
 */
export async function fetchEventosDelNegocio(baseUrl: string, negocioId: string | null): Promise<EventEntry[] | null> {
  try {
    const answer = await jsonIf200(await requestBackEnd(endpoints(baseUrl).cumpleanos(negocioId ?? NO_BUSINESS_SEGMENT), { timeoutMs: INTERACTIVE_TIMEOUT_MS }));
    if (!answer.ok) return null;
    const data = asJsonObject<CumpleanosResponse>(answer.body)?.data;
    return Array.isArray(data) ? data.map(asObject) : [];
  } catch (error) {
    logError('❌ [Eventos] Error cargando eventos especiales: ', error);
    return null;
  }
}

/** The events meant for `sede`: those for every site (also when unnamed) and those naming it exactly. */
export function eventosParaSede(eventos: readonly EventEntry[], sede: string): EventEntry[] {
  return eventos.filter((e) => {
    const destino = textOf(e.sede_destino) ?? ALL_SITES;
    return destino === ALL_SITES || destino === sede;
  });
}

/** The entry's title: its name, else its kind, else a neutral text. */
export function tituloDeEvento(evento: EventEntry): string {
  return textOf(evento.nombre) ?? textOf(evento.tipo) ?? 'Evento Desconocido';
}

/** The address to play: `archivo_url`, else `url`, else empty (nothing to play). */
export function direccionDeAudio(evento: EventEntry): string {
  return textOf(evento.archivo_url) ?? textOf(evento.url) ?? '';
}
