import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdminAlertResponse, type AdminAlertRow, AdminAlertsResponse, AlertasFiltro, paths } from '@ondalis/contract';
import type { AlertFilter } from '../storage/repository.ts';
import { isCalendarDate, localDateTimeWithOffset, localDayStartIso } from '../local_time.ts';
import { adminGuard, adminGuarded, badField, notFound, pageOf, parseId, type RouteContext, sendCsv } from './context.ts';
import { answers, IdParams, csvAnswers } from './schemas.ts';

const CSV_LIMIT = 1_000_000;

/** The columns of the export with the headings a manager reads in a spreadsheet. */
const CSV_COLUMNS: ReadonlyArray<readonly [keyof AdminAlertRow, string]> = [
  ['id', 'N.º'],
  ['created_at', 'Fecha y hora'],
  ['registrado_at', 'Registrada en el equipo'],
  ['local_asignado', 'Sede'],
  ['tipo_alerta', 'Tipo'],
  ['detalles', 'Detalles'],
  ['estado', 'Estado'],
  ['atendida_por', 'Atendida por'],
  ['atendida_at', 'Atendida el'],
];
const INSTANT_COLUMNS = new Set<keyof AdminAlertRow>(['created_at', 'registrado_at', 'atendida_at']);

/** A stored UTC instant in the server's local time with its offset; anything else as it is. */
function csvValue(row: AdminAlertRow, column: keyof AdminAlertRow): unknown {
  const value = row[column];
  if (!INSTANT_COLUMNS.has(column) || typeof value !== 'string') return value;
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? value : localDateTimeWithOffset(instant);
}

/**
 * One CSV field, always quoted. Alert texts come from devices: one that starts like a formula
 * is prefixed with an apostrophe so a spreadsheet shows it instead of running it.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // Spreadsheets skip leading blanks and line breaks before they read a formula.
  if (/^[\s]*[=+\-@]/.test(text) || /^[\t\r\n]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export const alertsCsv = (rows: AdminAlertRow[]): string =>
  // A byte-order mark lets spreadsheets read the accents as UTF-8.
  '\uFEFF' +
  [CSV_COLUMNS.map(([, heading]) => csvField(heading)).join(','), ...rows.map((r) => CSV_COLUMNS.map(([c]) => csvField(csvValue(r, c))).join(','))].join('\r\n') +
  '\r\n';

/** Alert list with filters, acknowledgement and CSV export (administrator token). */
export function alertRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;
  const listOpts = adminGuarded(ctx);

  /** The repository filter of a query, or undefined after answering 400. */
  const filterOf = (q: AlertasFiltro, reply: FastifyReply): AlertFilter | undefined => {
    for (const field of ['desde', 'hasta'] as const) {
      const day = q[field];
      if (day !== undefined && !isCalendarDate(day)) {
        void badField(reply, field, 'is not a calendar day');
        return undefined;
      }
    }
    return {
      sede: q.sede || undefined,
      tipo: q.tipo || undefined,
      // Days are the chain's local days; the stored instants are UTC.
      fromIso: q.desde ? localDayStartIso(q.desde) : undefined,
      toIso: q.hasta ? localDayStartIso(q.hasta, 1) : undefined,
      sort: q.orden ? { by: q.orden, direction: q.sentido ?? 'asc' } : undefined,
    };
  };

  app.get(paths.adminAlertas, { ...listOpts, schema: { querystring: AlertasFiltro, response: answers(AdminAlertsResponse) } }, async (req, reply) => {
    const filter = filterOf(req.query, reply);
    if (!filter) return reply;
    const { size, offset } = pageOf(req.query);
    const [data, total] = await Promise.all([repo.alerts.listAlerts(filter, size, offset), repo.alerts.countAlerts(filter)]);
    return { data, total } satisfies AdminAlertsResponse;
  });

  app.get(paths.adminAlertasCsv, { ...listOpts, schema: { querystring: AlertasFiltro, response: csvAnswers } }, async (req, reply) => {
    const filter = filterOf(req.query, reply);
    if (!filter) return reply;
    return sendCsv(reply, 'alertas.csv', alertsCsv(await repo.alerts.listAlerts(filter, CSV_LIMIT)));
  });

  const atender = { onRequest: adminGuard(ctx), schema: { params: IdParams, response: answers(AdminAlertResponse) } };
  app.post(`${paths.adminAlertas}/:id${paths.atenderSuffix}`, atender, async (req, reply) => {
    const id = parseId(req.params.id);
    const adminId = (await ctx.tokens.verifyHeader(req.headers.authorization))!;
    const row = id === undefined ? undefined : await repo.alerts.acknowledgeAlert(id, await repo.admins.adminName(adminId) ?? `#${adminId}`);
    return row ? { data: row } : notFound(reply, 'alert');
  });
}
