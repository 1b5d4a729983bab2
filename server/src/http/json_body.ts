import type { FastifyInstance } from 'fastify';

// A lone surrogate ("\ud800" without its pair) is valid JSON but not text: SQLite would store
// it as a replacement character, so what is answered later would differ from what was sent.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Only an escape can bring one in: decoding the raw UTF-8 body already replaced bad bytes.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasLoneSurrogate(v));
  return false;
}

/** Fastify's JSON parser (with its prototype-poisoning checks), refusing text that is not well formed. */
export function wellFormedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    parse(req, body as string, (error, value) => {
      if (error) return done(error, undefined);
      if (SURROGATE_ESCAPE.test(body as string) && hasLoneSurrogate(value)) {
        return done(Object.assign(new Error('text with a lone surrogate'), { statusCode: 400 }), undefined);
      }
      done(null, value);
    });
  });
}
