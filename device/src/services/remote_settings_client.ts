// The chain's text settings (message templates and the like), a list of key and value pairs.
import { endpoints } from '../config/endpoints.ts';
import { jsonIf200, jsonList, loadAnswerCheck, requestBackEnd } from './http_client.ts';

/**
 * The start-up waits for these settings before its audits, heartbeats and spot checks begin, so a
 * server that takes the request and never answers must not hold them back.
 */
export const REMOTE_SETTINGS_TIMEOUT_MS = 10_000;

/**
 * Reads GET configuraciones into `settings`, a later entry of a key replacing an earlier one. Any
 * status other than 200 changes nothing. Throws when the request fails or the answer is not a
 * list of text pairs; the entries before the first bad one are kept.
 */
export async function readRemoteSettings(baseUrl: string, settings: Map<string, string>): Promise<void> {
  const answer = await jsonIf200(await requestBackEnd(endpoints(baseUrl).configuraciones(), { timeoutMs: REMOTE_SETTINGS_TIMEOUT_MS }));
  if (!answer.ok) return;
  const checkAnswer = await loadAnswerCheck();
  for (const entry of jsonList(answer.body, 'configuraciones: the answer is not a JSON array')) {
    const { clave, valor } = checkAnswer('settingsEntry', entry, 'configuraciones');
    settings.set(clave, valor);
  }
}
