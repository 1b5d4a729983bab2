// The wizard's business and site calls. Each function answers the HTTP outcome it cares about
// and throws on a network failure, a malformed reply or no reply within `INTERACTIVE_TIMEOUT_MS`;
// the caller maps these to its messages.
import type { CrearSedeRequest, NegociosResponse } from '@ondalis/contract';
import type { Endpoints } from '../config/endpoints.ts';
import { asJsonObject, checkedAnswer, discardBody, isJsonObject, jsonIf200, jsonList, postJson, requestBackEnd } from './http_client.ts';
import { INTERACTIVE_TIMEOUT_MS } from './interactive_timeout.ts';

/** A business or site record as received; the wizard reads its members defensively. */
export type SedeRecord = Record<string, unknown>;

export type ListReply = { readonly ok: true; readonly records: SedeRecord[] } | { readonly ok: false; readonly status: number };

export type SiteStateReply =
  | { readonly ok: true; readonly tienePrincipal: boolean; readonly urlStream: string | null }
  | { readonly ok: false; readonly status: number };

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

async function getList(url: string, token: string): Promise<ListReply> {
  const answer = await jsonIf200(await requestBackEnd(url, { headers: bearer(token), timeoutMs: INTERACTIVE_TIMEOUT_MS }));
  if (!answer.ok) return answer;
  // Both lists have the shape of the business list: `{ data: [...] }`.
  const data = jsonList(asJsonObject<NegociosResponse>(answer.body)?.data, '"data" is not a list');
  // Elements that are not objects cannot be offered in a drop-down; they are left out.
  return { ok: true, records: data.filter(isJsonObject) };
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
  const response = await postJson<CrearSedeRequest>(api.sedes(), { negocio_id: negocioId, nombre_sede: nombreSede }, { headers: bearer(token), timeoutMs: INTERACTIVE_TIMEOUT_MS });
  discardBody(response);
  return response.status;
}

/** GET whether a site already has a principal tablet, and its stream URL; no headers. */
export async function fetchEstadoSede(api: Endpoints, sedeId: string): Promise<SiteStateReply> {
  const answer = await jsonIf200(await requestBackEnd(api.estadoSede(sedeId), { timeoutMs: INTERACTIVE_TIMEOUT_MS }));
  if (!answer.ok) return answer;
  const body = await checkedAnswer('siteState', answer.body, 'site state');
  return { ok: true, tienePrincipal: body.tienePrincipal ?? false, urlStream: body.urlStream ?? null };
}
