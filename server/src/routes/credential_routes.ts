/*
 * Registers the routes through which a tablet's credential is issued and ended. Issuing needs an
 * administrator's token and an existing site, and answers 201 with the new credential. Ending it
 * has two paths to the same `devices.revoke`: the tablet presents the credential itself, or an
 * administrator names the uuid in the path.
 */
import type { FastifyInstance } from 'fastify';
import type { CredencialDispositivoRequest, CredencialDispositivoResponse } from '@ondalis/contract';
import { paths } from '@ondalis/contract';
import { adminGuard, fieldErrorFormatter, notFound, parseId, type RouteContext } from './context.ts';

const credencialBody = {
  type: 'object',
  additionalProperties: false,
  required: ['uuid', 'sede_id'],
  properties: {
    uuid: { type: 'string', pattern: '^[\\x21-\\x7e]{1,200}$' },
    sede_id: { type: ['string', 'integer'], maxLength: 20, minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

/** Issuing a tablet's credential (the wizard, with the administrator's token) and ending it. */
export function credentialRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { repo, devices } = ctx;

  app.post<{ Body: CredencialDispositivoRequest }>(
    paths.credencialDispositivo,
    { onRequest: adminGuard(ctx), schema: { body: credencialBody }, schemaErrorFormatter: fieldErrorFormatter },
    async (req, reply) => {
      // `String` lets both accepted forms share one parser: 12 and "12" both give 12, while "0" or
      // "abc" gives undefined and ends in the same 404 as an unknown site.
      const sedeId = parseId(String(req.body.sede_id));
      const sede = sedeId === undefined ? undefined : await repo.sites.getSede(sedeId);
      if (!sede) return notFound(reply, 'site');
      // The guard passes no administrator id on, so the header is verified again to get it; the
      // `!` relies on the guard having refused a header without a valid token.
      const adminId = (await ctx.tokens.verifyHeader(req.headers.authorization))!;
      const credencial = await devices.issue(req.body.uuid, sede.id, (await repo.admins.adminName(adminId)) ?? `#${adminId}`);
      // A credential must never sit in a cache.
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({ credencial, uuid: req.body.uuid, sede_id: sede.id, negocio_id: sede.negocio_id } satisfies CredencialDispositivoResponse);
    },
  );

  // The tablet ends its own credential when it is unlinked.
  app.post(`${paths.credencialDispositivo}${paths.revocarSuffix}`, { onRequest: devices.guard }, async (req, reply) => {
    // `req.device` can still be empty after the guard, and then there is no credential to end.
    if (!req.device) return reply.code(401).send({ error: 'device credential required' });
    // The uuid comes from the presented credential, so a tablet can end only its own.
    await devices.revoke(req.device.uuid);
    return reply.code(204).send();
  });

  // The dashboard's "REVOCAR".
  app.delete<{ Params: { uuid: string } }>(`${paths.adminDispositivos}/:uuid${paths.credencialSuffix}`, { onRequest: adminGuard(ctx) }, async (req, reply) =>
    (await devices.revoke(req.params.uuid)) ? reply.code(204).send() : notFound(reply, 'credential'),
  );
}
