// The wizard's business and site calls. Each function answers the HTTP outcome it cares about
// and throws on a network failure or a malformed reply; the caller maps both to its messages.
import type { Endpoints } from '../../config/endpoints.ts';
import type { WizardRecord } from './wizard_state.ts';
import { noteServerAnswer } from '../../services/clock_skew.ts';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export class MalformedReplyError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'MalformedReplyError';
  }
}

export type ListReply = { readonly ok: true; readonly records: WizardRecord[] } | { readonly ok: false; readonly status: number };

export type SiteStateReply =
  | { readonly ok: true; readonly tienePrincipal: boolean; readonly urlStream: string | null }
  | { readonly ok: false; readonly status: number };

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

/** Releases a reply whose body is not read. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

function refused(response: Response): { ok: false; status: number } {
  discardBody(response);
  return { ok: false, status: response.status };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function getList(url: string, token: string): Promise<ListReply> {
  const response = await fetch(url, { headers: bearer(token) });
  noteServerAnswer(response);
  if (response.status !== 200) return refused(response);
  const body: unknown = await response.json();
  const data = isObject(body) ? body['data'] : undefined;
  if (!Array.isArray(data)) throw new MalformedReplyError('"data" is not a list');
  // Elements that are not objects cannot be offered in a drop-down; they are left out.
  return { ok: true, records: data.filter(isObject) };
}

/** GET the business list (status 200 is the only success). */
export function fetchNegocios(api: Endpoints, token: string): Promise<ListReply> {
  return getList(api.negocios(), token);
}

/** GET the sites of one business. */
export function fetchSedes(api: Endpoints, token: string, negocioId: string): Promise<ListReply> {
  return getList(api.sedesDeNegocio(negocioId), token);
}

/** POST a new site; answers the status code (only 201 means created). The reply body is not read. */
export async function postSede(api: Endpoints, token: string, negocioId: string, nombreSede: string): Promise<number> {
  const response = await fetch(api.sedes(), {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE, ...bearer(token) },
    body: JSON.stringify({ negocio_id: negocioId, nombre_sede: nombreSede }),
  });
  noteServerAnswer(response);
  discardBody(response);
  return response.status;
}

/** GET whether a site already has a principal tablet, and its stream URL; no headers. */
export async function fetchEstadoSede(api: Endpoints, sedeId: string): Promise<SiteStateReply> {
  const response = await fetch(api.estadoSede(sedeId));
  noteServerAnswer(response);
  if (response.status !== 200) return refused(response);
  const body: unknown = await response.json();
  if (!isObject(body)) throw new MalformedReplyError('site state is not an object');
  const tienePrincipal = body['tienePrincipal'] ?? false;
  const urlStream = body['urlStream'] ?? null;
  if (typeof tienePrincipal !== 'boolean') throw new MalformedReplyError('"tienePrincipal" is not a boolean');
  if (urlStream !== null && typeof urlStream !== 'string') throw new MalformedReplyError('"urlStream" is not text');
  return { ok: true, tienePrincipal, urlStream };
}
