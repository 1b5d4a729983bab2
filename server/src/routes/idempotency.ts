import type { FastifyReply, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER } from '@ondalis/contract';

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
