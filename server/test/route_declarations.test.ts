import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ErrorResponse } from '@ondalis/contract';
import { requireDeclaredAnswers } from '../src/routes/schemas.ts';

describe('routes under /api declare their answers', () => {
  it.each([
    ['an API route without answers', '/api/nuevo', undefined, 'GET /api/nuevo declares no answers'],
    ['an API route with its answers', '/api/nuevo', { response: { '4xx': ErrorResponse } }, null],
    ['a route outside the API (the stream, the apps)', '/live', undefined, null],
  ])('%s', async (_case, url, schema, refusal) => {
    const app = Fastify();
    requireDeclaredAnswers(app);
    const register = () => app.get(url, schema ? { schema } : {}, async () => 'ok');
    if (refusal) expect(register).toThrow(refusal);
    else expect(register).not.toThrow();
    await app.close();
  });
});
