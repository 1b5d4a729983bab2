import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Repository } from '../storage/repository.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The store's write mark when the request arrived. */
    writeMark: number;
  }
}

/**
 * A success answer leaves only once every write made while its request ran is committed; a
 * write that SQLite did not keep turns the answer into a 500. Routes just call the repository.
 */
export function answerAfterStored(app: FastifyInstance, repo: Repository, onLost: (req: FastifyRequest, error: Error) => void): void {
  app.decorateRequest('writeMark', 0);
  app.addHook('onRequest', (req, _reply, done) => {
    req.writeMark = repo.writeMark();
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    // Refusals stored nothing; a request during which nothing was written waits for nothing.
    if (reply.statusCode >= 400 || repo.writeMark() === req.writeMark) return done(null, payload);
    repo.whenStored(req.writeMark).then(
      () => done(null, payload),
      (e: Error) => {
        onLost(req, e);
        (payload as { destroy?: () => void } | null)?.destroy?.();
        reply.code(500).header('content-type', 'application/json; charset=utf-8');
        done(null, JSON.stringify({ error: 'internal error' }));
      },
    );
  });
}
