// What the routes add to the contract's declarations: the path parameters, and the answers of
// a route by status. The bodies, queries and answers themselves are declared in the contract.
// Path parameters are checked by the handlers (an unknown or malformed id is a 404), so their
// schemas only type them.
import { Type, type TSchema } from '@fastify/type-provider-typebox';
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
