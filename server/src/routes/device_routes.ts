import type { FastifyInstance } from 'fastify';
import type {
  AlertaWhatsappRequest,
  AppVersionResponse,
  CumpleanosResponse,
  EventoLogRequest,
  HeartbeatRequest,
  HeartbeatResponse,
  PautaSyncItem,
} from '@ondalis/contract';
import { paths } from '@ondalis/contract';
import { alertaBody, eventoLogBody, heartbeatBody } from './schemas.ts';
import { fileUrl, notFound, parseId, type RouteContext } from './context.ts';
import { idempotencyKeyOf, recordedAtOf } from './idempotency.ts';

/** How many history records one device gets back. */
export const DEVICE_LOG_LIMIT = 200;

/** The endpoints the device calls without authentication. */
export function deviceRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { repo } = ctx;

  app.get<{ Params: { sede: string } }>(`${paths.pautasSyncPrefix}:sede`, (req, reply) => {
    const sede = repo.findSedeByName(req.params.sede);
    // An unknown site gets 404, never an empty list, which would wipe a device's spots.
    if (!sede) return notFound(reply, 'site');
    const origin = ctx.originFor(req);
    const items: PautaSyncItem[] = repo.listPautas(sede.id).map((p) => ({
      id: p.id,
      nombre: p.nombre,
      url: fileUrl(origin, p.archivoId, p.archivoNombre),
      fecha_inicio: p.fechaInicio,
      fecha_fin: p.fechaFin,
      dias_semana: p.diasSemana,
      horas_dia: p.horasDia,
      minuto_exacto: p.minutoExacto,
    }));
    return items;
  });

  app.get<{ Params: { negocio: string } }>(`${paths.cumpleanosPrefix}:negocio`, (req, reply) => {
    const id = parseId(req.params.negocio);
    if (id === undefined || !repo.getNegocio(id)) return notFound(reply, 'business');
    const origin = ctx.originFor(req);
    const body: CumpleanosResponse = {
      data: repo.listEventos(id).map((e) => ({
        id: e.id,
        nombre: e.nombre,
        tipo: e.tipo,
        archivo_url: e.archivoId !== null && e.archivoNombre !== null ? fileUrl(origin, e.archivoId, e.archivoNombre) : null,
        fecha: e.fecha,
        fecha_fin: e.fechaFin,
        sede_destino: e.sedeDestino,
        created_at: e.createdAt,
      })),
    };
    return body;
  });

  app.get(paths.appVersion, (req) => {
    const v = repo.latestVersion();
    const body: AppVersionResponse = {
      min_version_code: v?.minVersionCode ?? 1,
      apk_download_url: v?.archivoId != null && v.archivoNombre ? fileUrl(ctx.originFor(req), v.archivoId, v.archivoNombre) : '',
    };
    return body;
  });

  app.get(paths.configuraciones, () => repo.listConfiguraciones());

  // A device retries these two with one "Idempotency-Key"; a repeat answers like the first
  // time and stores nothing, so a record whose answer was lost is not shown twice.
  app.post<{ Body: AlertaWhatsappRequest }>(paths.alertasWhatsapp, { schema: { body: alertaBody } }, (req, reply) => {
    const key = idempotencyKeyOf(req, reply);
    if (key === null) return reply;
    const recordedAt = recordedAtOf(req, reply);
    if (recordedAt === null) return reply;
    const { tipo_alerta, local_asignado, detalles } = req.body;
    return { ok: true, id: ctx.alerts.accept({ tipo_alerta, local_asignado, detalles }, key, recordedAt) };
  });

  app.post<{ Body: HeartbeatRequest }>(paths.dispositivos, { schema: { body: heartbeatBody } }, (req) => {
    const record = repo.recordHeartbeat(req.body);
    const body: HeartbeatResponse = { ok: true, ...record };
    return body;
  });

  app.post<{ Body: EventoLogRequest }>(paths.eventosLog, { schema: { body: eventoLogBody } }, (req, reply) => {
    const key = idempotencyKeyOf(req, reply);
    if (key === null) return reply;
    const recordedAt = recordedAtOf(req, reply);
    if (recordedAt === null) return reply;
    const { uuid, sede, tipo_evento, detalle } = req.body;
    return { ok: true, id: repo.appendEventLog({ uuid, sede, tipo_evento, detalle }, key, recordedAt) };
  });

  app.get<{ Params: { uuid: string } }>(`${paths.dispositivosPrefix}:uuid${paths.logsSuffix}`, (req) =>
    repo.listDeviceLogs(req.params.uuid, DEVICE_LOG_LIMIT),
  );

  app.get<{ Params: { id: string; name: string } }>(`${paths.mediaPrefix}:id/:name`, (req, reply) => {
    const id = parseId(req.params.id);
    const file = id === undefined ? undefined : repo.getFile(id);
    if (!file || file.nombre !== req.params.name) return notFound(reply, 'file');
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', 'public, max-age=3600')
      .send(file.data);
  });
}
