import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AlertaWhatsappRequest,
  EmisionRequest,
  EmisionResponse,
  DeviceLogsQuery,
  DeviceLogsResponse,
  EventoLogRequest,
  HeartbeatRequest,
  HeartbeatResponse,
  paths,
  StoredRecordResponse,
} from '@ondalis/contract';
import { answers, UuidParams } from './schemas.ts';
import { badField, deviceGuarded, fieldErrorFormatter, forbidden, type RouteContext, type TypedApp } from './context.ts';
import { deviceContentRoutes } from './device_content_routes.ts';
import { idempotencyKeyOf, recordedAtOf } from './idempotency.ts';
import { RateLimiter } from '../http/rate_limits.ts';

/** A well-formed instant as UTC ISO text; undefined when its fields name no time (month 13). */
function instantOf(text: string): string | undefined {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/** Takes one request from each budget in turn; false after answering 429 when one is spent. */
function withinBudget(reply: FastifyReply, ...takes: [RateLimiter, string][]): boolean {
  for (const [limiter, key] of takes) {
    const seconds = limiter.take(key);
    if (seconds > 0) {
      void reply.code(429).header('retry-after', String(seconds)).send({ error: 'too many requests' });
      return false;
    }
  }
  return true;
}

/** How many history records one device gets back. */
export const DEVICE_LOG_LIMIT = 200;

/**
 * The endpoints the tablet calls on its own. Writes and content reads carry the tablet's
 * credential (see DeviceCredentials): with one, the site and business are the server's record
 * of that tablet, and another tablet's, site's or business's data is refused with 403.
 */
export function deviceRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, devices } = ctx;
  app.decorateRequest('device', null);
  const guarded = deviceGuarded(ctx);
  const limits = {
    heartbeat: new RateLimiter(ctx.budgets.heartbeat),
    eventLog: new RateLimiter(ctx.budgets.eventLog),
    alert: new RateLimiter(ctx.budgets.alert),
    play: new RateLimiter(ctx.budgets.play),
    newDevice: new RateLimiter(ctx.budgets.newDevice),
    newDeviceGlobal: new RateLimiter(ctx.budgets.newDeviceGlobal),
  };

  // A device retries these two with one "Idempotency-Key"; a repeat answers like the first
  // time and stores nothing, so a record whose answer was lost is not shown twice.
  const stored = answers(StoredRecordResponse);
  app.post(paths.alertasWhatsapp, { ...guarded, schema: { body: AlertaWhatsappRequest, response: stored } }, async (req, reply) => {
    const key = idempotencyKeyOf(req, reply);
    if (key === null) return reply;
    const recordedAt = recordedAtOf(req, reply);
    if (recordedAt === null) return reply;
    const { tipo_alerta, local_asignado, detalles } = req.body;
    if (!withinBudget(reply, [limits.alert, req.device ? `device ${req.device.uuid}` : `address ${req.ip}`])) return reply;
    // A credentialed tablet's alert is of its own site, whatever the body names.
    const sede = req.device ? await repo.sites.getSede(req.device.sedeId) : await repo.sites.findSedeByName(local_asignado);
    const alert = { tipo_alerta, local_asignado: req.device?.sedeNombre ?? local_asignado, detalles };
    return { ok: true as const, id: await ctx.alerts.accept(alert, sede?.id, key, recordedAt) };
  });

  app.post(paths.dispositivos, { ...guarded, schema: { body: HeartbeatRequest, response: answers(HeartbeatResponse) } }, async (req, reply) => {
    const hb = req.body;
    if (!(await devices.mayActFor(req, reply, hb.uuid))) return reply;
    // Site names are unique among current and former names, so the record's own name needs no lookup.
    if (req.device && hb.local_asignado !== req.device.sedeNombre && (await repo.sites.findSedeByName(hb.local_asignado))?.id !== req.device.sedeId) {
      return forbidden(reply, 'local_asignado: the credential is of another site');
    }
    if (!withinBudget(reply, [limits.heartbeat, hb.uuid])) return reply;
    // Known or not matters to a call without a credential, and to a claim of principal.
    const known = req.device && !hb.is_principal ? true : await repo.devices.isKnownDevice(hb.uuid);
    // Identifiers nobody enrolled are bounded per address and in all; a credential is an enrolment.
    if (!known && !req.device && !withinBudget(reply, [limits.newDevice, req.ip], [limits.newDeviceGlobal, ''])) return reply;
    // A tablet new to the server may claim principal only of a site that has none.
    const claimsPrincipal = hb.is_principal && !known && !await repo.devices.siteHasPrincipal(hb.local_asignado);
    const { seen, previousSeen, ...record } = await repo.devices.recordHeartbeat({ ...hb, is_principal: claimsPrincipal });
    const reported = { estadoRadio: hb.estado_radio, estadoBluetooth: hb.estado_bluetooth, volumenBajo: hb.volumen_nivel < record.volumen_configurado };
    await ctx.statusTracker.record(hb.uuid, { seen, previousSeen }, reported);
    const body: HeartbeatResponse = { ok: true, ...record };
    // The site's stream, as the wizard read it at the enrolment: a change reaches the tablet here.
    const sedeId = req.device?.sedeId ?? (await repo.sites.findSedeByName(hb.local_asignado))?.id;
    if (sedeId !== undefined) body.url_stream = (await repo.sites.getSede(sedeId))?.urlStream ?? `${ctx.originFor(req)}${paths.live}`;
    return body;
  });

  app.post(paths.eventosLog, { ...guarded, schema: { body: EventoLogRequest, response: stored } }, async (req, reply) => {
    const key = idempotencyKeyOf(req, reply);
    if (key === null) return reply;
    const recordedAt = recordedAtOf(req, reply);
    if (recordedAt === null) return reply;
    const { uuid, sede, tipo_evento, detalle } = req.body;
    if (!(await devices.mayActFor(req, reply, uuid)) || !withinBudget(reply, [limits.eventLog, uuid])) return reply;
    return { ok: true as const, id: await repo.alerts.appendEventLog({ uuid, sede: req.device?.sedeNombre ?? sede, tipo_evento, detalle }, key, recordedAt) };
  });

  devicePlayRoute(app, ctx, limits.play);
  deviceContentRoutes(app, ctx);
  deviceHistoryRoute(app, ctx);
}

/**
 * The tablet's own history, also read by the dashboard's device dialog with its token. The
 * dashboard pages it: `limite` records older than the record `antes`; the tablet asks for its latest.
 */
function deviceHistoryRoute(app: TypedApp, ctx: RouteContext): void {
  const { repo, devices } = ctx;
  const byAdmin = new WeakSet<object>();
  const tabletOrAdmin = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((await ctx.tokens.verifyHeader(req.headers.authorization)) === undefined) return devices.check(req, reply);
    byAdmin.add(req);
  };
  app.get(
    `${paths.dispositivosPrefix}:uuid${paths.logsSuffix}`,
    {
      onRequest: tabletOrAdmin,
      schema: { params: UuidParams, querystring: DeviceLogsQuery, response: answers(DeviceLogsResponse) },
      schemaErrorFormatter: fieldErrorFormatter,
    },
    async (req, reply) => {
      if (!byAdmin.has(req) && !(await devices.mayActFor(req, reply, req.params.uuid))) return reply;
      const limit = Math.min(DEVICE_LOG_LIMIT, Number(req.query.limite ?? DEVICE_LOG_LIMIT));
      return await repo.alerts.listDeviceLogs(req.params.uuid, limit, req.query.antes === undefined ? undefined : Number(req.query.antes));
    },
  );
}

/** Proof of play, retried under one "Idempotency-Key" like the tablet's other records: a repeat stores nothing. */
function devicePlayRoute(app: TypedApp, ctx: RouteContext, limiter: RateLimiter): void {
  const { repo, devices } = ctx;
  app.post(paths.emisiones, { ...deviceGuarded(ctx), schema: { body: EmisionRequest, response: answers(EmisionResponse) } }, async (req, reply) => {
    const key = idempotencyKeyOf(req, reply);
    if (key === null) return reply;
    const recordedAt = recordedAtOf(req, reply);
    if (recordedAt === null) return reply;
    const p = req.body;
    const inicio = instantOf(p.inicio);
    const fin = p.fin === null ? null : instantOf(p.fin);
    if (inicio === undefined || fin === undefined) return badField(reply, inicio === undefined ? 'inicio' : 'fin', 'is not an instant');
    if (!(await devices.mayActFor(req, reply, p.uuid)) || !withinBudget(reply, [limiter, p.uuid])) return reply;
    // A credentialed tablet plays for its own site, whatever the body names.
    const sede = req.device ? await repo.sites.getSede(req.device.sedeId) : await repo.sites.findSedeByName(p.local_asignado);
    const device = await repo.devices.getDevice(p.uuid);
    const id = await repo.plays.appendPlay(
      {
        uuid: p.uuid,
        sedeId: sede?.id ?? null,
        nombreSede: sede?.nombre_sede ?? p.local_asignado,
        nombreEquipo: device ? (device.nombre_panel ?? device.nombre_equipo) : p.uuid,
        tipo: p.tipo,
        contenidoId: p.contenido_id,
        nombre: p.nombre,
        minutoProgramado: p.minuto_programado,
        inicio,
        fin,
        resultado: p.resultado,
        registradoAt: recordedAt,
      },
      key,
    );
    return { ok: true, id } satisfies EmisionResponse;
  });
}
