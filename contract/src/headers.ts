// HTTP headers of the device <-> back-end contract beyond Content-Type.

/**
 * Sent with every attempt of a record the device retries (alerts, event-log entries): the same
 * value on each attempt, so a back-end that stored the record before its answer was lost can
 * recognise the repeat. Never part of a JSON body; a back-end may ignore it.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
