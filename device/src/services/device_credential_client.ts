// The back-end calls that issue and end the tablet's credential.
import { devicePaths, type CredencialDispositivoRequest } from '@ondalis/contract';
import { errorText, log } from '../platform/logger.ts';
import { checkedAnswer, discardBody, postJson, requestBackEnd } from './http_client.ts';

/** Time limit of either call. */
export const CREDENTIAL_TIMEOUT_MS = 10_000;

/** Issued; none (the back-end issues none); or the back-end could not be reached. */
export type CredentialReply =
  | { readonly kind: 'issued'; readonly credencial: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'unreachable'; readonly error: unknown };

/**
 * Asks for the credential of tablet `uuid` in site `sedeId`, with the administrator's token.
 * "none" when the back-end answers 404 (one that does not check tablets); throws on any other
 * refusal or a malformed answer.
 */
export async function obtenerCredencial(baseUrl: string, token: string, uuid: string, sedeId: string): Promise<CredentialReply> {
  let response: Response;
  try {
    response = await postJson<CredencialDispositivoRequest>(
      baseUrl + devicePaths.credencialDispositivo,
      { uuid, sede_id: sedeId },
      { headers: { Authorization: 'Bearer ' + token }, timeoutMs: CREDENTIAL_TIMEOUT_MS },
    );
  } catch (error) {
    return { kind: 'unreachable', error };
  }
  if (response.status === 404) {
    discardBody(response);
    return { kind: 'none' };
  }
  if (response.status !== 201 && response.status !== 200) {
    discardBody(response);
    throw new Error(`credential refused: HTTP ${response.status}`);
  }
  const { credencial } = await checkedAnswer('credential', await response.json(), 'credential answer');
  return { kind: 'issued', credencial };
}

/** Ends the tablet's own credential (sent with it by the HTTP client); a failure is logged, never thrown. */
export async function revocarCredencialPropia(baseUrl: string): Promise<void> {
  try {
    const response = await requestBackEnd(baseUrl + devicePaths.credencialDispositivo + devicePaths.revocarSuffix, { method: 'POST', timeoutMs: CREDENTIAL_TIMEOUT_MS });
    discardBody(response);
    if (response.status !== 204 && response.status !== 401 && response.status !== 404) log(`⚠️ [Credencial] El servidor no revocó la credencial: HTTP ${response.status}`);
  } catch (error) {
    log(`⚠️ [Credencial] No se pudo revocar la credencial: ${errorText(error)}`);
  }
}
