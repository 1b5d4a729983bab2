// The light request the engine sends to the stream URL while the radio is down: the status and
// the first bytes of the answer, then the connection is closed. It tells a station that answers
// audio from one that is full (403), gone (404), refuses the connection or does not answer.
import type { ProbeAnswer } from '../audio/stream_probe.ts';
import { discardBody, sendRequest } from './http_client.ts';

/** A station that has not sent its status and a first byte within this does not answer. */
export const STREAM_PROBE_TIMEOUT_MS = 4_000;

/**
 * A stream on another origin that sends no CORS header (Icecast unless told to) cannot be read
 * from the page: an opaque answer still tells a server that answers from one that refuses the
 * connection, though not its status.
 */
async function answersOpaquely(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await sendRequest(url, { signal, mode: 'no-cors' });
    discardBody(response);
    return true;
  } catch {
    return false;
  }
}

export async function probeStream(url: string, timeoutMs = STREAM_PROBE_TIMEOUT_MS): Promise<ProbeAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await sendRequest(url, { signal: controller.signal });
    if (!response.ok) {
      discardBody(response);
      return { answers: false, cause: { kind: 'http', status: response.status } };
    }
    const reader = response.body?.getReader();
    const first = await reader?.read();
    // An endless stream: the first bytes are enough, the rest is not fetched.
    void reader?.cancel().catch(() => undefined);
    return first && !first.done && first.value.byteLength > 0 ? { answers: true } : { answers: false, cause: { kind: 'noAnswer' } };
  } catch {
    if (controller.signal.aborted) return { answers: false, cause: { kind: 'noAnswer' } };
    return (await answersOpaquely(url, controller.signal)) ? { answers: true } : { answers: false, cause: { kind: 'refused' } };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
