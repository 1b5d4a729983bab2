/*
 * Registers three routes that issue a tablet's credential and end it again. Issuing and the
 * dashboard's revocation stand behind the administrator's token, while the tablet's own revocation
 * stands behind the device guard. Both revocations go through `devices.revoke`, keyed by the
 * tablet's uuid, and the guards run on request, ahead of the handlers.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CredencialDispositivoRequest, CredencialDispositivoResponse, paths } from '@ondalis/contract';
import { adminGuard, adminGuarded, notFound, parseId, type RouteContext } from './context.ts';
import { createdAnswers, noContentAnswers, UuidParams } from './schemas.ts';

/** Issuing a tablet's credential (the wizard, with the administrator's token) and ending it. */
export function credentialRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, devices } = ctx;

  app.post(
    paths.credencialDispositivo,
    { ...adminGuarded(ctx), schema: { body: CredencialDispositivoRequest, response: createdAnswers(CredencialDispositivoResponse) } },
    async (req, reply) => {
      // The number goes through `parseId` as text, so 0, -3 or 1.5 becomes undefined and gets the
      // same 404 as an unknown site, without a query.
      const sedeId = parseId(String(req.body.sede_id));
      const sede = sedeId === undefined ? undefined : await repo.sites.getSede(sedeId);
      if (!sede) return notFound(reply, 'site');
      // The guard checks the token but hands no id on, so the header is verified again to learn
      // who is issuing.
      const adminId = (await ctx.tokens.verifyHeader(req.headers.authorization))!;
      // The issuer is recorded by name, or as `#7` for administrator 7 when no name is found.
      const credencial = await devices.issue(req.body.uuid, sede.id, (await repo.admins.adminName(adminId)) ?? `#${adminId}`);
      // A credential must never sit in a cache.
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({ credencial, uuid: req.body.uuid, sede_id: sede.id, negocio_id: sede.negocio_id } satisfies CredencialDispositivoResponse);
    },
  );

  // The tablet ends its own credential when it is unlinked.
  app.post(`${paths.credencialDispositivo}${paths.revocarSuffix}`, { onRequest: devices.guard, schema: { response: noContentAnswers } }, async (req, reply) => {
    // The uuid to revoke comes from the credential itself, so a request with no device attached
    // has nothing to end.
    if (!req.device) return reply.code(401).send({ error: 'device credential required' });
    await devices.revoke(req.device.uuid);
    return reply.code(204).send();
  });

  // The dashboard's "REVOCAR".
  const revoke = { onRequest: adminGuard(ctx), schema: { params: UuidParams, response: noContentAnswers } };
  // Here the uuid comes from the path and may have no credential, hence the 404; the tablet's own
  // route answers 204 whatever `revoke` returns.
  app.delete(`${paths.adminDispositivos}/:uuid${paths.credencialSuffix}`, revoke, async (req, reply) =>
    (await devices.revoke(req.params.uuid)) ? reply.code(204).send() : notFound(reply, 'credential'),
  );
}
