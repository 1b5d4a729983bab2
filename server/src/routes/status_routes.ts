/*
 * Builds the status history of one device over the last day or week. The handler fixes a time
 * window, reads the status changes, incidents, alerts and plays inside it, and hands the changes
 * to statusTimeline, which works out the stretches and the availability. The other three lists go
 * into the answer beside them.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HistorialEstadoFiltro, HistorialEstadoResponse, paths } from '@ondalis/contract';
import { statusTimeline } from '../status/status_timeline.ts';
import { adminGuarded, notFound, type RouteContext } from './context.ts';
import { answers, UuidParams } from './schemas.ts';
import { SIN_SENAL_AFTER_S } from './site_admin_routes.ts';

/**
 * The keys are the values periodo can take, so indexing with the query needs no further check.
 */
const PERIOD_MS = { '24h': 24 * 60 * 60 * 1000, '7d': 7 * 24 * 60 * 60 * 1000 } as const;
/** Most incidents, alerts and plays one timeline carries of each. */
export const TIMELINE_ITEM_LIMIT = 2_000;

/** A tablet's status timeline for the dashboard's device dialog (administrator token). */
export function statusRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;
  app.get(
    `${paths.adminDispositivos}/:uuid${paths.historialEstadoSuffix}`,
    { ...adminGuarded(ctx), schema: { params: UuidParams, querystring: HistorialEstadoFiltro, response: answers(HistorialEstadoResponse) } },
    async (req, reply) => {
      const { uuid } = req.params;
      // Loaded before the other reads because its site selects the alerts and its last_seen feeds
      // the timeline.
      const device = await repo.devices.getDevice(uuid);
      if (!device) return notFound(reply, 'device');
      // Read once, so the queries, the timeline and the answer's desde and hasta share exactly the
      // same window.
      const toMs = ctx.now().getTime();
      const fromMs = toMs - PERIOD_MS[req.query.periodo ?? '24h'];
      const fromIso = new Date(fromMs).toISOString();
      const toIso = new Date(toMs).toISOString();
      // The four reads do not depend on one another and run together; if one fails, the whole
      // request fails. Alerts are selected by the device's assigned site, the other three by its
      // uuid.
      const [transitions, incidentes, alertas, emisiones] = await Promise.all([
        repo.statusHistory.listStatus(uuid, fromIso, toIso),
        repo.alerts.listDeviceLogsBetween(uuid, fromIso, toIso, TIMELINE_ITEM_LIMIT),
        repo.alerts.listAlerts({ sede: device.local_asignado, fromIso, toIso }, TIMELINE_ITEM_LIMIT),
        repo.plays.listPlays({ uuid, fromIso, toIso }, { column: 'inicio', direction: 'asc' }, TIMELINE_ITEM_LIMIT),
      ]);
      // Uses the same limit as the device list, converted to milliseconds: 90 s becomes 90 000.
      const timeline = statusTimeline({ transitions, fromMs, toMs, lastSeenMs: Date.parse(device.last_seen), silentAfterMs: SIN_SENAL_AFTER_S * 1000 });
      return {
        uuid,
        desde: fromIso,
        hasta: toIso,
        tramos: timeline.tramos,
        incidentes,
        alertas: alertas.reverse(),
        emisiones,
        disponibilidad: timeline.disponibilidad,
      } satisfies HistorialEstadoResponse;
    },
  );
}
