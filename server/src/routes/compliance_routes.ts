/*
 * Answers the administrator's compliance report for a range of local days: how many plays each
 * spot was due and how many the tablets reported. A request passes the range checks first, then
 * its site and spot filters are resolved against the repository, and the plays are read from
 * midnight of the first day to the midnight after the last. `computeCompliance` does the counting;
 * the code around it only prepares its input and turns its result into the Spanish field names of
 * the response.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ConteoDia, ConteoEmisiones, ConteoSede, CumplimientoPauta, PlayCounts, ScheduledSpot } from '@ondalis/contract';
import { computeCompliance, CumplimientoFiltro, CumplimientoResponse, CUMPLIMIENTO_MAX_DIAS, parseDateSafely, parseLastDay, paths } from '@ondalis/contract';
import { adminGuarded, badField, type RouteContext } from './context.ts';
import { answers } from './schemas.ts';
import { dayRangeOf, siteIdsOf } from './play_filters.ts';

const MS_PER_DAY = 86_400_000;

/** The calendar day after "YYYY-MM-DD". */
const nextDay = (day: string): string => new Date(Date.parse(`${day}T00:00:00Z`) + MS_PER_DAY).toISOString().slice(0, 10);
/**
 * Both ends count, so a range from 2024-03-01 to 2024-03-01 holds 1 day and one to 2024-03-07
 * holds 7. Reading the days as UTC midnights keeps each exactly 24 hours long, whatever the local
 * clock changes.
 */
const daysBetween = (from: string, to: string): number => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / MS_PER_DAY) + 1;

/**
 * A null percentage stays null instead of turning into 0; others keep one decimal, so 87.46
 * becomes 874.6, rounds to 875 and is sent as 87.5.
 */
const wireCounts = (c: PlayCounts): ConteoEmisiones => ({
  esperadas: c.expected,
  emitidas: c.done,
  fallidas: c.failed,
  faltantes: c.missing,
  porcentaje: c.percentage === null ? null : Math.round(c.percentage * 10) / 10,
});

/** The chain's time zone: the server runs in it, as the tablets' clocks do. */
export const chainTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Compliance per spot: plays due by the schedule rules against the plays the tablets reported (administrator token). */
export function complianceRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;
  app.get(
    paths.adminCumplimiento,
    { ...adminGuarded(ctx), schema: { querystring: CumplimientoFiltro, response: answers(CumplimientoResponse) } },
    async (req, reply) => {
      const { desde, hasta } = req.query;
      // This must come before the length check: an unreadable day would make `daysBetween` NaN,
      // and NaN is never greater than the limit.
      if (!dayRangeOf(reply, desde, hasta)) return reply;
      if (daysBetween(desde, hasta) > CUMPLIMIENTO_MAX_DIAS) return badField(reply, 'hasta', `the range may hold at most ${CUMPLIMIENTO_MAX_DIAS} days`);
      const allSites = await repo.sites.listAllSedes();
      const siteNames = new Map(allSites.map((s) => [s.id, s.nombre_sede]));
      // Unknown ids count for nothing rather than as empty sites.
      const siteIds = (siteIdsOf(req.query.sedes) ?? allSites.map((s) => s.id)).filter((id) => siteNames.has(id));
      const pautaId = req.query.pauta_id ? Number(req.query.pauta_id) : undefined;
      // An id that matches no spot leaves this list empty; it is not answered with 404.
      const pautas = (await repo.content.listAllPautas()).filter((p) => pautaId === undefined || p.id === pautaId);
      const spots: ScheduledSpot[] = pautas.map((p) => ({
        id: p.id,
        siteIds: p.sedeIds,
        // The repository's lists are numbers already: only the days need reading.
        schedule: { days: p.diasSemana, hours: p.horasDia, minutes: p.minutoExacto, firstDay: parseDateSafely(p.fechaInicio), lastDay: parseLastDay(p.fechaFin) },
      }));
      // Every site asked needs no site condition in the statement.
      const plays = await repo.plays.scheduledPlays(`${desde}T00:00`, `${nextDay(hasta)}T00:00`, req.query.sedes ? siteIds : undefined, pautaId);
      // One instant serves as both the end of the calculation and `calculado_at`, so the report
      // states exactly the moment it was computed up to.
      const now = ctx.now();
      const timeZone = chainTimeZone();
      const report = computeCompliance(spots, plays, { from: desde, to: hasta, siteIds, timeZone, until: now });

      const names = new Map(pautas.map((p) => [p.id, p.nombre]));
      const days = (rows: typeof report.byDay): ConteoDia[] => rows.map((r) => ({ dia: r.day, ...wireCounts(r) }));
      const sites = (rows: typeof report.bySite): ConteoSede[] => rows.map((r) => ({ sede_id: r.siteId, nombre_sede: siteNames.get(r.siteId) ?? '', ...wireCounts(r) }));
      // Names are compared by Spanish rules without regard to case or accents, so "Ángel" and
      // "angel" tie and the lower id goes first.
      const spotRows: CumplimientoPauta[] = report.spots
        .map((s) => ({ pauta_id: s.spotId, nombre: names.get(s.spotId) ?? '', total: wireCounts(s.total), por_dia: days(s.byDay), por_sede: sites(s.bySite) }))
        .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es', { sensitivity: 'base' }) || a.pauta_id - b.pauta_id);
      return {
        desde,
        hasta,
        zona_horaria: timeZone,
        calculado_at: now.toISOString(),
        total: wireCounts(report.total),
        por_dia: days(report.byDay),
        por_sede: sites(report.bySite),
        pautas: spotRows,
      } satisfies CumplimientoResponse;
    },
  );
}
