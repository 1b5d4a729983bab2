import type { FastifyInstance } from 'fastify';
import type {
  ActualizarDispositivoRequest,
  AdminDeviceRow,
  AdminDevicesResponse,
  AdminSedesResponse,
  DispositivosFiltro,
  NegocioResponse,
  NombreRequest,
  PrincipalOcupadoResponse,
  RenombrarSedeRequest,
  SedeResponse,
} from '@ondalis/contract';
import { LIST_PAGE_SIZE, paths } from '@ondalis/contract';
import { DuplicateError } from '../storage/repository.ts';
import { adminGuard, badField, fieldErrorFormatter, notFound, parseId, type RouteContext } from './context.ts';
import { dispositivoBody, dispositivosQuery, nombreBody, nombreSedeBody } from './management_schemas.ts';

/** A device silent this long is "Sin señal" (three heartbeats missed), as the dashboard shows it. */
export const SIN_SENAL_AFTER_S = 90;

/** Seconds since a device's latest heartbeat, from its stored instant. */
export const secondsSince = (iso: string, nowMs: number): number => Math.max(0, Math.round((nowMs - Date.parse(iso)) / 1000));

/** Dashboard management of businesses, sites and devices (administrator token). */
export function siteAdminRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { repo } = ctx;
  const opts = (body: object) => ({ onRequest: adminGuard(ctx), schema: { body }, schemaErrorFormatter: fieldErrorFormatter });

  // A duplicate name is a 409 whose text names the existing record, so the form can keep what was typed.
  const unlessDuplicate = async <T>(reply: Parameters<typeof badField>[0], write: () => Promise<T>) => {
    try {
      return await write();
    } catch (e) {
      if (e instanceof DuplicateError) return reply.code(409).send({ error: e.message });
      throw e;
    }
  };

  app.post<{ Body: NombreRequest }>(paths.adminNegocios, opts(nombreBody), (req, reply) => {
    const nombre = req.body.nombre.trim();
    if (!nombre) return badField(reply, 'nombre', 'is empty');
    return unlessDuplicate(reply, async () => reply.code(201).send({ data: await repo.sites.createNegocio(nombre) } satisfies NegocioResponse));
  });

  app.put<{ Params: { id: string }; Body: NombreRequest }>(`${paths.adminNegocios}/:id`, opts(nombreBody), (req, reply) => {
    const id = parseId(req.params.id);
    const nombre = req.body.nombre.trim();
    if (!nombre) return badField(reply, 'nombre', 'is empty');
    return unlessDuplicate(reply, async () => {
      const negocio = id === undefined ? undefined : await repo.sites.renameNegocio(id, nombre);
      return negocio ? ({ data: negocio } satisfies NegocioResponse) : notFound(reply, 'business');
    });
  });

  app.get(paths.adminSedes, { onRequest: adminGuard(ctx) }, async () => ({ data: await repo.sites.listAllSedes() }) satisfies AdminSedesResponse);

  app.put<{ Params: { id: string }; Body: RenombrarSedeRequest }>(`${paths.adminSedes}/:id`, opts(nombreSedeBody), (req, reply) => {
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
  app.get<{ Querystring: DispositivosFiltro }>(
    paths.adminDispositivos,
    { onRequest: adminGuard(ctx), schema: { querystring: dispositivosQuery }, schemaErrorFormatter: fieldErrorFormatter },
    async (req) => {
      const nowMs = ctx.now().getTime();
      const size = Number(req.query.por_pagina ?? LIST_PAGE_SIZE);
      const { sede, buscar, orden, sentido } = req.query;
      const filter = { sede: sede || undefined, buscar: buscar?.trim().toLowerCase() || undefined, sort: orden ? { by: orden, direction: sentido ?? 'asc' } : undefined };
      const page = await repo.devices.listDevicesPage(filter, Number(req.query.pagina ?? 0) * size, size, new Date(nowMs - SIN_SENAL_AFTER_S * 1000).toISOString());
      return {
        data: page.rows.map((d) => ({ ...d, seconds_since_seen: secondsSince(d.last_seen, nowMs) })),
        total: page.total,
        sin_senal: page.silent,
        en_alerta: page.alarm,
      } satisfies AdminDevicesResponse;
    },
  );

  app.put<{ Params: { uuid: string }; Body: ActualizarDispositivoRequest }>(`${paths.adminDispositivos}/:uuid`, opts(dispositivoBody), async (req, reply) => {
    const { nombre_panel, is_principal, reemplazar_principal, volumen_configurado } = req.body;
    const result = await repo.devices.updateDevice(req.params.uuid, {
      nombrePanel: nombre_panel === undefined ? undefined : nombre_panel?.trim() || null,
      isPrincipal: is_principal,
      replacePrincipal: reemplazar_principal,
      volumenConfigurado: volumen_configurado,
    });
    if (!result.ok && result.reason === 'unknown') return notFound(reply, 'device');
    if (!result.ok && result.reason === 'occupied') {
      return reply.code(409).send({
        error: `is_principal: the site already has the principal "${result.current.nombre}"; confirm with reemplazar_principal`,
        principal_actual: result.current,
      } satisfies PrincipalOcupadoResponse);
    }
    const row = (await repo.devices.getDevice(req.params.uuid))!;
    return { data: { ...row, seconds_since_seen: secondsSince(row.last_seen, ctx.now().getTime()) } satisfies AdminDeviceRow };
  });
}
