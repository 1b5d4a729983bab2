/*
 * Registers the one route that sets, replaces or clears a site's stream address. The site is
 * looked up first, then a given address is probed, and the write comes last, so a failed probe
 * leaves the stored address as it was.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { paths, StreamSedeRequest, StreamSedeResponse } from '@ondalis/contract';
import { checkStream } from '../live/stream_check.ts';
import { adminGuarded, badField, notFound, parseId, type RouteContext } from './context.ts';
import { answers, IdParams } from './schemas.ts';

/**
 * A site's stream address, set and changed from the dashboard (administrator token). An address
 * is stored only once it answers audio; its tablets learn it from their next heartbeat's answer.
 */
export function siteStreamRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;
  app.put(
    `${paths.adminSedes}/:id${paths.streamSuffix}`,
    { ...adminGuarded(ctx), schema: { params: IdParams, body: StreamSedeRequest, response: answers(StreamSedeResponse) } },
    async (req, reply) => {
      const id = parseId(req.params.id);
      // An unparsable id never reaches the repository, and an unknown site is refused before any
      // outgoing probe is made.
      if (id === undefined || !await repo.sites.getSede(id)) return notFound(reply, 'site');
      // A missing, null or blank address all mean clearing it, which needs no probe and answers
      // with prueba null.
      const value = req.body.url_stream?.trim() || null;
      if (value === null) return { data: (await repo.sites.setSedeStream(id, null))!, prueba: null } satisfies StreamSedeResponse;
      const check = await checkStream(value);
      if (!check.ok) return badField(reply, 'url_stream', check.problem);
      // Stores the address that the check returned, which need not be the text that was typed.
      const sede = await repo.sites.setSedeStream(id, check.url);
      // The probe takes time, so the site is checked once more through the result of the write.
      if (!sede) return notFound(reply, 'site');
      return { data: sede, prueba: { status: check.status, content_type: check.contentType } } satisfies StreamSedeResponse;
    },
  );
}
