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
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode >= 400) return payload;
    try {
      await repo.whenStored(req.writeMark);
      return payload;
    } catch (e) {
      onLost(req, e as Error);
      (payload as { destroy?: () => void } | null)?.destroy?.();
      reply.code(500).header('content-type', 'application/json; charset=utf-8');
      return JSON.stringify({ error: 'internal error' });
    }
  });
}
