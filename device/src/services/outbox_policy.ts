// When a record of the outbox is tried again and how long an attempt waits for its answer:
// named limits and pure arithmetic, so the rules read in one place.

/** Delay before the first retry of a record; it doubles after each failure. */
export const OUTBOX_FIRST_RETRY_MS = 10_000;
/** Longest delay between two attempts of one record. */
export const OUTBOX_MAX_RETRY_MS = 300_000;
/** Longest time an attempt waits for its answer, however many came before it. */
export const OUTBOX_MAX_ATTEMPT_TIMEOUT_MS = 60_000;
/**
 * Attempts of one record that reached a server (a time-out, or an answer other than 429, which
 * stores nothing), at most, in any hour:
 * a back-end that stores a request but answers too late, and has no idempotency handling, gets
 * at most this many copies an hour.
 */
export const OUTBOX_MAX_ATTEMPTS_PER_HOUR = 4;
export const HOUR_MS = 3_600_000;
/** Longest "Retry-After" honoured; a longer one waits this long. */
export const OUTBOX_MAX_RETRY_AFTER_MS = HOUR_MS;

/** Delay before the attempt that follows `failures` failed ones in a row (1, 2, …). */
export function retryDelayMs(failures: number): number {
  return Math.min(OUTBOX_FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), OUTBOX_MAX_RETRY_MS);
}

/** Time limit of the attempt after `failures` failed ones: a retry waits longer (a slow gateway is not a failure). */
export function attemptTimeoutMs(firstTimeoutMs: number, failures: number): number {
  return Math.min(firstTimeoutMs * 2 ** Math.max(0, failures), Math.max(firstTimeoutMs, OUTBOX_MAX_ATTEMPT_TIMEOUT_MS));
}

/**
 * Earliest time the next attempt may start, given the start times of the earlier attempts that
 * reached a server (oldest first): `nowMs` while fewer than the hourly bound fall in the last hour.
 */
export function nextAllowedAttemptMs(reachedStarts: readonly number[], nowMs: number): number {
  const lastHour = reachedStarts.filter((t) => t > nowMs - HOUR_MS);
  if (lastHour.length < OUTBOX_MAX_ATTEMPTS_PER_HOUR) return nowMs;
  return lastHour[lastHour.length - OUTBOX_MAX_ATTEMPTS_PER_HOUR] + HOUR_MS;
}

/**
 * 408 and 429 say "try later", and so does 401: the tablet's credential is missing or was
 * revoked, and the record goes out once the tablet is enrolled again. Any other 4xx (403: the
 * record is of another tablet) is the server refusing the record.
 */
export function isRetryableStatus(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status < 400 || status >= 500;
}

/** A "Retry-After" header (seconds or an HTTP date) as a delay, bounded; null without one. */
export function retryAfterMs(header: string | null, serverNowMs: number | null): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at) || serverNowMs === null) return null;
    ms = at - serverNowMs;
  }
  return Math.min(Math.max(0, ms), OUTBOX_MAX_RETRY_AFTER_MS);
}
