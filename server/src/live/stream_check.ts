// The check of a stream address an administrator gives a site: an http or https address without
// credentials (a password in it would reach every tablet's settings and logs), whose server
// answers audio. The check reads the status, the content type and the first bytes, then closes.

/** A site's stream must answer within this. */
export const STREAM_CHECK_TIMEOUT_MS = 5_000;

export type StreamCheckResult =
  | { readonly ok: true; readonly url: string; readonly status: number; readonly contentType: string }
  | { readonly ok: false; readonly problem: string };

/** The address as a player opens it, or why it cannot be a site's stream. */
export function streamAddress(value: string): { ok: true; url: string } | { ok: false; problem: string } {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { ok: false, problem: 'is not an address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, problem: 'must be an http:// or https:// address' };
  if (url.username || url.password) return { ok: false, problem: 'must not carry a user name or password' };
  return { ok: true, url: url.toString() };
}

/** Audio as the tablets' players take it from a stream server (Icecast: audio/mpeg, audio/aac, audio/aacp, application/ogg). */
function isAudio(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type.startsWith('audio/') || type === 'application/ogg';
}

export async function checkStream(value: string, timeoutMs = STREAM_CHECK_TIMEOUT_MS): Promise<StreamCheckResult> {
  const address = streamAddress(value);
  if (!address.ok) return address;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(address.url, { signal: controller.signal, redirect: 'follow' });
    const contentType = response.headers.get('content-type') ?? '';
    if (!response.ok) return { ok: false, problem: `does not answer audio (HTTP ${response.status})` };
    if (!isAudio(contentType)) return { ok: false, problem: `does not answer audio (HTTP ${response.status}, ${contentType || 'no content type'})` };
    const first = await response.body?.getReader().read();
    if (!first || first.done || first.value.byteLength === 0) return { ok: false, problem: 'sends no audio' };
    return { ok: true, url: address.url, status: response.status, contentType };
  } catch {
    return { ok: false, problem: controller.signal.aborted ? `did not answer within ${timeoutMs / 1000} s` : 'refused the connection' };
  } finally {
    clearTimeout(timer);
    // An endless stream is not read further.
    controller.abort();
  }
}
