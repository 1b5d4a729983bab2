/*
 * Serves the recorded plays to administrators, one page at a time as JSON or as one CSV file. Both
 * routes turn their query into a repository filter and a sort order through the same two helpers,
 * so the export holds the rows the list would show for that query, without paging and up to its
 * own row limit. A query with bad dates stops early: the 400 has already been sent when the
 * handler gets no filter back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdminEmisionesResponse, type AdminEmisionRow, EmisionesFiltro, paths } from '@ondalis/contract';
import type { PlayFilter } from '../storage/history_repository.ts';
import { localDateTimeWithOffset } from '../local_time.ts';
import { csvField } from './alert_routes.ts';
import { adminGuarded, pageOf, type RouteContext, sendCsv } from './context.ts';
import { answers, csvAnswers } from './schemas.ts';
import { dayRangeOf, siteIdsOf } from './play_filters.ts';

/** Most rows one export holds. */
const CSV_LIMIT = 1_000_000;

/**
 * Typed over the contract's result values, so a new value there without a text here fails type
 * checking. The export still falls back to the raw value for a result that has no text.
 */
const RESULT_TEXTS: Readonly<Record<AdminEmisionRow['resultado'], string>> = {
  completada: 'Completada',
  cortada_pausa: 'Cortada por pausa',
  cortada_stop: 'Cortada por parada',
  fallida_archivo: 'Fallida: falta el archivo',
  fallida_reproduccion: 'Fallida: no se pudo reproducir',
};

/**
 * A null instant becomes an empty cell, because new Date(null) would otherwise print the 1970
 * epoch.
 */
const instantText = (iso: string | null) => (iso === null ? '' : localDateTimeWithOffset(new Date(iso)));

/** The columns of the export with the headings a manager reads in a spreadsheet. */
const CSV_COLUMNS: ReadonlyArray<readonly [string, (row: AdminEmisionRow) => unknown]> = [
  ['N.º', (r) => r.id],
  ['Inicio', (r) => instantText(r.inicio)],
  ['Fin', (r) => instantText(r.fin)],
  ['Programada', (r) => r.minuto_programado?.replace('T', ' ') ?? ''],
  ['Tipo', (r) => (r.tipo === 'pauta' ? 'Pauta' : 'Evento')],
  ['Nombre', (r) => r.nombre],
  ['Sede', (r) => r.nombre_sede],
  ['Equipo', (r) => r.nombre_equipo],
  ['Resultado', (r) => RESULT_TEXTS[r.resultado] ?? r.resultado],
];

/**
 * Headings and cells both walk CSV_COLUMNS in order, so a column added there stays aligned. An
 * empty list still gives the heading line and its line end.
 */
export const playsCsv = (rows: AdminEmisionRow[]): string =>
  // A byte-order mark lets spreadsheets read the accents as UTF-8.
  '\uFEFF' + [CSV_COLUMNS.map(([heading]) => csvField(heading)).join(','), ...rows.map((r) => CSV_COLUMNS.map(([, value]) => csvField(value(r))).join(','))].join('\r\n') + '\r\n';

/** The dashboard's list of plays and its CSV export (administrator token). */
export function playRoutes(server: FastifyInstance, ctx: RouteContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;
  const listOpts = adminGuarded(ctx);

  /** The repository filter of a query, or undefined after answering 400. */
  const filterOf = (q: EmisionesFiltro, reply: FastifyReply): PlayFilter | undefined => {
    const range = dayRangeOf(reply, q.desde, q.hasta);
    if (!range) return undefined;
    // An absent or empty pauta_id means no filter on it; "12" becomes the number 12.
    return { ...range, sedeIds: siteIdsOf(q.sedes), pautaId: q.pauta_id ? Number(q.pauta_id) : undefined, uuid: q.uuid, resultado: q.resultado, tipo: q.tipo };
  };
  // Without orden or sentido the latest plays come first.
  const sortOf = (q: EmisionesFiltro) => ({ column: q.orden ?? 'inicio', direction: q.sentido ?? 'desc' }) as const;

  app.get(paths.adminEmisiones, { ...listOpts, schema: { querystring: EmisionesFiltro, response: answers(AdminEmisionesResponse) } }, async (req, reply) => {
    const filter = filterOf(req.query, reply);
    // The reply already carries the 400, so returning it tells Fastify that the answer is sent.
    if (!filter) return reply;
    const { size, offset } = pageOf(req.query);
    // The count takes the same filter but no page, so total covers all the pages.
    const [data, total] = await Promise.all([repo.plays.listPlays(filter, sortOf(req.query), size, offset), repo.plays.countPlays(filter)]);
    return { data, total } satisfies AdminEmisionesResponse;
  });

  app.get(paths.adminEmisionesCsv, { ...listOpts, schema: { querystring: EmisionesFiltro, response: csvAnswers } }, async (req, reply) => {
    const filter = filterOf(req.query, reply);
    if (!filter) return reply;
    return sendCsv(reply, 'emisiones.csv', playsCsv(await repo.plays.listPlays(filter, sortOf(req.query), CSV_LIMIT)));
  });
}
