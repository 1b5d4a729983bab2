// The administrator's password behind unlinking and clearing the local log: checked by the
// server's login, for the user name of the last sign-in on this device.
import type { PlainPreferences } from '../platform/preferences.ts';
import { PlainDefaults, PlainKeys } from '../storage/preference_keys.ts';
import { postLoginAdmin } from './admin_login_client.ts';

/**
 * True exactly when the server answers a JSON object whose "success" is the boolean true,
 * whatever its status. Throws when the request fails or the answer is not a JSON object.
 */
export async function verificarClaveAdministrador(
  baseUrl: string,
  plainPreferences: Pick<PlainPreferences, 'getString'>,
  password: string,
): Promise<boolean> {
  const username = (await plainPreferences.getString(PlainKeys.adminUsername)) ?? PlainDefaults.adminUsername;
  const answer = await postLoginAdmin(baseUrl, username, password);
  return answer.success;
}
