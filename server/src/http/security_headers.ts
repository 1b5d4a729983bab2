import type { FastifyInstance } from 'fastify';

/**
 * Sent with every answer: no type sniffing, no framing by another site (clickjacking of the
 * dashboard or the app), and no addresses leaked to other origins. Pages that set their own
 * Content-Security-Policy keep `frame-ancestors 'none'` in it.
 */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
} as const;

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
