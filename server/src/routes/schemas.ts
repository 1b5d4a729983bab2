// What the routes add to the contract's declarations: the path parameters, and the answers of
// a route by status. The bodies, queries and answers themselves are declared in the contract.
// Path parameters are checked by the handlers (an unknown or malformed id is a 404), so their
// schemas only type them.
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ErrorResponse } from '@ondalis/contract';

export const IdParams = Type.Object({ id: Type.String() });
export const UuidParams = Type.Object({ uuid: Type.String() });
export const SedeParams = Type.Object({ sede: Type.String() });
export const NegocioParams = Type.Object({ negocio: Type.String() });
export const MediaParams = Type.Object({ id: Type.String(), name: Type.String() });

/** A route's answers: `ok` with 200, any refusal `{ error }`. */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ErrorResponse });
/** A route that creates: `ok` with 201, any refusal `{ error }`. */
export const createdAnswers = <T extends TSchema>(ok: T) => ({ 201: ok, '4xx': ErrorResponse });
/** A route that answers 204 with no body, any refusal `{ error }`. */
export const noContentAnswers = { 204: Type.Unsafe<void>({}), '4xx': ErrorResponse };
/** A route that answers a CSV file (its text as is, never JSON-encoded), any refusal `{ error }`. */
export const csvAnswers = { 200: Type.String(), '4xx': ErrorResponse };

/**
 * Every route under /api declares its answers: one registered without them fails the start, so
 * no JSON answer leaves the back-end unchecked against the contract.
 */
export function requireDeclaredAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && !route.schema?.response) throw new Error(`${route.method} ${route.url} declares no answers`);
  });
}
