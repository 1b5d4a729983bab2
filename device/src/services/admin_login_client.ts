import type { LoginAdminRequest } from '@ondalis/contract';
import { endpoints } from '../config/endpoints.ts';
import { jsonObject, postJson } from './http_client.ts';
import { INTERACTIVE_TIMEOUT_MS } from './interactive_timeout.ts';

export interface LoginAnswer {
  /** The server said "success": true (the HTTP status is not examined). */
  readonly success: boolean;
  /** The whole parsed body, for callers that read more than "success". */
  readonly body: Record<string, unknown>;
}

/**
 * POST the administrator's credentials, within `INTERACTIVE_TIMEOUT_MS` (the body included).
 * Throws when the request fails or times out, or the body is not a JSON
 * object; any parsed object is an answer, successful only when its "success" is the boolean true.
 */
export async function postLoginAdmin(baseUrl: string, username: string, password: string): Promise<LoginAnswer> {
  const response = await postJson<LoginAdminRequest>(endpoints(baseUrl).loginAdmin(), { username, password }, { timeoutMs: INTERACTIVE_TIMEOUT_MS });
  const body = jsonObject<Record<string, unknown>>(await response.json(), 'login-admin: the answer is not a JSON object');
  return { success: body.success === true, body };
}
