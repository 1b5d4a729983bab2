/*
 * Refusals reach the log from thrown errors, unmatched routes, lost writes and replies sent
 * directly with a status of 400 or more. The first three log their own message and mark the
 * request. The response hook runs last and logs only what is still unmarked.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Repository } from '../storage/repository.ts';
import type { ServerLog } from '../log.ts';
import { answerAfterStored } from './stored_answers.ts';

/**
 * One log line per refused request, whichever path refused it (refusals summarised per route),
 * and every refusal answered `{ error }`: a 500 says no more than "internal error".
 */
export function logRefusals(app: FastifyInstance, repo: Repository, log: ServerLog): void {
  const logged = new WeakSet<object>();
  const kindOf = (req: FastifyRequest) => req.routeOptions.url ?? '(no route)';
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // An error with no status, or one below 400, becomes 500, so a throw cannot be answered as a
    // success.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    logged.add(req);
    log.requestError(req.method, req.url, status, error.message, kindOf(req));
    const message = status >= 500 ? 'internal error' : error.message;
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((req, reply) => {
    logged.add(req);
    log.requestError(req.method, req.url, 404, 'no such route', '(no route)');
    return reply.code(404).send({ error: 'not found' });
  });
  answerAfterStored(app, repo, (req, error) => {
    logged.add(req);
    log.requestError(req.method, req.url, 500, error.message);
  });
  app.addHook('onResponse', (req, reply, done) => {
    // A hook that sends its own 401 bypasses the error handler and is caught here.
    if (reply.statusCode >= 400 && !logged.has(req)) log.requestError(req.method, req.url, reply.statusCode, 'refused', kindOf(req));
    done();
  });
}
