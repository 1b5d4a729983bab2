// HTTP headers of the device <-> back-end contract beyond Content-Type.

/**
 * Sent with every attempt of a record the device retries (alerts, event-log entries): the same
 * value on each attempt, so a back-end that stored the record before its answer was lost can
 * recognise the repeat. Never part of a JSON body; a back-end may ignore it.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * Sent with every record the device queues (alerts, event-log entries): when the tablet recorded
 * it, as an ISO 8601 UTC instant ("2025-01-06T09:00:00.000Z"). A record sent late (the tablet was
 * offline) still says when it happened; the body stays as it always was. A back-end may ignore it.
 */
export const RECORDED_AT_HEADER = 'Recorded-At';

/** The headers beyond Content-Type that the device's queued records carry (a CORS allow-list needs them). */
export const QUEUED_RECORD_HEADERS = [IDEMPOTENCY_KEY_HEADER, RECORDED_AT_HEADER] as const;

/**
 * The tablet's credential (issued at its enrolment), sent with every call of the device's own:
 * heartbeat, event log, alerts, content lists, audio and history. A back-end that does not check
 * it ignores it; one on another origin must allow it in CORS.
 */
export const DEVICE_CREDENTIAL_HEADER = 'X-Device-Credential';
