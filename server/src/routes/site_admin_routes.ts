/*
 * Lets administrators create and rename businesses, rename sites, and list and update devices.
 * Each handler cleans its input, calls the repository and turns the outcome into an answer: a
 * blank name is a 400, an unknown id a 404 and a name or principal already taken a 409. Name
 * writes run inside unlessDuplicate, which translates the storage error. The silence limit
 * declared here also serves the status timeline, so the device list and the timeline agree on when
 * a device counts as silent.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ActualizarDispositivoRequest,
  AdminDeviceResponse,
  AdminDevicesResponse,
  AdminSedesResponse,
  DispositivosFiltro,
  ErrorResponse,
  NegocioResponse,
  NombreRequest,
  paths,
  PrincipalOcupadoResponse,
  RenombrarSedeRequest,
  SedeResponse,
} from '@ondalis/contract';
import { DuplicateError } from '../storage/repository.ts';
import { adminGuard, adminGuarded, badField, notFound, pageOf, parseId, type RouteContext } from './context.ts';
import { answers, createdAnswers, IdParams, UuidParams } from './schemas.ts';

/** A device silent this long is "Sin señal" (three heartbeats missed), as the dashboard shows it. */
export const SIN_SENAL_AFTER_S = 90;

/** Seconds since a device's latest heartbeat, from its stored instant. */
export const secondsSince = (iso: string, nowMs: number): number => Math.max(0, Math.round((nowMs - Date.parse(iso)) / 1000));

/** A duplicate name is a 409 whose text names the existing record, so the form can keep what was typed. */
async function unlessDuplicate<T>(reply: Parameters<typeof badField>[0], write: () => Promise<T>) {
  // The await matters: returning the bare promise would let a rejection leave the function without
  // reaching the catch below.
  try {
    return await write();
  } catch (e) {
    // Only a duplicate becomes an answer here; any other failure is thrown on to Fastify's error
    // handling.
    if (e instanceof DuplicateError) return reply.code(409).send({ error: e.message });
    throw e;
  }
}

/** Dashboard management of businesses, sites and devices (administrator token). */
export function siteAdminRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;
  // Generic over the schema so that its exact type survives and Fastify can infer the body, params
  // and query of each route from it.
  const opts = <S extends object>(schema: S) => ({ ...adminGuarded(ctx), schema });

  app.post(paths.adminNegocios, opts({ body: NombreRequest, response: createdAnswers(NegocioResponse) }), async (req, reply) => {
    const nombre = req.body.nombre.trim();
    // Checked after trimming, so a name of spaces only, such as "   ", is refused too.
    if (!nombre) return badField(reply, 'nombre', 'is empty');
    // The 201 is sent inside the callback, after the insert has succeeded, so a duplicate can
    // still be answered with 409.
    return unlessDuplicate(reply, async () => reply.code(201).send({ data: await repo.sites.createNegocio(nombre) } satisfies NegocioResponse));
  });

  const renameNegocio = { params: IdParams, body: NombreRequest, response: answers(NegocioResponse) };
  app.put(`${paths.adminNegocios}/:id`, opts(renameNegocio), async (req, reply) => {
    const id = parseId(req.params.id);
    const nombre = req.body.nombre.trim();
    // The name is checked before the id is used, so a blank name for an unknown business is a 400,
    // not a 404.
    if (!nombre) return badField(reply, 'nombre', 'is empty');
    return unlessDuplicate(reply, async () => {
      // A malformed id skips the repository and ends in the same 404 as an id that no business
      // has.
      const negocio = id === undefined ? undefined : await repo.sites.renameNegocio(id, nombre);
      return negocio ? ({ data: negocio } satisfies NegocioResponse) : notFound(reply, 'business');
    });
  });

  app.get(paths.adminSedes, { onRequest: adminGuard(ctx), schema: { response: answers(AdminSedesResponse) } }, async () => ({ data: await repo.sites.listAllSedes() }) satisfies AdminSedesResponse);

  const renameSede = { params: IdParams, body: RenombrarSedeRequest, response: answers(SedeResponse) };
  app.put(`${paths.adminSedes}/:id`, opts(renameSede), async (req, reply) => {
    const id = parseId(req.params.id);
    const nombre = req.body.nombre_sede.trim();
    if (!nombre) return badField(reply, 'nombre_sede', 'is empty');
    return unlessDuplicate(reply, async () => {
      ctx.devices.siteRenamed();
      const sede = id === undefined ? undefined : await repo.sites.renameSede(id, nombre);
      return sede ? ({ data: sede } satisfies SedeResponse) : notFound(reply, 'site');
    });
  });

  // One page, filtered here: a chain's (or a flood's) tens of thousands of devices never travel whole.
  app.get(paths.adminDispositivos, opts({ querystring: DispositivosFiltro, response: answers(AdminDevicesResponse) }), async (req) => {
      // One clock reading serves both the silence cutoff and the seconds of each row, so the two
      // cannot drift apart within an answer.
      const nowMs = ctx.now().getTime();
      const { size, offset } = pageOf(req.query);
      const { sede, buscar, orden, sentido } = req.query;
      // Empty texts become undefined, meaning no filter. The search text is lowercased here before
      // it reaches the repository. A sentido without orden has no effect; orden alone sorts
      // ascending.
      const filter = { sede: sede || undefined, buscar: buscar?.trim().toLowerCase() || undefined, sort: orden ? { by: orden, direction: sentido ?? 'asc' } : undefined };
      // The last argument is the instant before which a device counts as silent: at 12:00:00 with
      // the 90 second limit it is 11:58:30.
      const page = await repo.devices.listDevicesPage(filter, offset, size, new Date(nowMs - SIN_SENAL_AFTER_S * 1000).toISOString());
      return {
        data: page.rows.map((d) => ({ ...d, seconds_since_seen: secondsSince(d.last_seen, nowMs) })),
        total: page.total,
        sin_senal: page.silent,
        en_alerta: page.alarm,
      } satisfies AdminDevicesResponse;
  });

  // The 409 has a schema of its own because it also carries principal_actual. Fastify prefers the
  // exact status to the '4xx' range, whose schema describes only the plain error.
  const update = { params: UuidParams, body: ActualizarDispositivoRequest, response: { 200: AdminDeviceResponse, 409: PrincipalOcupadoResponse, '4xx': ErrorResponse } };
  app.put(`${paths.adminDispositivos}/:uuid`, opts(update), async (req, reply) => {
    const { nombre_panel, is_principal, reemplazar_principal, volumen_configurado } = req.body;
    // For the panel name, undefined and null differ: a missing field is passed on as undefined,
    // while null or a blank text becomes null.
    const result = await repo.devices.updateDevice(req.params.uuid, {
      nombrePanel: nombre_panel === undefined ? undefined : nombre_panel?.trim() || null,
      isPrincipal: is_principal,
      replacePrincipal: reemplazar_principal,
      volumenConfigurado: volumen_configurado,
    });
    if (!result.ok && result.reason === 'unknown') return notFound(reply, 'device');
    // The current principal goes back with the refusal, so the client can show it and repeat the
    // request with reemplazar_principal.
    if (!result.ok && result.reason === 'occupied') {
      return reply.code(409).send({
        error: `is_principal: the site already has the principal "${result.current.nombre}"; confirm with reemplazar_principal`,
        principal_actual: result.current,
      } satisfies PrincipalOcupadoResponse);
    }
    // Read again after the update, so the answer shows the row as stored. The assertion relies on
    // the update having just found this device.
    const row = (await repo.devices.getDevice(req.params.uuid))!;
    return { data: { ...row, seconds_since_seen: secondsSince(row.last_seen, ctx.now().getTime()) } } satisfies AdminDeviceResponse;
  });
}
