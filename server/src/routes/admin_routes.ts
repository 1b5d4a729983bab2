import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AdminEventsResponse,
  ErrorResponse,
  CrearSedeRequest,
  CrearSedeResponse,
  EstadoSedeResponse,
  LoginAdminRequest,
  LoginAdminResponse,
  NegociosResponse,
  paths,
  SedesResponse,
} from '@ondalis/contract';
import { verifyPassword } from '../auth/passwords.ts';
import { DuplicateError } from '../storage/repository.ts';
import { answers, createdAnswers, NegocioParams, noContentAnswers, SedeParams } from './schemas.ts';
import { adminGuard, notFound, parseId, type RouteContext } from './context.ts';

/** How many rows the dashboard lists of the latest events. */
export const DASHBOARD_ROW_LIMIT = 100;

// Checked against when the user name is unknown, so both failures take the same time.
const DUMMY_SALT = Buffer.alloc(16, 7);
const DUMMY_HASH = Buffer.alloc(64, 7);

/** Login, the wizard's business and site endpoints, and the dashboard's data. */
export function adminRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;

  const requireAdmin = adminGuard(ctx);

  // Both answers of a login are 200 and 401 alike: `{ success }`.
  const login = { body: LoginAdminRequest, response: { 200: LoginAdminResponse, 401: LoginAdminResponse, '4xx': ErrorResponse } };
  app.post(paths.loginAdmin, { schema: login }, async (req, reply) => {
    const { username, password } = req.body;
    let adminId: number | undefined;
    const outcome = await ctx.throttle.attempt(req.ip, username, async () => {
      const admin = await repo.admins.getAdmin(username);
      if (!admin) {
        await verifyPassword(password, DUMMY_SALT, DUMMY_HASH);
        return false;
      }
      adminId = admin.id;
      return verifyPassword(password, admin.salt, admin.hash);
    });
    // A token must never sit in a cache.
    reply.header('cache-control', 'no-store');
    // One answer for a wrong user and a wrong password alike.
    if (outcome === 'failed' || adminId === undefined) return reply.code(401).send({ success: false } satisfies LoginAdminResponse);
    return { success: true, token: await ctx.tokens.issue(adminId) } satisfies LoginAdminResponse;
  });

  app.post(paths.logoutAdmin, { schema: { response: noContentAnswers } }, async (req, reply) => {
    if (!(await ctx.tokens.revokeHeader(req.headers.authorization))) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
    }
    return reply.code(204).send();
  });

  app.get(paths.negocios, { onRequest: requireAdmin, schema: { response: answers(NegociosResponse) } }, async () => ({ data: await repo.sites.listNegocios() }) satisfies NegociosResponse);

  const sedes = { params: NegocioParams, response: answers(SedesResponse) };
  app.get(`${paths.sedesPrefix}:negocio`, { onRequest: requireAdmin, schema: sedes }, async (req, reply) => {
    const id = parseId(req.params.negocio);
    if (id === undefined || !await repo.sites.getNegocio(id)) return notFound(reply, 'business');
    return { data: await repo.sites.listSedes(id) } satisfies SedesResponse;
  });

  const crearSede = { body: CrearSedeRequest, response: createdAnswers(CrearSedeResponse) };
  app.post(paths.sedes, { onRequest: requireAdmin, schema: crearSede }, async (req, reply) => {
    const negocioId = parseId(String(req.body.negocio_id));
    const nombre = req.body.nombre_sede.trim();
    if (!nombre) return reply.code(400).send({ error: 'nombre_sede is empty' });
    if (negocioId === undefined || !await repo.sites.getNegocio(negocioId)) return notFound(reply, 'business');
    try {
      const sede = await repo.sites.createSede(negocioId, nombre);
      return reply.code(201).send({ data: sede } satisfies CrearSedeResponse);
    } catch (e) {
      // Devices find their spots by site name, so a name names one site only.
      if (e instanceof DuplicateError) return reply.code(409).send({ error: e.message });
      throw e;
    }
  });

  // The wizard asks this without a token (it sends no headers), and the answer reveals only
  // whether a principal tablet exists and the stream address: it stays open.
  app.get(`${paths.estadoSedePrefix}:sede`, { schema: { params: SedeParams, response: answers(EstadoSedeResponse) } }, async (req, reply) => {
    const id = parseId(req.params.sede);
    const sede = id === undefined ? undefined : await repo.sites.getSede(id);
    if (!sede) return notFound(reply, 'site');
    return {
      tienePrincipal: await repo.devices.siteHasPrincipal(sede.nombre_sede),
      urlStream: sede.urlStream ?? `${ctx.originFor(req)}${paths.live}`,
    } satisfies EstadoSedeResponse;
  });

  app.get(paths.adminEventos, { onRequest: requireAdmin, schema: { response: answers(AdminEventsResponse) } }, async () => ({ data: await repo.alerts.listRecentEvents(DASHBOARD_ROW_LIMIT) }));
}
