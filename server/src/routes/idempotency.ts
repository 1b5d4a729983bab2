import type { FastifyReply, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER, RECORDED_AT_HEADER } from '@ondalis/contract';

/** Longest key accepted; a device sends 36 characters. */
export const IDEMPOTENCY_KEY_MAX_LENGTH = 200;

const HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();
const VISIBLE_ASCII = /^[\x21-\x7e]+$/;

/**
 * The request's "Idempotency-Key", undefined when it has none. A repeated or malformed header is
 * answered 400 here (and null returned), so it can never be stored.
 */
export function idempotencyKeyOf(req: FastifyRequest, reply: FastifyReply): string | undefined | null {
  const value = req.headers[HEADER];
  if (value === undefined) return undefined;
  if (typeof value === 'string' && value.length <= IDEMPOTENCY_KEY_MAX_LENGTH && VISIBLE_ASCII.test(value)) return value;
  void reply.code(400).send({ error: `invalid ${IDEMPOTENCY_KEY_HEADER} header` });
  return null;
}

const RECORDED_AT = RECORDED_AT_HEADER.toLowerCase();
// An instant as `toISOString` writes it, or with a numeric offset.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * When the device recorded the request's record ("Recorded-At"), as a UTC instant; undefined
 * without the header. A malformed one is answered 400 here (and null returned), as a repeated
 * or malformed key is, so a record is never stored with a time nobody can read.
 */
export function recordedAtOf(req: FastifyRequest, reply: FastifyReply): string | undefined | null {
  const value = req.headers[RECORDED_AT];
  if (value === undefined) return undefined;
  const instant = typeof value === 'string' && ISO_INSTANT.test(value) ? new Date(value) : null;
  if (instant && !Number.isNaN(instant.getTime())) return instant.toISOString();
  void reply.code(400).send({ error: `invalid ${RECORDED_AT_HEADER} header` });
  return null;
}
