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

/**
 * Node's own answer to a request it cannot parse (400), that did not arrive in time (408) or whose headers are too large (431),
 * which never reaches the router: written here with the same headers as every other answer.
 */
export function clientErrorAnswer(error: { code?: string }): string {
  const [status, reason] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const body = JSON.stringify({ error: reason.toLowerCase() });
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${reason}\r\n${headers}content-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}
