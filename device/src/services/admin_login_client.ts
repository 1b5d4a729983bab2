import { endpoints } from '../config/endpoints.ts';
import { noteServerAnswer } from './clock_skew.ts';

export interface LoginAnswer {
  /** The server said "success": true (the HTTP status is not examined). */
  readonly success: boolean;
  /** The whole parsed body, for callers that read more than "success". */
  readonly body: Record<string, unknown>;
}

/**
 * POST the administrator's credentials. Throws when the request fails or the body is not a JSON
 * object; any parsed object is an answer, successful only when its "success" is the boolean true.
 */
export async function postLoginAdmin(baseUrl: string, username: string, password: string): Promise<LoginAnswer> {
  const response = await fetch(endpoints(baseUrl).loginAdmin(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username, password }),
  });
  noteServerAnswer(response);
  const parsed: unknown = JSON.parse(await response.text());
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('login-admin: the answer is not a JSON object');
  }
  const body = parsed as Record<string, unknown>;
  return { success: body.success === true, body };
}
